/*
 * Checks how messages become title and message rows, and how that list then grows, changes and
 * splits into blocks. Cases on which a full build and successive appends agree run through both;
 * the one gap rule on which they differ has its own group. Most checks compare short texts made
 * from the rows, newest first, while checks with `toBe` ask for the same object, since reuse of
 * unchanged rows and blocks is part of what is promised. The later groups start from built rows
 * and then append, prepend, replace or rebuild, often comparing the result with a full build of
 * the same messages.
 */
import { describe, expect, it } from 'vitest';
import { Message, User, UserAccess } from '../../entities';
import { ThreadRow } from './thread-row';
import {
  BLOCK_ROWS,
  ThreadRowList,
  minutesComponent,
  setupThread,
  threadAppend,
} from './thread-rows';

/**
 * Ann is the signed-in user in these tests, so her rows are the own ones and Ben's are the
 * others'.
 */
const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann' };
const ben: User = { id: 2, access: UserAccess.Approved, displayName: 'Ben' };
const SELF = ann.id;
/**
 * Month 2 is March. A UTC start keeps the offsets the same in every time zone; the date line tests
 * use local times instead, because days are local.
 */
const START = Date.UTC(2026, 2, 2, 9, 0, 0);

/** Creation text `seconds` after 09:00 UTC. */
const at = (seconds: number) => new Date(START + seconds * 1000).toISOString();
const min = (minutes: number, seconds = 0) => at(minutes * 60 + seconds);

/**
 * Shared by all tests and never reset, so ids differ between messages but their values depend on
 * what ran before. Tests read `stored.id` and the like rather than expect a fixed number.
 */
let nextId = 1;
/**
 * The id is taken before the text is built, so the default text is one ahead: id 1 goes with "text
 * 2". `extra` comes last and can override any field.
 */
const msg = (user: User, created: string, extra: Partial<Message> = {}): Message => ({
  id: nextId++,
  userId: user.id,
  user,
  created,
  text: `text ${nextId}`,
  ...extra,
});

/** Rows front first, as `T Ann +16` (title, sender, minutes after 09:00) or `M <text>`. */
function shape(rows: ThreadRowList): string[] {
  // A title shows its distance from 09:00 in minutes, so 09:16 reads `+16`; one whose time is
  // undefined reads `no time`.
  return rows
    .newestFirst()
    .map((row: ThreadRow) =>
      row.isTitle
        ? `T ${row.member.displayName} ${row.time ? `+${(row.time.getTime() - START) / 60000}` : 'no time'}`
        : `M ${row.message?.text}`,
    );
}

/** The rows that successive appends give, the first message onto an empty list. */
function appended(messages: Message[]): ThreadRowList {
  const rows = new ThreadRowList();
  for (const message of messages) threadAppend(rows, message, SELF);
  return rows;
}

/**
 * A case added to a group run over both builders must give the same rows either way. Runs of one
 * sender longer than ten minutes can differ, as the gap tests below show.
 */
const builders: [string, (messages: Message[]) => ThreadRowList][] = [
  ['setupThread', (messages) => setupThread(messages, SELF)],
  ['successive threadAppend', appended],
];

