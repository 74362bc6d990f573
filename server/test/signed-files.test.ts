/*
 * Checks the signed links under which uploaded files are served: what they refuse, how long they
 * last and which key signs them. Most tests share one app and one member, made once before the
 * first test, and upload through that member. Expiry is tested by moving the app's clock forward
 * instead of waiting. A test that moves the clock by hours takes those hours back at its end, so
 * the tests after it do not start hours ahead.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  sharedDatabase,
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  setMembers,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';

const HOUR = 60 * 60 * 1000;

let t: TestApp;
let ann: Member;
before(async () => {
  t = await makeApp();
  ann = await member(t.app, 'ann@example.org');
});
after(() => closeApp(t));

/**
 * inject calls the app without a network connection, so the link's host is dropped and just its
 * path and query are sent.
 */
const fetchUrl = (app: TestApp['app'], url: string) => {
  const { pathname, search } = new URL(url);
  return app.inject({ url: pathname + search });
};

async function attach(data: Buffer | string, filename: string, type: string) {
  const answer = await upload(t.app, ann.token, '/api/v1/file/attachment', {
    filename,
    type,
    data,
  });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json().url as string;
}

describe('signed file links', () => {
  test('only the unaltered, unexpired link serves the file, privately', async () => {
    const url = await attach(tinyPng(), 'scan.png', 'image/png');
    const link = new URL(url);
    const sig = link.searchParams.get('sig')!;
    const expires = link.searchParams.get('expires')!;
    const other = new URL(await attach('notes', 'notes.txt', 'text/plain'));
    // Changes the first character only, to 'B' if it was 'A' and otherwise to 'A', so the result
    // differs from the real signature but keeps its length.
    const flipped = (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1);

    // The cases take valid parts and leave one out, alter one or swap one between two real files.
    // This shows that the signature covers both the name and the expiry.
    const refused: [string, string][] = [
      ['no signature', link.pathname],
      ['no expiry', `${link.pathname}?sig=${sig}`],
      ['an altered signature', `${link.pathname}?expires=${expires}&sig=${flipped}`],
      ['a later expiry', `${link.pathname}?expires=${Number(expires) + 3600}&sig=${sig}`],
      ['another file\u2019s signature', `${link.pathname}${other.search}`],
      ['a signature for another name', `${other.pathname}${link.search}`],
    ];
    for (const [name, url] of refused) {
      const answer = await t.app.inject({ url });
      assert.equal(answer.statusCode, 403, name);
      assert.equal(typeof answer.json().error, 'string', name);
    }

    const served = await fetchUrl(t.app, url);
    assert.equal(served.statusCode, 200);
    assert.match(String(served.headers['cache-control']), /^private, max-age=\d+$/);
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    const file = await fetchUrl(t.app, other.toString());
    // The text file has to come as a download, so that a browser does not open it as a page.
    assert.match(String(file.headers['content-disposition']), /^attachment;/);
  });

  test('a link lives between four and five hours; within the hour it stays the same', async () => {
    t.clock.advance(10 * 60 * 1000);
    const url = await attach(tinyPng(), 'a.png', 'image/png');
    const name = new URL(url).pathname.split('/').pop()!;
    t.clock.advance(1000);
    assert.equal(t.app.files.url(name), url, 'the same link a moment later');
    t.clock.advance(HOUR);
    assert.notEqual(t.app.files.url(name), url, 'a new link the next hour');

    // The clock now stands one hour and one second after the link was made. This step brings it to
    // four hours less one second, and the next to five hours less one second.
    t.clock.advance(3 * HOUR - 2000);
    assert.equal((await fetchUrl(t.app, url)).statusCode, 200, 'still valid after four hours');
    t.clock.advance(HOUR);
    assert.equal((await fetchUrl(t.app, url)).statusCode, 403, 'expired within five');
    // The steps above add up to 5 h 9 min 59 s, so the clock stays 9 min 59 s ahead of where this
    // test found it.
    t.clock.now -= 5 * HOUR;
  });

  test('a member removed from a thread loses its files when the links run out', async () => {
    const bob = await member(t.app, 'bob@example.org');
    const chatId = await createChat(t.app, ann.token, 'Ward 5');
    await setMembers(t.app, ann.token, chatId, [ann.id, bob.id]);
    const attachmentId = (
      await upload(t.app, ann.token, '/api/v1/file/attachment', {
        filename: 'x.png',
        type: 'image/png',
        data: tinyPng(),
      })
    ).json().id;
    await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, { attachmentId });
    // Bob reads the thread while he is still a member, so he holds a working link when he is
    // removed.
    const seen = (await call(t.app, bob.token, 'GET', `/api/v1/chat/${chatId}`)).json();
    const url = seen.messages[0].attachment.url as string;
    await setMembers(t.app, ann.token, chatId, [ann.id]);

    // Six hours is past the longest life of a link, which is under five hours.
    t.clock.advance(6 * HOUR);
    assert.equal((await fetchUrl(t.app, url)).statusCode, 403);
    // Reading the thread again gives Ann a new link to the same file, which shows that the old
    // link expired and the file did not go away.
    const fresh = (await call(t.app, ann.token, 'GET', `/api/v1/chat/${chatId}`)).json();
    assert.equal((await fetchUrl(t.app, fresh.messages[0].attachment.url)).statusCode, 200);
    t.clock.now -= 6 * HOUR;
  });

  test('the profile photo round trip takes the signed link back', async () => {
    const photo = (
      await upload(t.app, ann.token, '/api/v1/file/upload', {
        filename: 'me.png',
        type: 'image/png',
        data: tinyPng(),
      })
    ).body;
    const saved = await call(t.app, ann.token, 'PATCH', '/api/v1/user', { photo });
    assert.equal(saved.statusCode, 200, saved.body);
    assert.equal(saved.json().photo, photo);
  });

  test('the key is made once and kept with the data, or comes from the setting', async () => {
    const shared = await sharedDatabase();
    try {
      const first = await makeApp(shared.options);
      // The link is made from the name alone: no file of this name was uploaded here.
      const name = '0123456789abcdef0123456789abcdef.png';
      const url = first.app.files.url(name);
      // The first app is closed before the second opens the same database, as in a restart.
      await closeApp(first);
      const second = await makeApp(shared.options);
      assert.equal(second.app.files.url(name), url, 'the same key after a restart');
      await closeApp(second);

      const a = await makeApp({ fileUrlKey: 'k'.repeat(32) });
      const b = await makeApp({ fileUrlKey: 'k'.repeat(32) });
      const c = await makeApp({ fileUrlKey: 'j'.repeat(32) });
      assert.equal(a.app.files.url(name), b.app.files.url(name));
      assert.notEqual(a.app.files.url(name), c.app.files.url(name));
      await Promise.all([a, b, c].map(closeApp));
    } finally {
      await shared.remove();
    }
  });
});
