/**
 * The conversation's held messages, oldest first. The list changes only through these
 * operations and each change publishes a new list; a held message object is never
 * changed (an edit, a hide or a confirmation puts a new object in the old one's place).
 * An operation that changes nothing publishes nothing, so an empty poll costs no redraw.
 *
 * Matching: a temporary message (own, not stored yet) is known by its `clientKey`. The
 * stored copy takes its place, in place, whichever of the post's answer and the poll
 * brings it first; the later one then finds the id held and changes nothing. A server
 * that does not answer keys back degrades to matching by id alone: the poll's copy is
 * added, and the post's answer then drops the temporary message.
 */
import { Signal, signal } from '@angular/core';
import { Message } from '../../entities';

export type MessageChange =
  | { kind: 'added'; message: Message }
  | { kind: 'replaced'; previous: Message; next: Message }
  | { kind: 'removed'; message: Message };

export class ConversationMessages {
  private readonly list = signal<readonly Message[]>([]);
  private readonly ids = new Set<number>();
  private readonly temporaries = new Map<string, Message>();

  readonly messages: Signal<readonly Message[]> = this.list.asReadonly();

  /** The full load: stored messages, then the own ones still on their way. */
  reset(stored: readonly Message[], pending: readonly Message[] = []): void {
    this.ids.clear();
    this.temporaries.clear();
    const held: Message[] = [];
    for (const message of stored) if (this.take(message)) held.push(message);
    for (const message of pending) {
      const key = message.clientKey;
      if (key && !held.some((candidate) => candidate.clientKey === key)) {
        this.temporaries.set(key, message);
        held.push(message);
      }
    }
    this.list.set(held);
  }

  /** Newer messages (a poll's answer, oldest first): new ones are added, a temporary one's copy replaces it. */
  merge(incoming: readonly Message[]): MessageChange[] {
    const changes: MessageChange[] = [];
    let next: Message[] | null = null;
    for (const message of incoming) {
      if (this.holdsId(message.id)) continue;
      next ??= this.list().slice();
      const temporary = message.clientKey ? this.temporaries.get(message.clientKey) : undefined;
      this.take(message);
      if (temporary) {
        this.temporaries.delete(message.clientKey as string);
        next[next.indexOf(temporary)] = message;
        changes.push({ kind: 'replaced', previous: temporary, next: message });
      } else {
        next.push(message);
        changes.push({ kind: 'added', message });
      }
    }
    if (next) this.list.set(next);
    return changes;
  }

  /** Older messages (a page, oldest first) in front of the held ones; answers those taken. */
  prepend(older: readonly Message[]): Message[] {
    const taken = older.filter((message) => this.take(message));
    if (taken.length > 0) this.list.set([...taken, ...this.list()]);
    return taken;
  }

  addTemporary(message: Message): void {
    if (!message.clientKey || this.temporaries.has(message.clientKey)) return;
    this.temporaries.set(message.clientKey, message);
    this.list.set([...this.list(), message]);
  }

  /** The post's answer for the temporary message of `key`. */
  confirm(key: string, stored: Message): MessageChange | null {
    const temporary = this.temporaries.get(key);
    if (!temporary) return null;
    this.temporaries.delete(key);
    if (this.holdsId(stored.id)) {
      // The poll brought the copy without its key; the temporary one goes.
      this.list.set(this.list().filter((message) => message !== temporary));
      return { kind: 'removed', message: temporary };
    }
    this.take(stored);
    this.list.set(this.list().map((message) => (message === temporary ? stored : message)));
    return { kind: 'replaced', previous: temporary, next: stored };
  }

  /** Puts `next` in the place of `previous` (an edit or a hide, or its undo). */
  replace(previous: Message, next: Message): MessageChange | null {
    const index = this.list().indexOf(previous);
    if (index < 0) return null;
    const list = this.list().slice();
    list[index] = next;
    this.list.set(list);
    return { kind: 'replaced', previous, next };
  }

  /** Drops a temporary message that will not be sent. */
  removeTemporary(key: string): MessageChange | null {
    const temporary = this.temporaries.get(key);
    if (!temporary) return null;
    this.temporaries.delete(key);
    this.list.set(this.list().filter((message) => message !== temporary));
    return { kind: 'removed', message: temporary };
  }

  /** A temporary message of this key, or the stored copy that replaced it, is held. */
  holdsKey(key: string): boolean {
    return this.temporaries.has(key) || this.list().some((message) => message.clientKey === key);
  }

  holdsId(id: number | null | undefined): boolean {
    return id !== null && id !== undefined && this.ids.has(Number(id));
  }

  /** Records a stored message's id; false when it is held already. */
  private take(message: Message): boolean {
    const id = message.id;
    if (id === null || id === undefined) return true;
    if (this.ids.has(Number(id))) return false;
    this.ids.add(Number(id));
    return true;
  }
}
