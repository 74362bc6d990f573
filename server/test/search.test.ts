/*
 * Checks the search route over HTTP: which words find which messages, for whom, in what order, and
 * what stays in the index afterwards. One app, two members and a thread are made before the tests
 * and shared by them, and messages are not cleared between tests. So a test uses words of its own
 * or filters the answer down to the ids it posted. Requests go through hits when a 200 with a list
 * is due and through search when the status itself is in question. Tests of the index look into
 * the database directly, and parts of that apply to SQLite alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { migrations } from '../src/db/migrations';
import type { SqliteMessageSearch } from '../src/db/search-sqlite';
import { sqliteOf } from '../src/db/store';
import {
  storeFrom,
  sqliteOnly,
  runSql,
  rows,
  onPostgres,
  assertError,
  call,
  closeApp,
  createChat,
  member,
  postText,
  setMembers,
  signIn,
  threadWithTwoMembers,
  type Member,
  type TestApp,
} from './helpers';

/**
 * One element of the JSON list the route answers with. The texts of snippet joined in order give
 * the stretch shown, and match marks the words that were found.
 */
interface Hit {
  chatId: number;
  chatName: string;
  messageId: number;
  userId: number;
  senderName: string;
  created: string;
  hidden: boolean;
  snippet: { text: string; match: boolean }[];
}

let t: TestApp;
let ann: Member;
let bob: Member;
let chatId: number;
before(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment.
  ({ t, ann, bob, chatId } = await threadWithTwoMembers('Ward 7'));
  // The test of a whole hit expects 'Ann Aas' as senderName, so the name has to be set before it
  // runs.
  await call(t.app, ann.token, 'PATCH', '/api/v1/user', { firstName: 'Ann', lastName: 'Aas' });
});
after(() => closeApp(t));

/**
 * Takes the query string as it is, without encoding, so that a test can leave out q, send it twice
 * or send a malformed before.
 */
const search = (who: Member, query: string) =>
  call(t.app, who.token, 'GET', `/api/v1/search?${query}`);

/**
 * Encodes q, so quotes, spaces and control characters arrive as part of the query, and insists on
 * a 200, so an error body is not mistaken for a list.
 */
async function hits(who: Member, q: string, before?: number): Promise<Hit[]> {
  // Compared with undefined rather than tested for truth, so a before of 0 would still be sent.
  const page = before === undefined ? '' : `&before=${before}`;
  const answer = await search(who, `q=${encodeURIComponent(q)}${page}`);
  assert.equal(answer.statusCode, 200, `${q}: ${answer.body}`);
  return answer.json() as Hit[];
}

/**
 * Keeps the order of the answer, so a deepEqual on the ids checks the sorting as well.
 */
const idsOf = (list: Hit[]) => list.map((h) => h.messageId);
/**
 * Hands back the answer unchecked; the tests judge an edit by what can be found after it.
 */
const edit = (who: Member, id: number, body: object) =>
  call(t.app, who.token, 'PATCH', `/api/v1/chat/message/${id}`, body);

/** Whether any page of the search index, or its word list, still holds this word. */
async function indexHolds(word: string): Promise<boolean> {
  if (onPostgres) {
    // Asks the stored search words rather than the text. The quotes make the word one literal term
    // of the tsquery.
    const held = await rows(t.app, 'SELECT 1 FROM messages WHERE search_words @@ ?::tsquery', [
      `'${word}'`,
    ]);
    return held.length > 0;
  }
  const db = sqliteOf(t.app.store);
  // Reads the raw pages in which FTS5 keeps its index. A MATCH query would not be enough, because
  // FTS5 can stop finding a deleted word while its bytes still lie in a page.
  const blocks = db.prepare('SELECT block FROM message_search_data').all() as {
    block: Buffer | null;
  }[];
  // The word list is a table of its own, so a word can linger here after it has left the pages;
  // either place counts as held.
  const listed = db.prepare('SELECT 1 FROM message_search_terms WHERE term = ?').get(word);
  return (
    listed !== undefined ||
    blocks.some((b) => b.block !== null && Buffer.from(b.block).includes(word))
  );
}

