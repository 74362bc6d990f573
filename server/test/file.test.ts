/*
 * Drives the upload, attachment, export and file-serving routes of one app through injected
 * requests. A single app and one approved user are made before the first test and shared by them
 * all, so files stored by one test still lie in the directory during the next. Most checks make a
 * round trip: a form is posted, the answered URL is cut down to its path and query, and the file
 * is fetched back to compare headers and bytes. The refusal tests also look at the directory or at
 * the error form.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  assertError,
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  multipartForm,
  postText,
  PUBLIC_URL,
  signIn,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';

let t: TestApp;
let ann: Member;
before(async () => {
  // The limit of 65,536 bytes keeps the over-limit test small while leaving room for the other
  // forms here.
  t = await makeApp({ maxUploadBytes: 64 * 1024 });
  ann = await member(t.app, 'ann@example.org');
});
after(() => closeApp(t));

/**
 * These samples hold little more than the opening bytes of their formats, with no usable picture.
 * The attachment test expects image types for them, so recognition must not depend on decoding the
 * image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
/**
 * The size field says 16, which is what follows the first 8 bytes: 8 for "WEBPVP8 " and 8 zero
 * bytes.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF\x10\x00\x00\x00WEBPVP8 ', 'latin1'),
  Buffer.alloc(8),
]);

/** The stored name behind an absolute (signed) file URL. */
const nameOf = (url: string) => {
  assert.ok(url.startsWith(`${PUBLIC_URL}files/`), url);
  return url.slice(`${PUBLIC_URL}files/`.length).split('?')[0];
};
const fetchFile = (url: string) => {
  // Called only for its assertion that the URL lies under the public files address; the name is
  // dropped.
  nameOf(url);
  const { pathname, search } = new URL(url);
  // Injected requests need no host, but the query must go along, since the URL is signed.
  return t.app.inject({ url: pathname + search });
};

describe('POST file/upload', () => {
  test('stores a profile photo and answers its URL as plain text', async () => {
    // Signed in but never approved, so this also holds that a user still waiting for approval can
    // upload a profile photo.
    const pending = await signIn(t.app, 'pending@example.org');
    const answer = await upload(t.app, pending, '/api/v1/file/upload', {
      filename: 'image.jpeg',
      type: 'image/jpeg',
      data: tinyPng(),
    });
    assert.equal(answer.statusCode, 200, answer.body);
    assert.match(String(answer.headers['content-type']), /^text\/plain/);
    // A JSON answer would wrap the URL in quotes, and a client using the body as it stands would
    // get a broken address.
    assert.ok(!answer.body.startsWith('"'));

    // Served as what the bytes are, whatever the part claimed.
    const served = await fetchFile(answer.body);
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    assert.equal(served.headers['x-content-type-options'], 'nosniff');
    // A missing header passes as well, because String turns it into "undefined"; only a forced
    // download fails.
    assert.ok(!String(served.headers['content-disposition']).startsWith('attachment'));
    assert.deepEqual(served.rawPayload, tinyPng());
    // The last part of the URL is also the file's name on disk.
    assert.ok(fs.existsSync(path.join(t.filesDir, nameOf(answer.body))));
  });

  test('refuses what is not an image', async () => {
    // Each case fails on its own ground: plain text, an image type over bytes that are no image,
    // real PNG bytes under a type that is no image, and SVG despite its image type. The declared
    // type and the content must therefore both fit.
    const cases = [
      { filename: 'notes.txt', type: 'text/plain', data: 'hello' },
      { filename: 'fake.png', type: 'image/png', data: '<script>alert(1)</script>' },
      { filename: 'real.png', type: 'application/octet-stream', data: tinyPng() },
      {
        filename: 'logo.svg',
        type: 'image/svg+xml',
        data: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      },
    ];
    for (const part of cases) {
      assertError(await upload(t.app, ann.token, '/api/v1/file/upload', part), 400);
    }
  });
});

