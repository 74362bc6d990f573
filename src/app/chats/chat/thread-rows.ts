/**
 * Building the display rows of a conversation.
 *
 * Rows are counted newest first (`at(0)` is the newest message row), each title row
 * directly behind the message row it heads, and are drawn oldest first: iterating a
 * `ThreadRowList` gives the DOM order, the oldest row first, so assistive technology
 * reads the thread in the order it was written.
 *
 * Every row has a key that follows its message (`messageKey`), and existing row objects
 * are kept: a page of older messages adds only its own rows and settles the boundary
 * with the old oldest row, a new message adds its one or two rows, and a replaced
 * message record gets a new row object under the same key. So a template that tracks
 * `row.key` keeps every existing message view, and paging over n messages costs O(n).
 *
 * Rows are also grouped in blocks of consecutive rows (`blocks()`): an older page is a
 * block of its own, new messages fill the newest block up to `BLOCK_ROWS`, and a row keeps
 * its block for as long as it is shown, so a view that draws a block per element can let
 * the browser skip every block off screen.
 *
 * A title row starts a run of one sender's messages, and a later stretch of the run
 * when the minutes component of the gap exceeds 10 (see `isTitleDue`). The full build
 * measures from the last title row, an append from the previous message, and a page of
 * older messages from the last title row within the page.
 *
 * The first row of the first message of each local day carries that day (`day`), for the
 * date line above it; the oldest held message always opens a day until an older page of
 * the same day arrives. Date lines add no rows, so keys, blocks and the unread line's row
 * stay as they were.
 */
import { signal } from '@angular/core';
import { Message, User, UserAccess, isTextMessage } from '../../entities';
import { parseCreated } from './created-time';
import { dayStart, localDay } from './date-line';
import { ThreadRow } from './thread-row';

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

// Keys given to message objects that had none of their own, and to the records that
// replaced a message under its row's key.
const keptKeys = new WeakMap<Message, string>();
let madeKeys = 0;

/**
 * The row identity of a message: its `clientKey` when it has one (a temporary message
 * and its stored copy share it), else its `id`; a message with neither keeps a key
 * made for its object. A record that once got a key keeps it.
 */
export function messageKey(message: Message): string {
  const kept = keptKeys.get(message);
  if (kept) return kept;
  if (message.clientKey) return `c:${message.clientKey}`;
  if (message.id !== undefined && message.id !== null) return `i:${Number(message.id)}`;
  const made = `o:${++madeKeys}`;
  keptKeys.set(message, made);
  return made;
}

const titleKey = (key: string) => `t:${key}`;

interface Slot {
  side: ThreadRow[];
  index: number;
}

/** Rows a block of a full build or of appended messages holds at most. */
export const BLOCK_ROWS = 64;

/** Consecutive rows drawn together; `key` stays while the block is shown. */
export interface RowBlock {
  readonly key: string;
  readonly rows: readonly ThreadRow[];
}

/** Rows oldest first as one run of `setupThread` builds them, with the run's state at its end. */
interface BuiltRun {
  rows: ThreadRow[];
  sender: User | null;
  reference: number | null;
  /** The local day of the run's last message with a readable time. */
  day: number | null;
}

/**
 * The rows of one conversation. Display order (oldest first) is `older` read backwards,
 * then `newer`: older pages are pushed onto `older` and new messages onto `newer`, so
 * both ends grow by the size of what arrives. Reading it (iterating) tracks a signal
 * that every change bumps, so a template redraws after each change, zoneless too.
 */
export class ThreadRowList implements Iterable<ThreadRow> {
  private older: ThreadRow[] = [];
  private readonly newer: ThreadRow[] = [];
  private readonly slots = new Map<string, Slot>();
  /** The block of each shown row, by row key. */
  private readonly blockOf = new Map<string, number>();
  private lastBlock = 0;
  private newestBlock = 0;
  private newestBlockRows = 0;
  private grouped: {
    version: number;
    blocks: RowBlock[];
    blockKeys: Map<string, string>;
  } | null = null;
  private readonly version = signal(0);
  /** The signed-in user's id the rows were last built with, for records replaced later. */
  private selfId: number | null = null;

  get length(): number {
    this.version();
    return this.older.length + this.newer.length;
  }

