import { Message, ReadPosition } from '../../entities';
import { parseCreated } from '../chat/created-time';
import { exactTime } from '../components/message/exact-time';
import type { AckView } from './acknowledgements.service';

/** One person of a "who has" list, and when (null: not yet). */
export interface PersonAt {
  userId: number;
  displayName: string;
  at: string | null;
}

/** What an own message says of who has seen it; null while nobody else has. */
export interface SeenSummary {
  /** "Seen by 3", or in a two-person thread "Seen" with the time. */
  text: string;
  people: PersonAt[];
}

const TIME_OF_DAY = new Intl.DateTimeFormat(undefined, { timeStyle: 'short' });

/** A time of today as its time of day; any other with its date. */
export function shortTime(at: string | null, now = Date.now()): string {
  const time = parseCreated(at);
  if (time === null) return '';
  return new Date(time).toDateString() === new Date(now).toDateString()
    ? TIME_OF_DAY.format(time)
    : exactTime(at);
}

/**
 * Who besides the author has been shown the message (their position is at it or later),
 * the earliest first. A position from before times were kept has none.
 */
export function seenSummary(
  reads: readonly ReadPosition[] | null,
  message: Message,
  selfId: number,
  now = Date.now(),
): SeenSummary | null {
  const id = message.id;
  if (!reads || typeof id !== 'number') return null;
  const people = reads
    .filter((read) => read.userId !== selfId && read.messageId !== null && read.messageId >= id)
    .map((read) => ({ userId: read.userId, displayName: read.displayName, at: read.at }))
    .sort((a, b) => (parseCreated(a.at) ?? 0) - (parseCreated(b.at) ?? 0));
  if (!people.length) return null;
  if (reads.length === 2) {
    const time = shortTime(people[0].at, now);
    return { text: time ? `Seen ${time}` : 'Seen', people };
  }
  return { text: `Seen by ${people.length}`, people };
}

/** The line under an urgent message, for its author or a recipient; null for anyone else. */
export function ackLine(acks: AckView, isSelf: boolean): string | null {
  // Alone in the thread when it was sent: nobody to acknowledge it.
  if (isSelf) return acks.of > 0 ? `Acknowledged by ${acks.acknowledged} of ${acks.of}` : null;
  if (acks.mine === null) return null;
  if (!acks.mine) return 'Acknowledge';
  return acks.sending ? 'Acknowledged, waiting to send' : 'Acknowledged';
}
