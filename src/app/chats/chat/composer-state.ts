/**
 * What the composer is doing: writing a new message, answering one (`reply`), or editing
 * an own one. Editing puts the message's text in the composer and keeps what was being
 * written (the draft) aside; cancelling or saving the edit brings the draft back. Starting
 * another edit while one is open keeps the first draft, not the first edited text. A reply
 * keeps the text as it is; an edit started while replying drops the reply.
 *
 * Mentions: each member picked is remembered with the name put in the text; a message
 * mentions those whose "@name" is still in its text when it is sent.
 */
import { computed, signal } from '@angular/core';
import { Message } from '../../entities';

export type ComposerMode =
  { kind: 'new' } | { kind: 'edit'; message: Message } | { kind: 'reply'; message: Message };

export interface PickedMention {
  userId: number;
  name: string;
}

export class ComposerState {
  readonly mode = signal<ComposerMode>({ kind: 'new' });
  /** The composer's text as typed. */
  readonly text = signal('');
  readonly editing = computed(() => this.mode().kind === 'edit');
  /** The "Urgent" switch: for the one next message, off again once it is sent. */
  readonly urgent = signal(false);
  /** The new message being written while an edit holds the composer. */
  private readonly aside = signal('');
  /** The thread's draft: the new message being written, also while an edit holds the composer. */
  readonly draft = computed(() => (this.editing() ? this.aside() : this.text()));
  private picked: PickedMention[] = [];

  startEdit(message: Message): void {
    if (!this.editing()) this.aside.set(this.text());
    this.mode.set({ kind: 'edit', message });
    this.text.set(message.text ?? '');
  }

  startReply(message: Message): void {
    this.endEdit();
    this.mode.set({ kind: 'reply', message });
  }

  /** Ends an edit (saved or not): the draft comes back. */
  endEdit(): void {
    if (!this.editing()) return;
    this.mode.set({ kind: 'new' });
    this.text.set(this.aside());
    this.aside.set('');
  }

  /** Cancel or Escape: an edit ends with the draft back, a reply is dropped. */
  cancel(): boolean {
    const kind = this.mode().kind;
    if (kind === 'edit') this.endEdit();
    else if (kind === 'reply') this.mode.set({ kind: 'new' });
    return kind !== 'new';
  }

  /** A stored draft arrives: it fills an empty composer that writes a new message. */
  restore(draft: string): void {
    if (draft && !this.editing() && this.text() === '') this.text.set(draft);
  }

  mention(member: PickedMention): void {
    if (!this.picked.some((known) => known.userId === member.userId)) this.picked.push(member);
  }

  /** The ids of the picked members whose "@name" is still in the text. */
  mentionIds(): number[] {
    const text = this.text();
    return this.picked
      .filter((member) => text.includes(`@${member.name}`))
      .map((member) => member.userId);
  }

  /** A new message went out: the composer is empty and writes a new one again. */
  sent(): void {
    this.text.set('');
    this.picked = [];
    if (this.mode().kind === 'reply') this.mode.set({ kind: 'new' });
    this.urgent.set(false);
  }
}