  /** The row at `index` counted from the newest: 0 is the newest message row. */
  at(index: number): ThreadRow | undefined {
    this.version();
    return this.fromOldest(this.older.length + this.newer.length - 1 - index);
  }

  /** The row with this key, if it is shown. */
  get(key: string): ThreadRow | undefined {
    this.version();
    const slot = this.slots.get(key);
    return slot && slot.side[slot.index];
  }

  /** The key of the first row of a message: its title row when it has one. */
  leadingKey(message: Message): string | null {
    return this.leadingKeyOf(messageKey(message));
  }

  /** The same, by the key of the message's row; it follows the rows as they change. */
  leadingKeyOf(key: string): string | null {
    this.version();
    if (!this.slots.has(key)) return null;
    return this.slots.has(titleKey(key)) ? titleKey(key) : key;
  }

  /** Oldest first, the drawing order. */
  [Symbol.iterator](): Iterator<ThreadRow> {
    this.version();
    const { older, newer } = this;
    let index = older.length - 1;
    let inNewer = 0;
    return {
      next: () => {
        if (index >= 0) return { value: older[index--], done: false };
        if (inNewer < newer.length) return { value: newer[inNewer++], done: false };
        return { value: undefined, done: true };
      },
    };
  }

  /**
   * The rows in their blocks, oldest first. A block whose rows are the same objects as
   * before is the same object as before, so a view of an unchanged block need not redraw.
   */
  blocks(): readonly RowBlock[] {
    const version = this.version();
    if (this.grouped?.version === version) return this.grouped.blocks;
    const blocks: RowBlock[] = [];
    const blockKeys = new Map<string, string>();
    const seen = new Set<number>();
    let currentId = -1;
    let rows: ThreadRow[] = [];
    for (const row of this) {
      const id = this.blockOf.get(row.key) ?? 0;
      if (id !== currentId) {
        // A block's key is unique even if its rows ever came apart.
        const key = seen.has(id) ? `b${id}:${row.key}` : `b${id}`;
        seen.add(id);
        currentId = id;
        rows = [];
        blocks.push({ key, rows });
      }
      rows.push(row);
      blockKeys.set(row.key, blocks[blocks.length - 1].key);
    }
    const before = new Map(this.grouped?.blocks.map((block) => [block.key, block]));
    for (let index = 0; index < blocks.length; index++) {
      const kept = before.get(blocks[index].key);
      if (kept && sameRows(kept.rows, blocks[index].rows)) blocks[index] = kept;
    }
    this.grouped = { version, blocks, blockKeys };
    return blocks;
  }

  /** The key of the block that holds the row with this key, if it is shown. */
  blockKeyOf(key: string | null): string | null {
    this.blocks();
    return (key !== null && this.grouped?.blockKeys.get(key)) || null;
  }

  oldestFirst(): ThreadRow[] {
    return [...this];
  }

  newestFirst(): ThreadRow[] {
    return this.oldestFirst().reverse();
  }

  /**
   * All rows from the held messages, oldest first. Rows of `previous` whose key and
   * content come out the same are taken over, so their views stay.
   */
  static build(
    messages: readonly Message[],
    selfId: number,
    previous?: ThreadRowList,
  ): ThreadRowList {
    const list = new ThreadRowList();
    list.selfId = selfId;
    const { rows } = buildRun(messages, selfId);
    // Blocks oldest first: a row shown before keeps its block, a new one joins the row before.
    const blocks: number[] = [];
    let block = 0;
    let inBlock = 0;
    for (const row of rows) {
      const before = previous?.blockOf.get(row.key);
      if (before !== undefined) {
        if (before !== block) inBlock = 0;
        block = before;
      } else if (block === 0 || inBlock >= BLOCK_ROWS) {
        block = ++list.lastBlock + (previous?.lastBlock ?? 0);
        inBlock = 0;
      }
      blocks.push(block);
      inBlock++;
    }
    list.lastBlock += previous?.lastBlock ?? 0;
    for (let index = rows.length - 1; index >= 0; index--) {
      const row = rows[index];
      const kept = previous?.get(row.key);
      list.pushOlder(kept && sameRow(kept, row) ? kept : row, blocks[index]);
    }
    list.newestBlock = block;
    list.newestBlockRows = inBlock;
    return list;
  }