/** The word list as it should be: each word of a readable text, and how many hold it. */
function expectedWordList(): Record<string, number> {
  const db = sqliteOf(t.app.store);
  // The cast holds on SQLite only, so a caller must have returned on Postgres before it comes
  // here.
  const search = t.app.store.search as SqliteMessageSearch;
  const texts = db
    .prepare('SELECT text FROM messages WHERE text IS NOT NULL AND hidden = 0')
    .pluck()
    .all() as string[];
  const counts: Record<string, number> = {};
  // Splits with the search's own termsOf, so the expected words are cut and folded by the same
  // rules. A word from two messages ends with a count of 2.
  for (const text of texts)
    for (const word of search.termsOf(text)) counts[word] = (counts[word] ?? 0) + 1;
  return counts;
}

describe('GET search: which words find which messages', () => {
  test('prefixes of words, in any case and without accents, all words of the query', async () => {
    const room = await createChat(t.app, ann.token, 'Pharmacy');
    await setMembers(t.app, ann.token, room, [ann.id, bob.id]);
    // The cases below name these texts by their position, so a new text belongs at the end.
    const texts = [
      'Amoxicillin 500 mg three times a day',
      'Café au lait for the night shift',
      'Naïve question: who has the keys?',
      'Dose of PARACETAMOL lowered',
      'Ærøskøbing transfer booked',
      'Straße closed, take the back entrance',
    ];
    // Posted once visible (bob's search) and once hidden by ann (ann's own search of her
    // hidden messages), so both ways of finding follow the same rules.
    const visible: number[] = [];
    // Runs parallel to visible: the same index in both lists stands for the same text.
    const hidden: number[] = [];
    for (const text of texts) {
      visible.push((await postText(t.app, ann.token, room, text)).id);
      const secret = await postText(t.app, ann.token, room, text);
      await edit(ann, secret.id, { hidden: true });
      hidden.push(secret.id);
    }
    // Each case is a name, a query and the positions of the texts it must find. 'náive' finds text
    // 2 because both sides lose their accents, while 'aero' finds nothing because Æ is not turned
    // into ae.
    const cases: [string, string, number[]][] = [
      ['a prefix', 'amox', [0]],
      ['upper case query', 'AMOXICILLIN', [0]],
      ['upper case text', 'paracet', [3]],
      ['accent in the text only', 'cafe', [1]],
      ['accent in the query only', 'náive', [2]],
      ['a letter the folding keeps', 'aero', []],
      ['the letter itself', 'ærø', [4]],
      ['sharp s as written', 'straße', [5]],
      ['two words, both present', 'dose lowered', [3]],
      ['two words, one missing', 'dose amox', []],
      ['inside a word is no match', 'moxicillin', []],
      ['a number', '500', [0]],
      ['punctuation around words', '...keys?!', [2]],
    ];
    for (const [name, q, expected] of cases) {
      // Bob's search covers his other threads too, so the answer is cut down to the messages
      // posted here.
      const seen = idsOf(await hits(bob, q)).filter((id) => visible.includes(id));
      // Answers come newest first while positions are listed oldest first, hence the reverse; it
      // starts to matter once a case expects two texts.
      assert.deepEqual(seen, expected.map((i) => visible[i]).reverse(), `visible: ${name}`);
      // Ann wrote both copies and finds both, so the filter leaves the hidden ones to be compared.
      const own = idsOf(await hits(ann, q)).filter((id) => hidden.includes(id));
      assert.deepEqual(own, expected.map((i) => hidden[i]).reverse(), `hidden: ${name}`);
      assert.equal(
        idsOf(await hits(bob, q)).filter((id) => hidden.includes(id)).length,
        0,
        `another member never finds hidden text: ${name}`,
      );
    }
  });

  test('a hit says where the message is, who wrote it and when, and marks the matched words', async () => {
    const posted = await postText(
      t.app,
      ann.token,
      chatId,
      'Give <b>amoxicillin</b>\n\nthen amoxi',
    );
    // The query has its words in another order and another case than the text. AMOX is a prefix of
    // two words there, and each is marked in full, not just its first four letters.
    const [hit] = await hits(bob, 'AMOX give');
    assert.deepEqual(hit, {
      chatId,
      chatName: 'Ward 7',
      messageId: posted.id,
      userId: ann.id,
      senderName: 'Ann Aas',
      created: posted.created,
      hidden: false,
      // Plain text in stretches: markup in a message stays text, runs of space are one.
      snippet: [
        { text: 'Give', match: true },
        { text: ' <b>', match: false },
        { text: 'amoxicillin', match: true },
        { text: '</b> then ', match: false },
        { text: 'amoxi', match: true },
      ],
    });
  });

  test('a long text shows a short stretch around the first matched word', async () => {
    const words = Array.from({ length: 120 }, (_, i) => `word${i}`);
    // Word 60 has about 400 characters on either side, so the stretch must be cut at both ends and
    // show an ellipsis at each.
    words[60] = 'Ceftriaxone';
    const text = words.join(' ');
    await postText(t.app, ann.token, chatId, text);
    const [hit] = await hits(bob, 'ceftriax');
    const shown = hit.snippet.map((s) => s.text).join('');
    assert.ok(shown.startsWith('…') && shown.endsWith('…'), shown);
    // The length counts both ellipses, as shown is the whole joined snippet.
    assert.ok(shown.length <= 165, `${shown.length} characters`);
    assert.deepEqual(
      hit.snippet.filter((s) => s.match).map((s) => s.text),
      ['Ceftriaxone'],
    );
    // Cut at word edges: every word shown is whole.
    for (const word of shown.replace(/…/g, '').trim().split(' ')) {
      assert.ok(words.includes(word), word);
    }
    // Without its ellipses the stretch must occur in the text as one piece, so words left out of
    // the middle would fail here.
    assert.ok(text.includes(shown.slice(1, -1).trim()));
  });
});

