import { formatDistanceToNow } from 'date-fns';
import { parseCreated } from '../chats/chat/created-time';

export interface SignedUp {
  /** "Signed up 3 days ago" */
  text: string;
  /** The moment as ISO 8601 UTC, for `<time datetime>`. */
  dateTime: string;
  /** The local date and time, for a closer look. */
  exact: string;
}

/** When a user signed up, in words; null when the server sent no readable time. */
export function signedUp(created: string | null | undefined, now = Date.now()): SignedUp | null {
  const time = parseCreated(created);
  if (time === null) return null;
  const date = new Date(time);
  // A clock a little ahead of ours is "just now", not "in a minute".
  const words = time >= now - 60_000 ? 'just now' : formatDistanceToNow(date, { addSuffix: true });
  return {
    text: `Signed up ${words}`,
    dateTime: date.toISOString(),
    exact: date.toLocaleString(),
  };
}