describe('POST file/attachment', () => {
  test('images are type 10; every other file is type 20', async () => {
    // Each row holds a label for failures, the part to send, the expected attachment type and the
    // expected content type. The first sends PNG bytes declared as JPEG and expects image/png, so
    // the bytes win over the claim. SVG counts as an ordinary file although its type begins with
    // "image/".
    const cases: [string, Parameters<typeof upload>[3], number, string][] = [
      ['png', { filename: 'image.jpeg', type: 'image/jpeg', data: tinyPng() }, 10, 'image/png'],
      ['jpeg', { filename: 'photo.jpg', type: 'image/jpeg', data: JPEG }, 10, 'image/jpeg'],
      ['gif', { filename: 'a.gif', type: 'image/gif', data: GIF }, 10, 'image/gif'],
      ['webp', { filename: 'a.webp', type: 'image/webp', data: WEBP }, 10, 'image/webp'],
      ['text', { filename: 'notes.txt', type: 'text/plain', data: 'hello' }, 20, 'text/plain'],
      ['svg', { filename: 'x.svg', type: 'image/svg+xml', data: '<svg/>' }, 20, 'image/svg+xml'],
    ];
    for (const [name, part, type, mime] of cases) {
      const answer = await upload(t.app, ann.token, '/api/v1/file/attachment', part);
      assert.equal(answer.statusCode, 200, `${name}: ${answer.body}`);
      const attachment = answer.json();
      assert.equal(attachment.type, type, name);
      assert.ok(Number.isInteger(attachment.id));
      const served = await fetchFile(attachment.url);
      assert.equal(served.headers['content-type'], mime, name);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
    }
  });

  test('other files download under their own name, never render', async () => {
    const answer = await upload(t.app, ann.token, '/api/v1/file/attachment', {
      filename: 'Rota uke 12 – natt.html',
      type: 'text/html',
      data: '<script>document.cookie</script>',
    });
    const { url, type } = answer.json();
    assert.equal(type, 20);
    assert.doesNotMatch(nameOf(url), /Rota/, 'stored under a random name');
    const served = await fetchFile(url);
    const disposition = String(served.headers['content-disposition']);
    // An uploaded page opened in the browser would run its script under the server's address, so
    // it must come as a download; the sandbox policy checked below is a second barrier.
    assert.match(disposition, /^attachment;/);
    // The original name survives only in this header, percent-encoded as UTF-8: a space becomes
    // %20 and the dash its three bytes, %E2%80%93.
    assert.match(disposition, /filename\*=UTF-8''Rota%20uke%2012%20%E2%80%93%20natt\.html/);
    assert.match(String(served.headers['content-security-policy']), /sandbox/);
  });

  test('refuses uploads over the limit with 413', async () => {
    // One byte over the limit: 65,537 against 65,536.
    const answer = await upload(t.app, ann.token, '/api/v1/file/attachment', {
      filename: 'big.bin',
      type: 'application/octet-stream',
      data: Buffer.alloc(64 * 1024 + 1),
    });
    assertError(answer, 413);
    // A refused upload must leave no partial file. Only .bin names are looked at, because earlier
    // tests have stored other files here.
    assert.deepEqual(
      fs.readdirSync(t.filesDir).filter((f) => f.endsWith('.bin')),
      [],
    );
  });

  test('refuses a form without a "file" part, an empty file, a JSON body and a broken form', async () => {
    assertError(
      await upload(t.app, ann.token, '/api/v1/file/attachment', {
        name: 'photo',
        filename: 'a.txt',
        type: 'text/plain',
        data: 'x',
      }),
      400,
    );
    assertError(
      await upload(t.app, ann.token, '/api/v1/file/attachment', {
        filename: 'a.txt',
        type: 'text/plain',
        data: '',
      }),
      400,
    );
    assertError(
      await call(t.app, ann.token, 'POST', '/api/v1/file/attachment', { file: 'x' }),
      400,
    );
    // Three broken forms: a body that never shows the declared boundary, a content type that names
    // no boundary, and a part cut off before its closing boundary.
    for (const [payload, type] of [
      ['garbage', 'multipart/form-data; boundary=xyz'],
      ['garbage', 'multipart/form-data'],
      [
        '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\ncut',
        'multipart/form-data; boundary=xyz',
      ],
    ]) {
      const answer = await call(t.app, ann.token, 'POST', '/api/v1/file/attachment', payload, {
        'content-type': type,
      });
      assertError(answer, 400);
    }
  });

  test('a second file part is refused with 400, not dropped, and nothing is kept', async () => {
    const boundary = 'two-files';
    // Built by hand because multipartForm makes a form of exactly one part. Each part ends with a
    // line break, so another part or the closing boundary can follow directly.
    const part = (name: string, filename: string, data: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
      `Content-Type: text/plain\r\n\r\n${data}\r\n`;
    const stored = () => fs.readdirSync(t.filesDir).length;
    // Hides the imported before hook inside this test. The count is relative, since the directory
    // already holds files of other tests.
    const before = stored();
    // The extra file is refused whether it repeats the name "file" or uses another one.
    for (const second of [part('file', 'b.txt', 'B'), part('other', 'c.txt', 'C')]) {
      const answer = await call(
        t.app,
        ann.token,
        'POST',
        '/api/v1/file/attachment',
        part('file', 'a.txt', 'A') + second + `--${boundary}--\r\n`,
        { 'content-type': `multipart/form-data; boundary=${boundary}` },
      );
      assertError(answer, 400);
    }
    // The first part is valid by itself, so anything stored while reading it has to be gone once
    // the second is refused.
    assert.equal(stored(), before);
  });

  test('needs a token', async () => {
    // The form is a good one and goes out without call, so the missing token is the only ground
    // for refusal.
    const form = multipartForm({ filename: 'a.png', type: 'image/png', data: tinyPng() });
    assertError(
      await t.app.inject({ method: 'POST', url: '/api/v1/file/attachment', ...form }),
      401,
    );
  });
});

describe('GET /files/{name}', () => {
  test('refuses names that could leave the files directory', async () => {
    // A real file just outside the directory: a name that got through would answer its text rather
    // than a harmless 404.
    fs.writeFileSync(path.join(t.filesDir, '..', 'outside.txt'), 'secret');
    for (const url of [
      '/files/..%2Foutside.txt',
      '/files/.hidden',
      '/files/a%5Cb',
      '/files/..%5Coutside.txt',
    ]) {
      assertError(await t.app.inject({ url }), 400);
    }
    // Dot segments that the URL itself resolves never reach the files route.
    for (const url of ['/files/%2e%2e/outside.txt', '/files/../outside.txt']) {
      const answer = await t.app.inject({ url });
      // Either status will do, as it depends on where the resolved path ends up; what counts is
      // that the file's text does not come back.
      assert.ok(answer.statusCode === 400 || answer.statusCode === 404, url);
      assert.ok(!answer.body.includes('secret'));
    }
    // The parent is the system's temporary directory, which closeApp leaves alone, so the file has
    // to be removed here.
    fs.rmSync(path.join(t.filesDir, '..', 'outside.txt'));
  });

  test('too long a name is refused in the error form: 400 past the name limit, 414 past the path\u2019s', async () => {
    // 201 characters break the name limit but still fit the path's, while 300 break the path's.
    // The chat address shows that 414 is not special to the files route.
    assertError(await t.app.inject({ url: `/files/${'a'.repeat(201)}` }), 400);
    assertError(await t.app.inject({ url: `/files/${'a'.repeat(300)}` }), 414);
    assertError(await t.app.inject({ url: `/api/v1/chat/${'1'.repeat(300)}` }), 414);
  });

  test('serves only files it stored, even when others lie in the directory', async () => {
    fs.writeFileSync(path.join(t.filesDir, 'planted.html'), '<h1>hi</h1>');
    // The app builds these URLs itself, so the 404 is about the file and not about a malformed
    // link. The first name is on disk but was never uploaded; the second was never written.
    for (const name of ['planted.html', '0123456789abcdef.png']) {
      assertError(await fetchFile(t.app.files.url(name)), 404);
    }
  });
});

describe('POST file/export/{chatId}', () => {
  test('answers the URL of a readable log of the whole thread', async () => {
    const bob = await member(t.app, 'bob@example.org');
    // Ann gets a name and Bob does not, so the log has to show one author by name and the other by
    // address.
    await call(t.app, ann.token, 'PATCH', '/api/v1/user', { firstName: 'Ann', lastName: 'Lie' });
    const chatId = await createChat(t.app, ann.token, 'Export me');
    await call(t.app, ann.token, 'PATCH', `/api/v1/chat/${chatId}`, { ids: [ann.id, bob.id] });
    await postText(t.app, ann.token, chatId, 'First line\nsecond line');
    const hidden = await postText(t.app, bob.token, chatId, 'regret this');
    await call(t.app, bob.token, 'PATCH', `/api/v1/chat/message/${hidden.id}`, { hidden: true });
    const image = (
      await upload(t.app, ann.token, '/api/v1/file/attachment', {
        filename: 'x.png',
        type: 'image/png',
        data: tinyPng(),
      })
    ).json();
    await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
      attachmentId: image.id,
    });

    // The client posts with no body at all; some stacks send an empty JSON content type.
    const answer = await call(
      t.app,
      bob.token,
      'POST',
      `/api/v1/file/export/${chatId}`,
      undefined,
      {
        'content-type': 'application/json',
      },
    );
    assert.equal(answer.statusCode, 200, answer.body);
    assert.match(String(answer.headers['content-type']), /^text\/plain/);
    assert.match(nameOf(answer.body), /\.txt$/);

    const served = await fetchFile(answer.body);
    assert.match(String(served.headers['content-disposition']), /^attachment;.*Export me/);
    const lines = served.body.trimEnd().split('\n');
    // Only a line that opens a message starts with a timestamp. The second line of Ann's text is
    // indented by four spaces and does not match, so three messages give three lines.
    const messageLines = lines.filter((line) => /^\d{4}-\d\d-\d\dT[\d:.]+Z /.test(line));
    assert.equal(messageLines.length, 3);
    assert.match(messageLines[0], / Ann Lie: First line$/);
    assert.ok(lines.includes('    second line'));
    assert.match(messageLines[1], /bob@example\.org: \(hidden\)$/);
    assert.ok(!served.body.includes('regret this'));
    // A message with only an attachment is logged as its URL, the same one the upload answered,
    // query included.
    assert.ok(messageLines[2].endsWith(image.url));
  });
});