describe('GET search: whose messages', () => {
  test('only threads the caller is a member of now, whatever they were before', async () => {
    const carl = await member(t.app, 'carl@example.org');
    const room = await createChat(t.app, ann.token, 'Night shift');
    // The list is the full membership, not an addition: the later call without bob.id is what
    // takes him out of the thread.
    await setMembers(t.app, ann.token, room, [ann.id, bob.id]);
    const early = await postText(t.app, bob.token, room, 'quinine stock low');
    assert.deepEqual(idsOf(await hits(carl, 'quinine')), []);

    // Carl joins: he finds what was written before he came; Bob leaves: he no longer does.
    await setMembers(t.app, ann.token, room, [ann.id, carl.id]);
    assert.deepEqual(idsOf(await hits(carl, 'quinine')), [early.id]);
    // Bob wrote this message himself, and still loses it with his membership.
    assert.deepEqual(idsOf(await hits(bob, 'quinine')), []);
    assert.deepEqual(idsOf(await hits(ann, 'quinine')), [early.id]);
  });

  test('hidden text is found by its author only, and by everyone again once shown', async () => {
    const message = await postText(t.app, ann.token, chatId, 'wrong bed: haloperidol');
    await edit(ann, message.id, { hidden: true });
    assert.deepEqual(idsOf(await hits(bob, 'haloperidol')), []);
    const [own] = await hits(ann, 'haloperidol');
    // The author gets the message back flagged as hidden, so a client can tell it from one the
    // others see.
    assert.deepEqual([own.messageId, own.hidden], [message.id, true]);
    await edit(ann, message.id, { hidden: false });
    // Showing the message again has to put its words back into the index, or Bob would find
    // nothing here.
    assert.deepEqual(idsOf(await hits(bob, 'haloperidol')), [message.id]);
  });
});

