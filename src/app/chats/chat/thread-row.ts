import { Message, User } from '../../entities';

/**
 * One drawn row of a conversation: either a title row (sender name and time,
 * `message` null) or a message row. `isSelf`/`isText` are fixed when the row is built.
 * `key` stays the same for as long as the row's message is shown, also when the
 * message record is replaced (a temporary message by its stored copy, an edit), so
 * the view of the row is kept.
 */
export interface ThreadRow {
  readonly key: string;
  readonly isTitle: boolean;
  readonly isSelf: boolean;
  readonly isText: boolean;
  readonly message: Message | null;
  readonly member: User;
  readonly time?: Date;
  /**
   * Local midnight of the day this row opens: set on the first row (title or message) of
   * the first message of each local day, which a date line stands above.
   */
  readonly day?: Date;
  /** Message rows: the message mentions the signed-in user. */
  readonly mentionsYou?: boolean;
}