  /** Adds the rows of the newest message, which the caller has already appended to the held messages. */
  append(message: Message, selfId: number): void {
    const previous = this.at(0)?.message ?? null;
    const previousSender = previous ? senderOf(previous) : null;
    const created = parseCreated(message.created);
    this.selfId = selfId;
    const day = localDay(created);
    const opensDay =
      day !== null && (!previous || day !== localDay(parseCreated(previous.created)));
    const lead = this.newer.length;
    if (this.newestBlock === 0 || this.newestBlockRows >= BLOCK_ROWS) {
      this.newestBlock = ++this.lastBlock;
      this.newestBlockRows = 0;
    }
    let sender: User;
    if (!previousSender || !sameId(message.userId, previousSender.id)) {
      sender = senderOf(message);
      this.pushNewer(titleRow(message, sender, created, selfId));
    } else {
      sender = previousSender;
      if (isTitleDue(parseCreated(previous?.created), created)) {
        this.pushNewer(titleRow(message, sender, created, selfId));
      }
    }
    this.pushNewer(messageRow(message, sender, selfId));
    if (opensDay) this.newer[lead] = { ...this.newer[lead], day: dayStart(day) };
    this.changed();
  }

  /**
   * Adds a page of older messages, oldest first, before the oldest row. Only the page's
   * rows are made; of the rows already shown only the title of the old oldest message
   * may go (its run now continues from the page) or come (it no longer opens the list).
   */
  prepend(page: readonly Message[], selfId: number): void {
    if (page.length === 0) return;
    this.selfId = selfId;
    const run = buildRun(page, selfId);
    const oldest = this.fromOldest(0);
    const head = oldest?.isTitle ? this.fromOldest(1)?.message : oldest?.message;
    if (oldest && head) {
      const sameSender = !!run.sender && sameId(head.userId, run.sender.id);
      const created = parseCreated(head.created);
      const due = !sameSender || isTitleDue(run.reference, created);
      if (oldest.isTitle && !due) {
        this.removeOldest();
      } else if (!oldest.isTitle && due) {
        const title = titleRow(head, sameSender ? run.sender! : senderOf(head), created, selfId);
        // The title stays with its message's block.
        this.pushOlder(title, this.blockOf.get(oldest.key) ?? 0);
      }
      const day = localDay(created);
      this.settleDay(head, day !== null && day !== run.day ? day : null);
    }
    const block = ++this.lastBlock;
    if (this.newestBlock === 0) {
      this.newestBlock = block;
      this.newestBlockRows = BLOCK_ROWS;
    }
    for (let index = run.rows.length - 1; index >= 0; index--) {
      this.pushOlder(run.rows[index], block);
    }
    this.changed();
  }

  /** Shows `next` in the rows of `previous`, under the same keys. */
  replace(previous: Message, next: Message): void {
    const key = messageKey(previous);
    const slot = this.slots.get(key);
    if (!slot || slot.side[slot.index].message !== previous) return;
    keptKeys.set(next, key);
    const row = slot.side[slot.index];
    slot.side[slot.index] = withMention({ ...row, message: next }, next, this.selfId);
    this.changed();
  }

  /** A new row object for a message changed in place, so views of unchanged inputs redraw it. */
  refresh(message: Message): void {
    const slot = this.slots.get(messageKey(message));
    if (!slot || slot.side[slot.index].message !== message) return;
    slot.side[slot.index] = withMention({ ...slot.side[slot.index] }, message, this.selfId);
    this.changed();
  }

  /** Puts `day` on the first row of the message and takes it off its other row. */
  private settleDay(message: Message, day: number | null): void {
    const key = messageKey(message);
    const leading = this.leadingKeyOf(key);
    for (const rowKey of [titleKey(key), key]) {
      const slot = this.slots.get(rowKey);
      if (!slot) continue;
      const row = slot.side[slot.index];
      const wanted = rowKey === leading && day !== null ? dayStart(day) : undefined;
      if (row.day?.getTime() === wanted?.getTime()) continue;
      slot.side[slot.index] = wanted ? { ...row, day: wanted } : without(row, 'day');
    }
  }

  private fromOldest(index: number): ThreadRow | undefined {
    const { older, newer } = this;
    if (index < 0) return undefined;
    if (index < older.length) return older[older.length - 1 - index];
    return newer[index - older.length];
  }

  private pushOlder(row: ThreadRow, block: number): void {
    this.slots.set(row.key, { side: this.older, index: this.older.length });
    this.blockOf.set(row.key, block);
    this.older.push(row);
  }

