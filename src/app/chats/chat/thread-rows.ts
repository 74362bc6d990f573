/**
 * Building the display rows of a conversation.
 *
 * Rows are newest first and every new row goes to the front, each title row directly
 * behind the message row it heads. `ThreadRowList` keeps them oldest first underneath,
 * so putting a row at the front is a push, and hands them out newest first (index 0 is
 * the newest message row). The screen iterates that order as it stands and lets a
 * column-reverse container draw index 0 lowest. A full build is therefore O(n) and an
 * append O(1), where an array kept newest first would move every row on each append.
 *
 * A title row starts a run of one sender's messages, and a later stretch of the run
 * when the minutes component of the gap exceeds 10 (see `isTitleDue`). The full build
 * measures from the last title row, an append from the previous message.
 */
import { Message, User, UserAccess, isTextMessage } from '../../entities';
import { parseCreated } from './created-time';
import { ThreadRow } from './thread-row';

/** Rows newest first over an oldest-first store; iterable, so the template reads it directly. */
export class ThreadRowList implements Iterable<ThreadRow> {
  constructor(private readonly oldestFirst: ThreadRow[] = []) {}

  get length(): number {
    return this.oldestFirst.length;
  }

  /** The row at `index` counted from the front: 0 is the newest. */
  at(index: number): ThreadRow | undefined {
    if (index < 0 || index >= this.oldestFirst.length) return undefined;
    return this.oldestFirst[this.oldestFirst.length - 1 - index];
  }

  /** Puts a row at the front. */
  unshift(row: ThreadRow): void {
    this.oldestFirst.push(row);
  }

  /**
   * Gives the message row of `previous` the message `next` (a new row object, in the same
   * place), searching from the newest end; false when no row shows `previous`.
   */
  replaceMessage(previous: Message, next: Message): boolean {
    const rows = this.oldestFirst;
    for (let index = rows.length - 1; index >= 0; index--) {
      if (rows[index].message === previous) {
        rows[index] = { ...rows[index], message: next };
        return true;
      }
    }
    return false;
  }

  [Symbol.iterator](): Iterator<ThreadRow> {
    const rows = this.oldestFirst;
    let next = rows.length - 1;
    return {
      next: () =>
        next >= 0 ? { value: rows[next--], done: false } : { value: undefined, done: true },
    };
  }

  /** A newest-first copy. */
  toArray(): ThreadRow[] {
    return this.oldestFirst.slice().reverse();
  }
}

/**
 * The minutes component of a gap, not its length in minutes: whole minutes modulo 60,
 * keeping the sign (-59..59). Null when either time could not be read.
 */
export function minutesComponent(from: number | null, to: number | null): number | null {
  if (from === null || to === null || !Number.isFinite(from) || !Number.isFinite(to)) return null;
  const wholeSeconds = Math.trunc((to - from) / 1000);
  const wholeMinutes = Math.trunc(wholeSeconds / 60);
  // `%` keeps the dividend's sign; `|| 0` turns -0 into 0.
  return wholeMinutes % 60 || 0;
}

/** The ten-minute rule: 11..59 minutes (and again 71.., modulo the hour) start a title row. */
export function isTitleDue(reference: number | null, created: number | null): boolean {
  const minutes = minutesComponent(reference, created);
  return minutes !== null && minutes > 10;
}

/** Identifiers compare by numeric value; a missing id equals nothing. */
export function sameId(
  a: number | string | null | undefined,
  b: number | string | null | undefined,
): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return Number(a) === Number(b);
}

/** The sender record of a message; a message that lacks one gets a nameless stand-in. */
export function senderOf(message: Message): User {
  return (
    message.user ?? {
      id: message.userId,
      access: UserAccess.None,
      displayName: 'Unknown member',
      photo: null,
    }
  );
}

/** Rebuilds all rows from the held messages, oldest first. */
export function setupThread(messages: readonly Message[], selfId: number): ThreadRowList {
  const rows: ThreadRow[] = [];
  let sender: User | null = null;
  let reference: number | null = 0;
  for (const message of messages) {
    const created = parseCreated(message.created);
    if (!sender || !sameId(message.userId, sender.id)) {
      sender = senderOf(message);
      reference = created;
      rows.push(titleRow(message, sender, created, selfId));
    } else if (isTitleDue(reference, created)) {
      reference = created;
      rows.push(titleRow(message, sender, created, selfId));
    }
    rows.push(messageRow(message, sender, selfId));
  }
  return new ThreadRowList(rows);
}

/** Adds the rows of the newest message, which the caller has already appended to the held messages. */
export function threadAppend(rows: ThreadRowList, message: Message, selfId: number): void {
  const previous = rows.at(0)?.message ?? null;
  const previousSender = previous ? senderOf(previous) : null;
  const created = parseCreated(message.created);
  let sender: User;
  if (!previousSender || !sameId(message.userId, previousSender.id)) {
    sender = senderOf(message);
    rows.unshift(titleRow(message, sender, created, selfId));
  } else {
    sender = previousSender;
    if (isTitleDue(parseCreated(previous?.created), created)) {
      rows.unshift(titleRow(message, sender, created, selfId));
    }
  }
  rows.unshift(messageRow(message, sender, selfId));
}

function titleRow(
  message: Message,
  member: User,
  created: number | null,
  selfId: number,
): ThreadRow {
  const row: ThreadRow = {
    isTitle: true,
    isSelf: sameId(message.userId, selfId),
    isText: isTextMessage(message),
    message: null,
    member,
  };
  // An unreadable time leaves the title without one, rather than with an invalid date.
  if (created !== null) row.time = new Date(created);
  return row;
}

function messageRow(message: Message, member: User, selfId: number): ThreadRow {
  return {
    isTitle: false,
    isSelf: sameId(message.userId, selfId),
    isText: isTextMessage(message),
    message,
    member,
  };
}
