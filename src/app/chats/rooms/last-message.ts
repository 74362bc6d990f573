import { AttachmentType, LastMessage } from '../../entities';
import { parseCreated } from '../chat/created-time';

/** The one line a thread row shows under its name. */
export interface LastMessageLine {
  sender: string;
  text: string;
  /** Short local time: "14:05" today, "Yesterday", "Mon" this week, "23 Dec", "23 Dec 2025". */
  time: string;
  /** The moment as ISO text for a `<time>` element; empty when `created` cannot be read. */
  dateTime: string;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** What the row says of the message: hidden first, then the attachment kind, else its text. */
export function lastMessageText(last: LastMessage): string {
  if (last.hidden) return 'Message hidden...';
  if (last.attachmentType === AttachmentType.Image) return 'Photo';
  if (typeof last.attachmentType === 'number') return 'File';
  // One line: breaks and runs of blanks read as a single space.
  return (last.text ?? '').replace(/\s+/g, ' ').trim();
}

/** Local calendar days from `then` to `now`: 0 on the same day, 1 for yesterday. */
function daysBetween(then: Date, now: Date): number {
  const start = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  return Math.round((start(now) - start(then)) / 86_400_000);
}

/** A short local time for the end of the row, chosen by how long ago `at` was. */
export function shortTime(at: number, now: number): string {
  const then = new Date(at);
  const today = new Date(now);
  const days = daysBetween(then, today);
  const pad = (n: number) => String(n).padStart(2, '0');
  if (days === 0) return `${pad(then.getHours())}:${pad(then.getMinutes())}`;
  if (days === 1) return 'Yesterday';
  if (days > 1 && days < 7) return WEEKDAYS[then.getDay()];
  const date = `${then.getDate()} ${MONTHS[then.getMonth()]}`;
  return then.getFullYear() === today.getFullYear() ? date : `${date} ${then.getFullYear()}`;
}

/** The row's line, or null when the server sent no latest message (an older server, a new thread). */
export function lastMessageLine(
  last: LastMessage | null | undefined,
  now: number = Date.now(),
): LastMessageLine | null {
  if (!last) return null;
  const at = parseCreated(last.created);
  return {
    sender: last.senderName ?? '',
    text: lastMessageText(last),
    time: at === null ? '' : shortTime(at, now),
    dateTime: at === null ? '' : new Date(at).toISOString(),
  };
}
