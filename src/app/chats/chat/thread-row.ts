import { Message, User } from '../../entities';

/**
 * One drawn row of a conversation: either a title row (sender name and time,
 * `message` null) or a message row. `isSelf`/`isText` are fixed when the row is built.
 */
export interface ThreadRow {
  isTitle: boolean;
  isSelf: boolean;
  isText: boolean;
  message: Message | null;
  member: User;
  time?: Date;
}