describe.each(builders)('%s', (_name, build) => {
  it('gives no rows for no messages', () => {
    expect(build([])).toHaveLength(0);
  });

  // B follows A by 5 minutes from the same sender, so it joins the run. C has a new sender and
  // gets a title after only one minute. Seen newest first, a title comes after its message, so A's
  // title is last.
  it('puts each title row directly behind the message row it heads, newest first', () => {
    const a = msg(ann, min(0), { text: 'A' });
    const b = msg(ann, min(5), { text: 'B' });
    const c = msg(ben, min(6), { text: 'C' });
    const rows = build([a, b, c]);
    expect(shape(rows)).toEqual(['M C', 'T Ben +6', 'M B', 'M A', 'T Ann +0']);
    // Message rows hold the very messages; the run's rows carry its sender.
    expect(rows.at(0)?.message).toBe(c);
    expect(rows.at(2)?.message).toBe(b);
    expect(rows.at(2)?.member).toBe(ann);
    expect(rows.at(1)?.member).toBe(ben);
  });

  // A title needs a minutes component above 10, counted without the hours: 10 min 59 s gives 10
  // and none, 11 min gives 11 and a title, 65 min gives 5 and none, 24 h 5 min gives 5 and none. A
  // negative component stays below the limit, and an unreadable time gives no component at all.
  it.each([
    ['10 min 59 s: none', min(10, 59), false],
    ['11 min exactly: a title', min(11), true],
    ['59 min 59.999 s: a title', new Date(START + 3_600_000 - 1).toISOString(), true],
    ['65 min (minutes component 5): none', min(65), false],
    ['71 min (component 11): a title', min(71), true],
    ['75 min: a title', min(75), true],
    ['24 h 5 min: none', min(24 * 60 + 5), false],
    ['15 min before the first (clock behind): none', min(-15), false],
    ['an unreadable time: none', 'yesterday', false],
  ])('same sender, second message %s', (_case, created, titled) => {
    const rows = build([msg(ann, min(0)), msg(ann, created, { text: 'second' })]);
    // Index 1 is the row just behind the newest message: its own title if it has one, else the
    // first message, which is no title.
    expect(rows.at(1)?.isTitle).toBe(titled);
    // Two message rows and the first title make three; a second title makes four.
    expect(rows).toHaveLength(titled ? 4 : 3);
  });

  // The gap is -28 minutes, which alone would give no title, so the change of sender has to decide
  // by itself.
  it('starts a title row on a change of sender even when the time runs backwards', () => {
    const rows = build([msg(ann, min(30)), msg(ben, min(2), { text: 'late clock' })]);
    expect(shape(rows).slice(0, 2)).toEqual(['M late clock', 'T Ben +2']);
  });

  it('marks the rows of own messages, the title row too', () => {
    const rows = build([msg(ben, min(0)), msg(ann, min(1))]);
    expect(rows.newestFirst().map((row) => row.isSelf)).toEqual([true, true, false, false]);
  });

  // Null and undefined both mean no attachment. The title row takes the flag from the message it
  // heads, so both rows must agree.
  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['set', 7, false],
  ])('gives isText %s attachmentId -> %s on both rows', (_case, attachmentId, isText) => {
    const rows = build([
      msg(ann, min(0), {
        attachmentId,
        attachment: attachmentId ? { id: 7, type: 10 } : undefined,
      }),
    ]);
    expect(rows.newestFirst().map((row) => row.isText)).toEqual([isText, isText]);
  });

  // JavaScript reads a date and time without an offset as local time. Without the UTC rule the
  // title would be off by the zone's offset, which a run in UTC would not show.
  it('reads a creation time without offset as UTC', () => {
    const rows = build([msg(ann, '2026-03-02T09:07:00')]);
    expect(rows.at(1)?.time?.getTime()).toBe(START + 7 * 60_000);
  });

  it('leaves a title row without time when the time cannot be read', () => {
    const rows = build([msg(ann, 'not a date', { text: 'x' })]);
    expect(shape(rows)).toEqual(['M x', 'T Ann no time']);
  });

  // The cast lets a message without `user` through the type check. The row still gets a member,
  // built with the message's `userId`, so code that reads `member` needs no null check.
  it('shows a message that lacks a sender record under a stand-in', () => {
    const orphan = { id: 99, userId: 5, created: min(0), text: 'x' } as unknown as Message;
    const rows = build([orphan]);
    expect(rows.at(1)?.member).toMatchObject({ id: 5, displayName: 'Unknown member' });
  });
});

describe('the two builds measure the gap differently', () => {
  // A function, so each build gets fresh records and no row key carries over from the other test.
  const run = () => [0, 8, 16, 20].map((m) => msg(ann, min(m), { text: `at ${m}` }));

  // From the title at 0, the message at 8 is within the limit and the one at 16 is past it, so 16
  // gets a title. The message at 20 is then measured from 16 and gets none.
  it('setupThread measures from the last title row', () => {
    expect(shape(setupThread(run(), SELF))).toEqual([
      'M at 20',
      'M at 16',
      'T Ann +16',
      'M at 8',
      'M at 0',
      'T Ann +0',
    ]);
  });

  // The steps are 8, 8 and 4 minutes, none above 10, so the run stays under its first title
  // however long it grows.
  it('threadAppend measures from the previous message', () => {
    expect(shape(appended(run()))).toEqual(['M at 20', 'M at 16', 'M at 8', 'M at 0', 'T Ann +0']);
  });
});