  private pushNewer(row: ThreadRow): void {
    this.slots.set(row.key, { side: this.newer, index: this.newer.length });
    this.blockOf.set(row.key, this.newestBlock);
    this.newestBlockRows++;
    this.newer.push(row);
  }

  private removeOldest(): void {
    if (this.older.length === 0) {
      // Rows that only ever arrived as appends: turn them around once.
      this.older = this.newer.splice(0).reverse();
      this.older.forEach((row, index) => this.slots.set(row.key, { side: this.older, index }));
    }
    const row = this.older.pop();
    if (row) {
      this.slots.delete(row.key);
      this.blockOf.delete(row.key);
    }
  }

  private changed(): void {
    this.version.update((value) => value + 1);
  }
}

/** Rebuilds all rows from the held messages, oldest first. */
export function setupThread(
  messages: readonly Message[],
  selfId: number,
  previous?: ThreadRowList,
): ThreadRowList {
  return ThreadRowList.build(messages, selfId, previous);
}

/** Adds the rows of the newest message to `rows`. */
export function threadAppend(rows: ThreadRowList, message: Message, selfId: number): void {
  rows.append(message, selfId);
}

function buildRun(messages: readonly Message[], selfId: number): BuiltRun {
  const rows: ThreadRow[] = [];
  let sender: User | null = null;
  let reference: number | null = 0;
  let day: number | null = null;
  for (const message of messages) {
    const created = parseCreated(message.created);
    const lead = rows.length;
    if (!sender || !sameId(message.userId, sender.id)) {
      sender = senderOf(message);
      reference = created;
      rows.push(titleRow(message, sender, created, selfId));
    } else if (isTitleDue(reference, created)) {
      reference = created;
      rows.push(titleRow(message, sender, created, selfId));
    }
    rows.push(messageRow(message, sender, selfId));
    const messageDay = localDay(created);
    if (messageDay !== null && messageDay !== day) {
      rows[lead] = { ...rows[lead], day: dayStart(messageDay) };
      day = messageDay;
    }
  }
  return { rows, sender, reference, day };
}

function sameRows(a: readonly ThreadRow[], b: readonly ThreadRow[]): boolean {
  return a.length === b.length && a.every((row, index) => row === b[index]);
}

function sameRow(a: ThreadRow, b: ThreadRow): boolean {
  return (
    a.isTitle === b.isTitle &&
    a.isSelf === b.isSelf &&
    a.isText === b.isText &&
    a.message === b.message &&
    a.member === b.member &&
    a.time?.getTime() === b.time?.getTime() &&
    a.day?.getTime() === b.day?.getTime() &&
    !!a.mentionsYou === !!b.mentionsYou
  );
}

function titleRow(
  message: Message,
  member: User,
  created: number | null,
  selfId: number,
): ThreadRow {
  return {
    key: titleKey(messageKey(message)),
    isTitle: true,
    isSelf: sameId(message.userId, selfId),
    isText: isTextMessage(message),
    message: null,
    member,
    // An unreadable time leaves the title without one, rather than with an invalid date.
    ...(created !== null ? { time: new Date(created) } : {}),
  };
}

function messageRow(message: Message, member: User, selfId: number): ThreadRow {
  const row: ThreadRow = {
    key: messageKey(message),
    isTitle: false,
    isSelf: sameId(message.userId, selfId),
    isText: isTextMessage(message),
    message,
    member,
  };
  return withMention(row, message, selfId);
}

/** Whether the message mentions the signed-in user. */
export function mentionsUser(message: Message, selfId: number | null): boolean {
  return selfId !== null && !!message.mentions?.some((id) => sameId(id, selfId));
}

/** The row with `mentionsYou` as the message has it; only a mention adds the field. */
function withMention(row: ThreadRow, message: Message, selfId: number | null): ThreadRow {
  if (mentionsUser(message, selfId)) return { ...row, mentionsYou: true };
  return row.mentionsYou ? without(row, 'mentionsYou') : row;
}

/** A copy of the row without an optional field, so that equal rows have equal fields. */
function without(row: ThreadRow, field: 'day' | 'mentionsYou'): ThreadRow {
  const copy: { -readonly [K in keyof ThreadRow]: ThreadRow[K] } = { ...row };
  delete copy[field];
  return copy;
}
