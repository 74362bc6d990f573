import type { MessageRow, PostResult, Store } from '../db/store';
import type { AckOutcome } from '../db/urgent';
import { chatEvent, type LiveHub } from './hub';

/** A change that may reach devices as a push: written in the change's own transaction. */
export type PushEvent =
  | { type: 'Message'; chatId: number; messageId: number; actorId: number }
  | { type: 'Chat'; chatId: number; recipients: number[]; actorId: number }
  /** To every Admin: `userId` completed the profile and waits for approval. */
  | { type: 'Waiting'; userId: number }
  /** One alert about an urgent message to one recipient who has not acknowledged it. */
  | { type: 'Urgent'; chatId: number; messageId: number; recipientId: number; actorId: number };

export interface PushSink {
  /** Runs inside the caller's transaction. */
  record(event: PushEvent): void;
  /** After the commit: the worker may start on it. */
  wake(): void;
}

/** Whether members see each other's read positions (READ_STATUS). */
export interface AnnouncerOptions {
  readStatus: boolean;
  now: () => number;
}

/**
 * What the routes call when threads change, so that open apps (live events) and closed
 * ones (pushes) hear of it. A user's own action reaches their other sessions live, never
 * as a push.
 */
export class Announcer {
  constructor(
    private readonly store: Store,
    private readonly live: LiveHub,
    private readonly push: PushSink | null,
    private readonly options: AnnouncerOptions,
  ) {}

  /**
   * Runs `post`; a message it stored goes to the thread's members. An urgent one is for
   * every member but its author, each alerted (its first alert is the message's push)
   * until they acknowledge it.
   */
  messagePosted(
    chatId: number,
    authorId: number,
    post: () => PostResult,
    urgent = false,
  ): PostResult {
    const result = this.store.db.transaction((): PostResult => {
      const posted = post();
      if (!posted.stored) return posted;
      const messageId = posted.message.id;
      if (urgent) {
        const recipients = this.store.memberIds(chatId).filter((id) => id !== authorId);
        this.store.urgent.markUrgent(messageId, recipients, this.push ? this.options.now() : null);
        return { stored: true, message: this.store.messageById(messageId)! };
      }
      this.push?.record({ type: 'Message', chatId, messageId, actorId: authorId });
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

  /** Stores an acknowledgement; the thread's open apps hear of a new one. */
  acknowledged(message: MessageRow, userId: number): AckOutcome {
    const outcome = this.store.urgent.acknowledge(message.id, userId, this.options.now());
    if (outcome === 'stored') {
      this.live.publishToUsers(this.store.memberIds(message.chat_id), {
        event: 'ack',
        data: { chatId: message.chat_id, id: message.id },
      });
    }
    return outcome;
  }

  /**
   * The member's conversation has shown messages up to `messageId`; the other members'
   * open apps hear of it, unless read status is off.
   */
  messagesSeen(chatId: number, userId: number, messageId: number): void {
    const moved = this.store.reads.mark(chatId, userId, messageId, this.options.now());
    if (!moved || !this.options.readStatus) return;
    const others = this.store.memberIds(chatId).filter((id) => id !== userId);
    this.live.publishToUsers(others, { event: 'read', data: { chatId, userId, id: messageId } });
  }

  /** The user's own list changed by their own action (a thread made or left). */
  ownChatsChanged(userId: number): void {
    this.live.publishToUsers([userId], chatEvent);
  }
}