describe('threadAppend onto built rows', () => {
  // Ann is headed again at +5, though her last message is only two minutes old, because Ben's row
  // now stands in front.
  it('continues the run of the front row and heads each new sender', () => {
    const rows = setupThread([msg(ann, min(0), { text: 'a' })], SELF);
    threadAppend(rows, msg(ann, min(3), { text: 'b' }), SELF);
    threadAppend(rows, msg(ben, min(4), { text: 'c' }), SELF);
    threadAppend(rows, msg(ann, min(5), { text: 'd' }), SELF);
    expect(shape(rows)).toEqual(['M d', 'T Ann +5', 'M c', 'T Ben +4', 'M b', 'M a', 'T Ann +0']);
  });
});

describe('ThreadRowList', () => {
  // The build gives four rows and the append a fifth without a title, so the valid indexes are 0
  // to 4. Index -1 gives undefined, unlike `Array.at`, which would count from the other end.
  it('iterates oldest first, the drawing order, and counts from the newest', () => {
    const rows = setupThread(
      [msg(ann, min(0), { text: 'old' }), msg(ben, min(1), { text: 'new' })],
      SELF,
    );
    threadAppend(rows, msg(ben, min(2), { text: 'newest' }), SELF);
    expect([...rows]).toEqual(rows.newestFirst().reverse());
    expect([...rows].map((row) => row.message?.text ?? 'title')).toEqual([
      'title',
      'old',
      'title',
      'new',
      'newest',
    ]);
    expect(rows.at(0)?.message?.text).toBe('newest');
    expect(rows.at(5)).toBeUndefined();
    expect(rows.at(-1)).toBeUndefined();
  });

  // A message with a client key is keyed `c:` even when it also has an id, as `keyed` does here;
  // one with only an id is keyed `i:`. A title puts `t:` before its message's key.
  it('gives every row a distinct key that follows its message', () => {
    const keyed = msg(ann, min(0), { text: 'sent', clientKey: 'k-1' });
    const stored = msg(ben, min(1), { text: 'stored' });
    const unsaved: Message = { ...msg(ann, min(2), { text: 'unsaved' }), id: undefined };
    const rows = setupThread([keyed, stored, unsaved], SELF);
    const keys = rows.oldestFirst().map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(rows.get('c:k-1')?.message).toBe(keyed);
    expect(rows.get(`i:${stored.id}`)?.message).toBe(stored);
    expect(rows.leadingKey(keyed)).toBe('t:c:k-1');
    // Confirmed later: the record keeps the key its row was made with.
    const key = rows.at(0)!.key;
    // The id arrives on the same record. The rebuild gets no earlier list, so the key cannot come
    // from old rows, and it must not turn into `i:500`.
    unsaved.id = 500;
    expect(setupThread([keyed, stored, unsaved], SELF).at(0)?.key).toBe(key);
  });

  it('replaces a message record under the same key, with a new row object', () => {
    const temporary: Message = {
      ...msg(ann, min(0), { text: 'draft', clientKey: 'k-2' }),
      id: undefined,
    };
    const rows = setupThread([temporary], SELF);
    const [title, before] = rows.oldestFirst();
    const stored = { ...temporary, id: 77 };
    // The stored copy is another object with the same client key. Its row has to be a new object,
    // as rows are read-only, while the title row behind it stays the very same one.
    rows.replace(temporary, stored);
    expect(rows.at(0)).not.toBe(before);
    expect(rows.at(0)).toMatchObject({ key: before.key, message: stored });
    expect(rows.at(1)).toBe(title);
    // Later builds from the stored record keep the row's key.
    expect(setupThread([stored], SELF, rows).at(0)?.key).toBe(before.key);
  });

  // Five rows are built at first: two titles and three messages. Dropping the last message leaves
  // the oldest four, and passing `first` as the third argument is what lets the rebuild reuse
  // their objects.
  it('keeps unchanged row objects through a full rebuild', () => {
    const messages = [msg(ann, min(0)), msg(ben, min(1)), msg(ben, min(2))];
    const first = setupThread(messages, SELF);
    const second = setupThread(messages.slice(0, 2), SELF, first);
    expect(second.oldestFirst()).toEqual(first.oldestFirst().slice(0, 4));
    second.oldestFirst().forEach((row, index) => expect(row).toBe(first.oldestFirst()[index]));
  });
});

