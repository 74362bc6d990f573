import type { PostResult, Store } from '../db/store';
import type { LiveChanges } from './fan-out';
import { chatEvent } from './hub';

/** A change that may reach devices as a push: written in the change's own transaction. */
export type PushEvent =
  | { type: 'Message'; chatId: number; messageId: number; actorId: number }
  | { type: 'Chat'; chatId: number; recipients: number[]; actorId: number }
  /** To every Admin: `userId` completed the profile and waits for approval. */
  | { type: 'Waiting'; userId: number };

export interface PushSink {
  /** Runs inside the caller's transaction. */
  record(event: PushEvent): void;
  /** After the commit: the worker may start on it. */
  wake(): void;
}

/**
 * What the routes call when threads change, so that open apps (live events) and closed
 * ones (pushes) hear of it. A user's own action reaches their other sessions live, never
 * as a push.
 */
export class Announcer {
  constructor(
    private readonly store: Store,
    private readonly live: Pick<LiveChanges, 'publishToUsers'>,
    private readonly push: PushSink | null,
  ) {}

  /** Runs `post`; a message it stored goes to the thread's members. */
  messagePosted(chatId: number, authorId: number, post: () => PostResult): PostResult {
    const result = this.store.db.transaction(() => {
      const posted = post();
      if (posted.stored) {
        this.push?.record({
          type: 'Message',
          chatId,
          messageId: posted.message.id,
          actorId: authorId,
        });
      }
      return posted;
    })();
    if (result.stored) {
      this.live.publishToUsers(this.store.memberIds(chatId), {
        event: 'message',
        data: { chatId, id: result.message.id },
      });
      this.push?.wake();
    }
    return result;
  }

  /** Runs `change` on the thread's members; those who joined or left hear of it. */
  membersChanged(chatId: number, actorId: number, change: () => void): void {
    const changed = this.store.db.transaction(() => {
      const before = new Set(this.store.memberIds(chatId));
      change();
      const after = new Set(this.store.memberIds(chatId));
      const moved = [
        ...[...after].filter((id) => !before.has(id)),
        ...[...before].filter((id) => !after.has(id)),
      ];
      const recipients = moved.filter((id) => id !== actorId);
      if (recipients.length) this.push?.record({ type: 'Chat', chatId, recipients, actorId });
      return moved;
    })();
    if (!changed.length) return;
    this.live.publishToUsers(changed, chatEvent);
    this.push?.wake();
  }

  /** The thread itself changed (its name, say): every member's list shows it. */
  chatChanged(chatId: number, actorId: number): void {
    const members = this.store.memberIds(chatId);
    const recipients = members.filter((id) => id !== actorId);
    if (recipients.length) {
      this.push?.record({ type: 'Chat', chatId, recipients, actorId });
      this.push?.wake();
    }
    this.live.publishToUsers(members, chatEvent);
  }

  /** The user's own list changed by their own action (a thread made or left). */
  ownChatsChanged(userId: number): void {
    this.live.publishToUsers([userId], chatEvent);
  }
}
