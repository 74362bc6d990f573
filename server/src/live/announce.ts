import type { MessageRow, PostResult, Store } from '../db/store';
import type { AckOutcome } from '../db/urgent';
import type { LiveChanges } from './fan-out';
import { chatEvent } from './hub';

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
  record(event: PushEvent): Promise<void>;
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
    private readonly live: Pick<LiveChanges, 'publishToUsers'>,
    private readonly push: PushSink | null,
    private readonly options: AnnouncerOptions,
  ) {}

  /**
   * Runs `post`; a message it stored goes to the thread's members. An urgent one is for
   * every member but its author, each alerted (its first alert is the message's push)
   * until they acknowledge it.
   */
  async messagePosted(
    chatId: number,
    authorId: number,
    post: () => Promise<PostResult>,
    urgent = false,
  ): Promise<PostResult> {
    const result = await this.store.transaction(async (): Promise<PostResult> => {
      const posted = await post();
      if (!posted.stored) return posted;
      const messageId = posted.message.id;
      if (urgent) {
        const members = await this.store.threads.memberIds(chatId);
        const recipients = members.filter((id) => id !== authorId);
        await this.store.urgent.markUrgent(
          messageId,
          recipients,
          this.push ? this.options.now() : null,
        );
        return { stored: true, message: (await this.store.messages.byId(messageId))! };
      }
      await this.push?.record({ type: 'Message', chatId, messageId, actorId: authorId });
      return posted;
    });
    if (result.stored) {
      this.live.publishToUsers(await this.store.threads.memberIds(chatId), {
        event: 'message',
        data: { chatId, id: result.message.id },
      });
      this.push?.wake();
    }
    return result;
  }

  /** Runs `change` on the thread's members; those who joined or left hear of it. */
  async membersChanged(
    chatId: number,
    actorId: number,
    change: () => Promise<void>,
  ): Promise<void> {
    const changed = await this.store.transaction(async () => {
      // Two changes of one thread's members take turns, so each tells of its own moves.
      await this.store.lock(`members ${chatId}`);
      const before = new Set(await this.store.threads.memberIds(chatId));
      await change();
      const after = new Set(await this.store.threads.memberIds(chatId));
      const moved = [
        ...[...after].filter((id) => !before.has(id)),
        ...[...before].filter((id) => !after.has(id)),
      ];
      const recipients = moved.filter((id) => id !== actorId);
      if (recipients.length) await this.push?.record({ type: 'Chat', chatId, recipients, actorId });
      return moved;
    });
    if (!changed.length) return;
    this.live.publishToUsers(changed, chatEvent);
    this.push?.wake();
  }

  /** The thread itself changed (its name, say): every member's list shows it. */
  async chatChanged(chatId: number, actorId: number): Promise<void> {
    const members = await this.store.threads.memberIds(chatId);
    const recipients = members.filter((id) => id !== actorId);
    if (recipients.length) {
      await this.push?.record({ type: 'Chat', chatId, recipients, actorId });
      this.push?.wake();
    }
    this.live.publishToUsers(members, chatEvent);
  }

  /** Stores an acknowledgement; the thread's open apps hear of a new one. */
  async acknowledged(message: MessageRow, userId: number): Promise<AckOutcome> {
    const outcome = await this.store.urgent.acknowledge(message.id, userId, this.options.now());
    if (outcome === 'stored') {
      this.live.publishToUsers(await this.store.threads.memberIds(message.chat_id), {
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
  async messagesSeen(chatId: number, userId: number, messageId: number): Promise<void> {
    const moved = await this.store.reads.mark(chatId, userId, messageId, this.options.now());
    if (!moved || !this.options.readStatus) return;
    const members = await this.store.threads.memberIds(chatId);
    const others = members.filter((id) => id !== userId);
    this.live.publishToUsers(others, { event: 'read', data: { chatId, userId, id: messageId } });
  }

  /** The user's own list changed by their own action (a thread made or left). */
  ownChatsChanged(userId: number): void {
    this.live.publishToUsers([userId], chatEvent);
  }
}