describe('ThreadRowList.prepend', () => {
  /** The rows a full build of all messages gives, as shapes, for comparison. */
  const rebuilt = (messages: Message[]) => shape(setupThread(messages, SELF));

  // In the second case the first shown message is 8 minutes after the page's title, so its own
  // title goes. In the third it is only 7 minutes after the page's last message but 11 after the
  // title, so it keeps its title, as in a full build.
  it.each([
    // [case, older page, shown messages, whether the old oldest title stays]
    [
      'another sender before: the old title stays',
      () => [msg(ben, min(0), { text: 'p1' })],
      () => [msg(ann, min(5), { text: 's1' }), msg(ann, min(6), { text: 's2' })],
    ],
    [
      'the same sender a few minutes before: the old title goes',
      () => [msg(ann, min(0), { text: 'p1' }), msg(ann, min(3), { text: 'p2' })],
      () => [msg(ann, min(8), { text: 's1' }), msg(ben, min(9), { text: 's2' })],
    ],
    [
      'the same sender, 11 minutes after the page’s last title: the old title stays',
      () => [msg(ann, min(0), { text: 'p1' }), msg(ann, min(4), { text: 'p2' })],
      () => [msg(ann, min(11), { text: 's1' })],
    ],
  ])('%s, and the result matches a full build', (_case, pageOf, shownOf) => {
    const page = pageOf();
    const shown = shownOf();
    const rows = setupThread(shown, SELF);
    // The oldest title is left out of the identity check, because the page may remove it or take
    // over its date line. The other rows must survive as they are.
    const kept = rows
      .oldestFirst()
      .filter((row) => !row.isTitle || row !== rows.at(rows.length - 1));
    rows.prepend(page, SELF);
    expect(shape(rows)).toEqual(rebuilt([...page, ...shown]));
    // Every row that is still shown is the very object it was before.
    for (const row of kept) expect(rows.get(row.key)).toBe(row);
  });

  // The first page takes the title from s1, as m1 is 5 minutes earlier from the same sender. The
  // second page must then weigh m1's title, not the one of the first build, and keeps it because
  // Ben wrote before.
  it('heads the old oldest message again when a later page brings another sender', () => {
    const shown = [msg(ann, min(20), { text: 's1' })];
    const rows = setupThread(shown, SELF);
    const middle = [msg(ann, min(15), { text: 'm1' })];
    rows.prepend(middle, SELF);
    const oldest = [msg(ben, min(14), { text: 'o1' })];
    rows.prepend(oldest, SELF);
    expect(shape(rows)).toEqual(['M s1', 'M m1', 'T Ann +15', 'M o1', 'T Ben +14']);
  });

  // A prepend must work without a full build before it, and must leave the newest end intact, so
  // that the next append still compares with the front row.
  it('works on rows that only ever arrived as appends', () => {
    const rows = appended([msg(ann, min(10), { text: 'a' }), msg(ann, min(12), { text: 'b' })]);
    rows.prepend([msg(ann, min(8), { text: 'p' })], SELF);
    expect(shape(rows)).toEqual(['M b', 'M a', 'M p', 'T Ann +8']);
    threadAppend(rows, msg(ben, min(13), { text: 'c' }), SELF);
    expect(shape(rows).slice(0, 2)).toEqual(['M c', 'T Ben +13']);
  });

  // With no older message to compare with, the oldest title must stay.
  it('changes nothing for an empty page', () => {
    const rows = setupThread([msg(ann, min(0))], SELF);
    const before = rows.oldestFirst();
    rows.prepend([], SELF);
    expect(rows.oldestFirst()).toEqual(before);
  });
});