describe('GET search: words that are gone leave the index', () => {
  test('hidden, edited-away and deleted words are removed from the index pages', async () => {
    // Each case: a word only it uses, what is done to its message, and what stays findable.
    const cases: [string, string, (id: number) => Promise<unknown>][] = [
      ['hidden', 'zyvoxhidden', (id) => edit(ann, id, { hidden: true })],
      ['edited away', 'zyvoxedited', (id) => edit(ann, id, { text: 'linezolid' })],
      ['deleted', 'zyvoxdeleted', (id) => runSql(t.app, 'DELETE FROM messages WHERE id = ?', [id])],
      [
        'thread deleted',
        'zyvoxthread',
        async (id) => {
          // The thread id has to be read first, since the message is reachable by its id only
          // while it exists.
          const { chat_id } = (await t.app.store.messages.byId(id))!;
          await runSql(t.app, 'DELETE FROM chats WHERE id = ?', [chat_id]);
        },
      ],
    ];
    for (const [name, word, change] of cases) {
      // A thread for each case, so that deleting one takes no other case's message with it.
      const room = await createChat(t.app, ann.token, `Gone ${name}`);
      await setMembers(t.app, ann.token, room, [ann.id, bob.id]);
      const message = await postText(t.app, ann.token, room, `${word} 600 mg`);
      // Shows that indexHolds can see this word at all; without it, the false expected after the
      // change would prove nothing.
      assert.ok(await indexHolds(word), `${name}: indexed at first`);
      await change(message.id);
      // Looks at the stored index itself, since an empty search answer could also come from a
      // filter over words that are still there.
      assert.equal(await indexHolds(word), false, `${name}: the index holds no trace`);
      assert.deepEqual(idsOf(await hits(bob, word)), [], name);
    }
    // The new text of an edit is found, and the rest of the index and the word list are
    // intact.
    assert.equal((await hits(bob, 'linezolid')).length, 1);
    // What follows reads tables that exist on SQLite only.
    if (onPostgres) return;
    const db = sqliteOf(t.app.store);
    const list = db.prepare('SELECT term, messages FROM message_search_terms').all() as {
      term: string;
      messages: number;
    }[];
    // Compares the kept counts with a fresh count over all messages so far, including those of
    // earlier tests. A word left behind with a count of 0 fails too, as the expected list has no
    // such key.
    assert.deepEqual(Object.fromEntries(list.map((r) => [r.term, r.messages])), expectedWordList());
    // This insert adds no row: FTS5 takes it as a command to check its index and throws if the
    // index is inconsistent.
    assert.doesNotThrow(() =>
      db.exec("INSERT INTO message_search(message_search, rank) VALUES ('integrity-check', 0)"),
    );
  });
});

describe('GET search: words that begin many words', () => {
  test('a part that begins over 100 words still finds each of them', async () => {
    const room = await createChat(t.app, ann.token, 'Many words');
    // Gives medq000 to medq129. The padding keeps prefixes predictable: medq1 begins exactly the
    // 30 words from medq100 to medq129.
    const words = Array.from({ length: 130 }, (_, i) => `medq${String(i).padStart(3, '0')}`);
    const ids: number[] = [];
    for (const word of words)
      ids.push((await postText(t.app, ann.token, room, `${word} given`)).id);
    const newestFirst = [...ids].reverse();
    // All 130 messages match, and the first page holds the newest 20, medq129 down to medq110.
    assert.deepEqual(idsOf(await hits(ann, 'medq')), newestFirst.slice(0, 20));
    // Position i in newestFirst belongs to the word at 129 - i, so the filter picks the messages
    // whose word begins with medq1 before the page is cut to 20.
    assert.deepEqual(
      idsOf(await hits(ann, 'medq1')),
      newestFirst.filter((_, i) => words[words.length - 1 - i].startsWith('medq1')).slice(0, 20),
    );
    // The word given is in all 130 messages, so the full word medq042 has to narrow them to one.
    assert.deepEqual(idsOf(await hits(ann, 'medq042 given')), [ids[42]]);
  });
});

describe('GET search: paging', () => {
  test('20 a page, newest first, each page older than the before id; own hidden ones in order', async () => {
    const room = await createChat(t.app, ann.token, 'Rounds');
    await setMembers(t.app, ann.token, room, [ann.id, bob.id]);
    const all: number[] = [];
    for (let i = 0; i < 45; i++) {
      const message = await postText(t.app, i % 2 ? bob.token : ann.token, room, `round ${i}`);
      // Ann asks to hide messages 4, 13, 22, 31 and 40, but 13 and 31 are Bob's.
      if (i % 9 === 4) await edit(ann, message.id, { hidden: true });
      all.push(message.id);
    }
    // Only her own 4, 22 and 40 count as hidden. Were 13 or 31 hidden as well, Ann would miss them
    // and her 45 below would not add up.
    const hiddenByAnn = all.filter((_, i) => i % 9 === 4 && i % 2 === 0);
    const pages = async (who: Member) => {
      const seen: number[][] = [];
      let page = await hits(who, 'round');
      // Stops at an empty page rather than a short one, so Ann's 45 messages take four requests,
      // the last with nothing in it.
      while (page.length) {
        seen.push(idsOf(page));
        // The oldest id of a page is the next before. It is exclusive, so that message does not
        // come again.
        page = await hits(who, 'round', page[page.length - 1].messageId);
      }
      return seen;
    };
    const newestFirst = [...all].reverse();
    assert.deepEqual(
      (await pages(ann)).map((p) => p.length),
      [20, 20, 5],
    );
    // Equality of the joined pages shows that no message is lost or repeated where one page ends
    // and the next begins.
    assert.deepEqual((await pages(ann)).flat(), newestFirst);
    const bobSees = newestFirst.filter((id) => !hiddenByAnn.includes(id));
    assert.deepEqual((await pages(bob)).flat(), bobSees);
    assert.deepEqual(idsOf(await hits(bob, 'round', all[3])), [all[2], all[1], all[0]]);
  });
});

