/**
 * What the composer is doing: writing a new message, or editing an own one. Editing puts
 * the message's text in the composer and keeps what was being written (the draft) aside;
 * cancelling or saving the edit brings the draft back. Starting another edit while one is
 * open keeps the first draft, not the text of the first edited message.
 */
import { computed, signal } from '@angular/core';
import { Message } from '../../entities';

export type ComposerMode = { kind: 'new' } | { kind: 'edit'; message: Message };

export class ComposerState {
  readonly mode = signal<ComposerMode>({ kind: 'new' });
  /** The composer's text as typed. */
  readonly text = signal('');
  readonly editing = computed(() => this.mode().kind === 'edit');
  /** The "Urgent" switch: for the one next message, off again once it is sent. */
  readonly urgent = signal(false);
  /** The new message being written while an edit holds the composer. */
  private draft = '';

  startEdit(message: Message): void {
    if (!this.editing()) this.draft = this.text();
    this.mode.set({ kind: 'edit', message });
    this.text.set(message.text ?? '');
  }

  /** Ends an edit (saved or not): the draft comes back. */
  endEdit(): void {
    if (!this.editing()) return;
    this.mode.set({ kind: 'new' });
    this.text.set(this.draft);
    this.draft = '';
  }

  /** A new message went out: the composer is empty again. */
  sent(): void {
    this.text.set('');
    this.urgent.set(false);
  }
}