describe('ThreadRowList.blocks', () => {
  /** `count` messages of one sender a minute apart: a title row every 11 minutes. */
  const run = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => msg(ann, min(from + i), { text: `r${from + i}` }));
  /** Block keys with, for each, the keys of its rows. */
  const layout = (rows: ThreadRowList) =>
    rows.blocks().map((block) => [block.key, block.rows.map((row) => row.key)] as const);
  // Maps each row key to its block's key, so two builds can be compared row by row.
  const blockOfRow = (rows: ThreadRowList) =>
    new Map(rows.blocks().flatMap((block) => block.rows.map((row) => [row.key, block.key])));

  // 150 messages a minute apart get 14 titles, at 0, 11 and so on up to 143, so 164 rows are
  // shared out. Filling starts at the oldest, which leaves the newest block as the one that may be
  // short.
  it('holds every row once, in drawing order; a full build fills blocks oldest first', () => {
    const rows = setupThread(run(150), SELF);
    const blocks = rows.blocks();
    expect(blocks.flatMap((block) => block.rows)).toEqual(rows.oldestFirst());
    expect(new Set(blocks.map((block) => block.key)).size).toBe(blocks.length);
    expect(blocks.length).toBeGreaterThan(2);
    expect(blocks.slice(0, -1).every((block) => block.rows.length === BLOCK_ROWS)).toBe(true);
    const last = rows.at(0)!;
    expect(rows.blockKeyOf(last.key)).toBe(blocks[blocks.length - 1].key);
    expect(rows.blockKeyOf('i:-1')).toBeNull();
    // Unchanged rows give the very same blocks.
    expect(rows.blocks()).toBe(blocks);
  });

  it('makes an older page a block of its own and leaves the blocks shown as they were', () => {
    const rows = setupThread(run(80, 100), SELF);
    const before = layout(rows);
    const shownBlocks = rows.blocks();
    // A day earlier, so the date line of the old oldest message stays.
    const page = [msg(ben, min(-1440), { text: 'p1' }), msg(ben, min(-1439), { text: 'p2' })];
    // The page has one sender and a gap of one minute, so it makes three rows: a title and two
    // messages. They form the new first block instead of filling up the old one.
    rows.prepend(page, SELF);
    const after = layout(rows);
    expect(after.slice(1)).toEqual(before);
    // The very block objects, so their views need no redraw.
    rows
      .blocks()
      .slice(1)
      .forEach((block, index) => expect(block).toBe(shownBlocks[index]));
    expect(after[0][1]).toEqual(
      rows
        .oldestFirst()
        .slice(0, 3)
        .map((row) => row.key),
    );
  });

  it('fills the newest block with new messages up to its size, then starts another', () => {
    const rows = setupThread(run(BLOCK_ROWS - 8), SELF);
    const [only] = rows.blocks();
    // Appends measure from the previous message, so these one-minute steps add no titles among
    // themselves. They fill the rest of the first block and the others go into a second.
    for (const message of run(40, 200)) threadAppend(rows, message, SELF);
    const blocks = rows.blocks();
    expect(blocks).toHaveLength(2);
    expect(blocks[0].key).toBe(only.key);
    expect(blocks[0].rows).toHaveLength(BLOCK_ROWS);
    expect(blocks.flatMap((block) => block.rows)).toEqual(rows.oldestFirst());
  });

  it('keeps each remaining row in its block through a rebuild after a removal', () => {
    const messages = run(150);
    const first = setupThread(messages, SELF);
    const before = blockOfRow(first);
    const second = setupThread(
      messages.filter((_, i) => i !== 70),
      SELF,
      first,
    );
    const after = blockOfRow(second);
    // Blocks are not filled up again after a removal; otherwise rows past the gap would move into
    // an earlier block and have to be drawn anew.
    for (const [key, block] of after) expect(before.get(key)).toBe(block);
    expect(second.blocks().flatMap((block) => block.rows)).toEqual(second.oldestFirst());
  });
});

// Parts of a minute are cut off towards zero, and whole hours are dropped: 131 minutes give 11,
// and -75 give -15. In the half-minute case `toBe` tells 0 from -0, so the result must be a plain
// 0.
describe('minutesComponent', () => {
  it.each([
    ['a gap inside the hour', 0, 42 * 60_000 + 59_999, 42],
    ['the hour is dropped', 0, 131 * 60_000, 11],
    ['a negative gap keeps its sign', 75 * 60_000, 0, -15],
    ['less than a minute before', 30_000, 0, 0],
    ['an unreadable end', 0, null, null],
  ])('%s', (_case, from, to, expected) => {
    expect(minutesComponent(from, to)).toBe(expected);
  });
});