describe('GET search: what a query may hold', () => {
  test('search syntax in the query is searched as words, never as syntax', async () => {
    const room = await createChat(t.app, ann.token, 'Syntax');
    const both = await postText(t.app, ann.token, room, 'heparin and warfarin');
    const one = await postText(t.app, ann.token, room, 'heparin only');
    // Each query must find exactly what its words alone find.
    const cases: [string, number[]][] = [
      ['"heparin', [one.id, both.id]],
      ['heparin"', [one.id, both.id]],
      ['heparin OR zzz', []],
      ['heparin NOT warfarin', []],
      ['NEAR(heparin warfarin)', []],
      ['-warfarin', [both.id]],
      ['text:heparin', []],
      ['^heparin', [one.id, both.id]],
      ['hep*', [one.id, both.id]],
      ["heparin' --", [one.id, both.id]],
      ['(heparin', [one.id, both.id]],
      ['heparin\u0000warfarin', [both.id]],
      ['?!*', []],
    ];
    // A would-be operator counts as one more word to find: 'heparin OR zzz' also needs or and zzz,
    // which neither message has. The NUL character separates two words, so that query finds the
    // message with both. '?!*' holds no word and gives an empty list with a 200, since hits
    // accepts no other status.
    for (const [q, expected] of cases) {
      assert.deepEqual(
        idsOf(await hits(ann, q)).filter((id) => id === one.id || id === both.id),
        expected,
        q,
      );
    }
  });

  test('no query, an empty one, or one too long is a 400 that changes nothing', async () => {
    // These are raw query strings, so the plus signs between the 17 words arrive as spaces.
    const cases: [string, string][] = [
      ['no q', ''],
      ['empty', 'q='],
      ['blanks', 'q=%20%20'],
      ['over 200 characters', `q=${'a'.repeat(201)}`],
      ['over 16 words', `q=${Array.from({ length: 17 }, (_, i) => `w${i}`).join('+')}`],
      ['q twice', 'q=a&q=b'],
      ['before not a number', 'q=a&before=abc'],
      ['before negative', 'q=a&before=-1'],
    ];
    for (const [name, query] of cases) {
      const answer = await search(ann, query);
      assert.equal(answer.statusCode, 400, `${name}: ${answer.body}`);
      assertError(answer, 400);
    }
    // Exactly 200 characters is still accepted, which pins the limit between 200 and 201.
    assert.equal((await search(ann, `q=${'a'.repeat(200)}`)).statusCode, 200);
  });

  test('a bad or missing token is a 401; a waiting user finds nothing, even in a thread', async () => {
    assertError(await call(t.app, null, 'GET', '/api/v1/search?q=a'), 401);
    assertError(await call(t.app, 'nonsense', 'GET', '/api/v1/search?q=a'), 401);
    const waiting = await signIn(t.app, 'dora@example.org');
    const dora = (await t.app.store.users.byAddress('dora@example.org'))!;
    const room = await createChat(t.app, ann.token, 'Before approval');
    // Dora is put into the thread so that her empty answer can come only from her waiting, not
    // from a lack of membership.
    await setMembers(t.app, ann.token, room, [ann.id, dora.id]);
    await postText(t.app, ann.token, room, 'tacrolimus level');
    const answer = await call(t.app, waiting, 'GET', '/api/v1/search?q=tacrolimus');
    assert.equal(answer.statusCode, 200, answer.body);
    assert.deepEqual(answer.json(), []);
    // Ann finds the message, so it was indexed and Dora's empty list is not for want of a match.
    assert.equal((await hits(ann, 'tacrolimus')).length, 1);
  });
});