describe('date lines', () => {
  /** Creation text at a local time in December 2026, whatever the zone of the run. */
  const local = (day: number, hour: number, minute = 0) =>
    new Date(2026, 11, day, hour, minute).toISOString();
  /** The rows that open a day, front first, as `T Ann 21` or `M text 21` (the local date). */
  const days = (rows: ThreadRowList) =>
    rows
      .newestFirst()
      .filter((row) => row.day)
      .map(
        (row) =>
          `${row.isTitle ? `T ${row.member.displayName}` : `M ${row.message?.text}`} ${row.day!.getDate()}`,
      );

  describe.each(builders)('%s', (_name, build) => {
    // Message c is 8 minutes after the title and e exactly 24 hours after d, minutes component 0,
    // so neither has a title and their message rows carry the day. Message d has a title but opens
    // no day, as c already did.
    it("puts the day on the first row of each day's first message", () => {
      const rows = build([
        msg(ann, local(20, 23, 55), { text: 'a' }),
        msg(ann, local(20, 23, 58), { text: 'b' }),
        // Five minutes on, past midnight: no title row, so the message row opens the day.
        msg(ann, local(21, 0, 3), { text: 'c' }),
        msg(ben, local(21, 9), { text: 'd' }),
        msg(ben, local(22, 9), { text: 'e' }),
      ]);
      expect(days(rows)).toEqual(['M e 22', 'M c 21', 'T Ann 20']);
      for (const row of rows) {
        // Rebuilding the date from its day number gives local midnight, so any time of day left in
        // `day` would fail.
        if (row.day) expect(row.day).toEqual(new Date(2026, 11, row.day.getDate()));
      }
    });

    // The unreadable message neither opens a day nor resets the comparison: c is still set against
    // the 20th and opens the 21st.
    it('passes over a message whose time cannot be read', () => {
      const rows = build([
        msg(ann, local(20, 10), { text: 'a' }),
        msg(ann, 'not a time', { text: 'b' }),
        msg(ann, local(21, 10), { text: 'c' }),
      ]);
      expect(days(rows)).toEqual(['M c 21', 'T Ann 20']);
    });
  });

  describe('prepend', () => {
    // Each entry holds the messages shown first, then the older page. In the last case the two are
    // 5 minutes apart across midnight, so the title goes but the day still changes, and the
    // message row has to take the line.
    it.each<[string, Message[], Message[], string[]]>([
      [
        'a page of the same day takes the line from the old oldest message',
        [msg(ann, local(21, 10), { text: 'x' })],
        [msg(ben, local(21, 8), { text: 'p' })],
        ['T Ben 21'],
      ],
      [
        'a page of an earlier day leaves it',
        [msg(ann, local(21, 10), { text: 'x' })],
        [msg(ben, local(20, 8), { text: 'p' })],
        ['T Ann 21', 'T Ben 20'],
      ],
      [
        'the old title goes, on the same day',
        [msg(ann, local(21, 10, 5), { text: 'x' })],
        [msg(ann, local(21, 10), { text: 'p' })],
        ['T Ann 21'],
      ],
      [
        'the old title goes, and the line moves down to the message row',
        [msg(ann, local(21, 0, 3), { text: 'x' })],
        [msg(ann, local(20, 23, 58), { text: 'p' })],
        ['M x 21', 'T Ann 20'],
      ],
    ])('%s', (_case, shown, page, expected) => {
      const rows = setupThread(shown, SELF);
      rows.prepend(page, SELF);
      expect(days(rows)).toEqual(expected);
      // The same as building all of it at once.
      expect(days(setupThread([...page, ...shown], SELF))).toEqual(expected);
    });
  });
});

describe('mentions of the user', () => {
  it('marks the message rows that mention the signed-in user, also after a replacement', () => {
    const mine = msg(ben, min(0), { text: 'you', mentions: [ben.id, SELF] });
    const theirs = msg(ben, min(1), { text: 'them', mentions: [ben.id] });
    const plain = msg(ben, min(2), { text: 'plain' });
    const rows = setupThread([mine, theirs, plain], SELF);
    // Reads the rows afresh on each call, so it sees replacements. A marked title row would show
    // up as undefined.
    const marked = () =>
      rows
        .oldestFirst()
        .filter((row) => row.mentionsYou)
        .map((row) => row.message?.text);
    expect(marked()).toEqual(['you']);
    // The mark is worked out again from the new record, so it can appear here and vanish with the
    // next replacement.
    rows.replace(plain, { ...plain, mentions: [SELF] });
    expect(marked()).toEqual(['you', 'plain']);
    rows.replace(mine, { ...mine, mentions: [] });
    expect(marked()).toEqual(['plain']);
    // The id comes as a string here, against the declared type, and still has to match the numeric
    // user id. An own message is marked like any other.
    threadAppend(rows, msg(ann, min(3), { text: 'own', mentions: [String(SELF) as never] }), SELF);
    expect(marked()).toEqual(['plain', 'own']);
  });
});