describe('search index', () => {
  test('the search reads the index in id order, each message once by its key', sqliteOnly, () => {
    const db = sqliteOf(t.app.store);
    const search = t.app.store.search as SqliteMessageSearch;
    // EXPLAIN QUERY PLAN describes the steps without running the statement; the values merely fill
    // its named parameters.
    const plan = (sql: string) =>
      (
        db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({
          match: '"a"*',
          userId: 1,
          before: 10,
          limit: 20,
        }) as { detail: string }[]
      ).map((r) => r.detail);
    const { visible, ownHidden } = search.statements();
    const details = plan(visible);
    // SQLite reports reading a virtual table as a SCAN even when its index is used, so this first
    // step is checked apart from the others.
    assert.match(details[0], /^SCAN s VIRTUAL TABLE INDEX/, details.join('\n'));
    // After that, a SCAN would mean reading a whole table, and a TEMP B-TREE a sort of all matches
    // before the first page can be cut.
    const costly = details
      .slice(1)
      .filter((d) => d.startsWith('SCAN') || d.includes('TEMP B-TREE'));
    assert.deepEqual(costly, [], details.join('\n'));
    const words = (
      db.prepare(`EXPLAIN QUERY PLAN ${search.statements().words}`).all('amox', 'amox', 101) as {
        detail: string;
      }[]
    ).map((r) => r.detail);
    // The prefix must become a range with both ends on the key, so that just the words beginning
    // with it are read.
    assert.deepEqual(words, ['SEARCH message_search_terms USING PRIMARY KEY (term>? AND term<?)']);
    // An author's hidden messages come from their own index, never a scan of all messages.
    const own = plan(ownHidden);
    assert.match(own.join('\n'), /SEARCH m USING INDEX messages_hidden_by_author/, own.join('\n'));
    assert.deepEqual(
      own.filter((d) => d.startsWith('SCAN')),
      [],
      own.join('\n'),
    );
  });

  test('a database from before the search gets its readable messages indexed when it opens', async () => {
    // Found by its SQL rather than by a fixed number, so migrations added around it do not break
    // the test.
    const step = migrations.findIndex((m) =>
      m.sqlite.includes('CREATE VIRTUAL TABLE message_search'),
    );
    // The rows are written in the schema just before the search, so they may use only the columns
    // of that time. They cover a readable text, a hidden one and a message with an attachment and
    // no text.
    const { store, close } = await storeFrom(
      migrations[step - 1].version,
      `
      INSERT INTO users (id, created) VALUES (1, 0), (2, 0);
      INSERT INTO chats (id, name, created) VALUES (1, 'Old ward', 0);
      INSERT INTO chat_members (chat_id, user_id, joined) VALUES (1, 1, 0), (1, 2, 0);
      INSERT INTO files (id, name, original_name, mime, size, created) VALUES (1, 'f', 'f.pdf', 'application/pdf', 1, 0);
      INSERT INTO attachments (id, file_id, owner_id, type, created) VALUES (1, 1, 1, 20, 0);
      INSERT INTO messages (id, chat_id, user_id, text, attachment_id, hidden, created) VALUES
        (1, 1, 1, 'Digoxin level pending', NULL, 0, 10),
        (2, 1, 1, 'Digoxin given twice', NULL, 1, 20),
        (3, 1, 1, NULL, 1, 0, 30);
    `,
    );
    try {
      // Asks the store itself, as no app runs on this database. The largest safe integer as before
      // means starting from the newest message.
      const found = async (userId: number) =>
        (
          await store.search.find(
            userId,
            await store.search.terms('digox'),
            Number.MAX_SAFE_INTEGER,
            20,
          )
        ).map((r) => r.id);
      assert.deepEqual(await found(2), [1]);
      // The author also finds the hidden message 2, ahead of 1 because it is newer; message 3 has
      // no text to find.
      assert.deepEqual(await found(1), [2, 1]);
    } finally {
      await close();
    }
  });
});
