/*
 * Runs the file storage against a local S3 server and follows files from upload to signed link,
 * download, expiry and deletion. The first group shares one app whose storage is the bucket, and
 * its first test expects the bucket to hold exactly its own three files, so it has to run before
 * the others add more. The next two groups need neither app nor bucket: they compare link
 * signatures with the AWS signer and check how settings are read. The last group starts a separate
 * app with local files and copies them into the same bucket.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SignatureV4 } from '@smithy/signature-v4';
import { readSettings } from '../src/config';
import { deleteExpiredFiles, EXPORT_LIFETIME_MS } from '../src/exports';
import { runMigrateFiles } from '../src/migrate-files';
import { FileSigner } from '../src/signed-urls';
import { presignGet } from '../src/storage/presign';
import { S3Storage } from '../src/storage/s3';
import { deleteUnusedUploads } from '../src/uploads';
import { visibleSettings } from '../src/visible-settings';
import {
  call,
  closeApp,
  createChat,
  makeApp,
  member,
  PUBLIC_URL,
  signIn,
  tinyPng,
  upload,
  type Member,
  type TestApp,
} from './helpers';
import { startS3, type S3Server } from './support/s3';

const HOUR = 60 * 60 * 1000;

let s3: S3Server;
let t: TestApp;
let ann: Member;
let bucketBase: string;

// s3rver checks expiry against the real time: the app's clock starts there.
before(async () => {
  s3 = await startS3();
  bucketBase = `${s3.settings.endpoint}/${s3.settings.bucket}/`;
  // The storage is built before t has a value, so it gets a function that looks up the app's clock
  // when a link is signed. Reading t.clock at this point would throw.
  const clock = { now: () => t.clock.now };
  t = await makeApp({ storage: new S3Storage(s3.settings, () => clock.now()) });
  // Five minutes past the current real hour: at 14:40 the app's clock reads 14:05. That leaves
  // room to advance it by 30 minutes without entering the next hour, which the test of unchanged
  // links relies on.
  t.clock.now = Math.floor(Date.now() / HOUR) * HOUR + 5 * 60_000;
  ann = await member(t.app, 'ann@example.org');
});
after(async () => {
  await closeApp(t);
  await s3.stop();
});

/**
 * Besides returning the file name, this asserts that the link points into the bucket, so each use
 * is also a check. Taking the last part of the pathname leaves the signature in the query behind.
 */
const nameIn = (link: string) => {
  assert.ok(link.startsWith(bucketBase), link);
  return new URL(link).pathname.split('/').pop()!;
};

async function attach(token: string, filename: string, type: string, data: Buffer) {
  const answer = await upload(t.app, token, '/api/v1/file/attachment', { filename, type, data });
  assert.equal(answer.statusCode, 200, answer.body);
  return answer.json() as { id: number; url: string };
}

describe('files in S3-compatible storage', () => {
  test('photos, attachments and exports go to the bucket and answer as the server would serve them', async () => {
    const pending = await signIn(t.app, 'pending@example.org');
    const photo = await upload(t.app, pending, '/api/v1/file/upload', {
      filename: 'me.png',
      type: 'image/png',
      data: tinyPng(),
    });
    assert.equal(photo.statusCode, 200, photo.body);
    // The bucket's link names one's own photo as the server's own link would.
    const saved = await call(t.app, pending, 'PATCH', '/api/v1/user', { photo: photo.body });
    assert.equal(saved.statusCode, 200, saved.body);
    // Only the names are compared, so a difference in the signed query would not matter.
    assert.equal(nameIn(saved.json().photo), nameIn(photo.body));

    const page = await attach(ann.token, 'notes.html', 'text/html', Buffer.from('<h1>x</h1>'));
    const chatId = await createChat(t.app, ann.token, 'Ward 3');
    const posted = await call(t.app, ann.token, 'POST', `/api/v1/chat/${chatId}/message`, {
      attachmentId: page.id,
    });
    assert.equal(posted.statusCode, 200, posted.body);
    const exported = await call(t.app, ann.token, 'POST', `/api/v1/file/export/${chatId}`);
    assert.equal(exported.statusCode, 200, exported.body);

    // The image is served inline, while the HTML page and the export are downloads. Each file name
    // appears twice, plain and percent-encoded as UTF-8: the spaces in 'Ward 3 chat log.txt' stay
    // in the first form and become %20 in the second.
    const cases = [
      {
        link: photo.body,
        type: 'image/png',
        disposition: `inline; filename="me.png"; filename*=UTF-8''me.png`,
        body: tinyPng(),
      },
      {
        link: page.url,
        type: 'text/html',
        disposition: `attachment; filename="notes.html"; filename*=UTF-8''notes.html`,
        body: Buffer.from('<h1>x</h1>'),
      },
      {
        link: exported.body,
        type: 'text/plain; charset=utf-8',
        disposition: `attachment; filename="Ward 3 chat log.txt"; filename*=UTF-8''Ward%203%20chat%20log.txt`,
        body: null,
      },
    ];
    for (const { link, type, disposition, body } of cases) {
      // The request goes straight to the bucket without a token, so the type, disposition and
      // caching headers must be right without the app taking part in the answer.
      const served = await fetch(link);
      assert.equal(served.status, 200, link);
      assert.equal(served.headers.get('content-type'), type);
      assert.equal(served.headers.get('content-disposition'), disposition);
      assert.equal(served.headers.get('cache-control'), 'private');
      const bytes = Buffer.from(await served.arrayBuffer());
      // The export has no fixed bytes to compare, because it contains a signed link. The pattern
      // checks that the link leads to the page's file in the bucket and that a query follows.
      if (body) assert.deepEqual(bytes, body);
      else
        assert.match(
          bytes.toString(),
          new RegExp(`\\[file\\] ${bucketBase}${nameIn(page.url)}\\?`),
        );
    }
    // An exact match of both sorted lists: a leftover object, or a second copy made when the photo
    // was saved to the profile, would fail it.
    assert.deepEqual(s3.objectNames().sort(), cases.map(({ link }) => nameIn(link)).sort());
    // The app still has a local folder, and it must stay empty.
    assert.deepEqual(fs.readdirSync(t.filesDir), []);
  });

  test('a link ends when a local link would, stays the same within the hour, and is refused once expired', async () => {
    const { url } = await attach(ann.token, 'a.txt', 'text/plain', Buffer.from('a'));
    const name = nameIn(url);
    const params = new URL(url).searchParams;
    // The date in the link has no separators, so it is rewritten for Date.parse: 20260302T090000Z
    // becomes 2026-03-02T09:00:00Z.
    const signedAt = Date.parse(
      params
        .get('X-Amz-Date')!
        .replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
    );
    // Only the expiry of this link is read, never its signature, so a made-up key will do.
    const local = new URL(
      new FileSigner('k'.repeat(32), PUBLIC_URL, 4, () => t.clock.now).url(name),
    );
    // The bucket's link states a start and a duration, the local one an absolute end. Dividing the
    // parsed milliseconds by 1000 puts both in seconds.
    assert.equal(
      signedAt / 1000 + Number(params.get('X-Amz-Expires')),
      Number(local.searchParams.get('expires')),
    );
    assert.equal(params.get('X-Amz-Credential')!.split('/')[0], s3.settings.accessKeyId);

    // The clock moves from five to 35 minutes past the hour, and signing again must give the
    // identical link, query included.
    t.clock.advance(30 * 60_000);
    assert.equal(t.app.files.url(name), url);
    const now = t.clock.now;
    try {
      // The bucket judges expiry by real time, so waiting is replaced by signing with a clock six
      // hours back. The finally block restores the clock because later tests share it.
      t.clock.now = now - 6 * HOUR;
      const old = t.app.files.url(name);
      assert.notEqual(old, url);
      const refused = await fetch(old);
      assert.equal(refused.status, 403);
      assert.match(await refused.text(), /expired/);
    } finally {
      t.clock.now = now;
    }
    assert.equal((await fetch(url)).status, 200);
  });

  test("a link of the server's own /files/ route, handed out before the move, sends the browser to the bucket", async () => {
    const { url } = await attach(ann.token, 'b.txt', 'text/plain', Buffer.from('b'));
    const name = nameIn(url);
    // The app must accept this signature, so the link is signed with the key the app itself keeps
    // in its settings.
    const key = (await t.app.store.settings.get('file_url_key'))!;
    const own = new URL(new FileSigner(key, PUBLIC_URL, 4, () => t.clock.now).url(name));
    const moved = await t.app.inject({ url: own.pathname + own.search });
    assert.equal(moved.statusCode, 302);
    // The clock is still within the same hour, so the redirect target equals the link handed out
    // at upload, character for character.
    assert.equal(moved.headers.location, url);
    // One extra character at the start of the signature is enough for a 403 instead of a redirect.
    const altered = await t.app.inject({ url: own.pathname + own.search.replace('sig=', 'sig=x') });
    assert.equal(altered.statusCode, 403);
  });

  test('expired exports and unused uploads are deleted from the bucket', async () => {
    const chatId = await createChat(t.app, ann.token, 'Ward 9');
    const exported = await call(t.app, ann.token, 'POST', `/api/v1/file/export/${chatId}`);
    // Uploaded but never posted in a message, which is what makes it unused.
    const unused = await attach(ann.token, 'c.txt', 'text/plain', Buffer.from('c'));
    const names = [nameIn(exported.body), nameIn(unused.url)];
    for (const name of names) assert.ok(s3.objectNames().includes(name));
    const storage = new S3Storage(s3.settings);
    const now = t.clock.now;
    try {
      t.clock.now = now + EXPORT_LIFETIME_MS + HOUR;
      // The counts are lower bounds because earlier tests left an export and unposted uploads in
      // the same bucket. The check by name after the block covers this test's own two files.
      assert.ok((await deleteExpiredFiles(t.app.store, storage)) >= 1);
      assert.ok((await deleteUnusedUploads(t.app.store, storage, () => t.clock.now)) >= 1);
    } finally {
      t.clock.now = now;
      storage.close();
    }
    for (const name of names) assert.ok(!s3.objectNames().includes(name), name);
  });

  test('/readyz names the storage when the bucket does not answer', async () => {
    assert.equal((await t.app.inject({ url: '/readyz' })).statusCode, 200);
    // The S3 server itself is running and only the bucket is absent, so the 503 shows that
    // readiness depends on the bucket. The shared app answered 200 just before.
    const missing = await makeApp({
      storage: new S3Storage({ ...s3.settings, bucket: 'no-such-bucket' }),
    });
    try {
      const answer = await missing.app.inject({ url: '/readyz' });
      assert.equal(answer.statusCode, 503);
      assert.equal(answer.json().error, 'the file storage does not answer');
    } finally {
      await closeApp(missing);
    }
  });
});

describe('presigned links', () => {
  // The SDK's own signer, given the same request, must reach the same signature.
  class Sha256 {
    private readonly hash: crypto.Hash | crypto.Hmac;
    /**
     * The signer needs both kinds of hash: with a secret it derives keys and signs by HMAC,
     * without one it takes a plain SHA-256 of the request.
     */
    constructor(secret?: string | ArrayBuffer | ArrayBufferView) {
      this.hash = secret
        ? crypto.createHmac('sha256', secret as string)
        : crypto.createHash('sha256');
    }
    update(data: string | ArrayBuffer | ArrayBufferView) {
      this.hash.update(data as string);
    }
    /**
     * Node allows one digest per hash object, so an instance is used up after this call. The
     * signer expects a promise of bytes, hence async and Uint8Array.
     */
    async digest() {
      return new Uint8Array(this.hash.digest());
    }
  }

  // The first address has a default port and no extra query. The second has an explicit port,
  // which belongs in the signed host, and values with spaces, commas and colons, which both
  // signers must encode alike.
  const cases: { url: string; query: Record<string, string> }[] = [
    { url: 'https://s3.eu-north-1.amazonaws.com/bucket/abc.png', query: {} },
    {
      url: 'http://127.0.0.1:9000/skarvel-files/0f3a_b-c.txt',
      query: {
        'response-cache-control': 'private',
        'response-expires': 'Mon, 02 Mar 2026 14:00:00 GMT',
      },
    },
  ];
  for (const { url, query } of cases) {
    test(`agrees with the AWS signer for ${url}`, async () => {
      const credentials = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalr/K7MDENG+bPx' };
      const signedAt = new Date('2026-03-02T09:00:00Z');
      const ours = new URL(
        presignGet(new URL(url), { ...credentials, region: 'eu-north-1' }, signedAt, 18_000, query),
      );
      const target = new URL(url);
      // S3 signs the path as it is sent, without the second round of escaping that other AWS
      // services use, so uriEscapePath is off.
      const signer = new SignatureV4({
        service: 's3',
        region: 'eu-north-1',
        credentials,
        sha256: Sha256,
        uriEscapePath: false,
        applyChecksum: false,
      });
      // The port is left undefined when the address has none, since Number of an empty port would
      // give 0. Presigning moves the X-Amz-Content-Sha256 header into the query, so it is part of
      // the comparison too. Both sides get the same lifetime of 18,000 seconds, which is five
      // hours.
      const theirs = await signer.presign(
        {
          method: 'GET',
          protocol: target.protocol,
          hostname: target.hostname,
          port: target.port ? Number(target.port) : undefined,
          path: target.pathname,
          query,
          headers: { host: target.host, 'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD' },
        },
        { signingDate: signedAt, expiresIn: 18_000 },
      );
      // The query includes the signature, so a difference in path, host, date, scope or encoding
      // shows up here even when the other parameters agree.
      assert.deepEqual(Object.fromEntries(ours.searchParams), theirs.query);
    });
  }
});

describe('S3 settings', () => {
  const base = {
    MODE: 'development',
    S3_ENDPOINT: 'http://minio:9000',
    S3_BUCKET: 'skarvel-files',
    S3_ACCESS_KEY_ID: 'skarvel',
    S3_SECRET_ACCESS_KEY: 'a-long-secret',
  };
  // Each case lays its changes over base, and null marks settings that must be accepted. A week
  // has 168 hours, so 200 is refused, and the highest value allowed is 167.
  const cases: [string, Record<string, string>, RegExp | null][] = [
    ['all four set', {}, null],
    ['a credential missing', { S3_SECRET_ACCESS_KEY: '' }, /missing S3_SECRET_ACCESS_KEY/],
    ['an endpoint with a path', { S3_ENDPOINT: 'http://minio:9000/files' }, /S3_ENDPOINT must be/],
    ['a bad bucket name', { S3_BUCKET: 'Files_1' }, /S3_BUCKET must be/],
    ['links past a week', { FILE_URL_HOURS: '200' }, /FILE_URL_HOURS must be at most 167/],
  ];
  for (const [name, change, problem] of cases) {
    test(name, () => {
      const read = () => readSettings({ ...base, ...change });
      if (problem) assert.throws(read, problem);
      else {
        const settings = read();
        // Neither a public endpoint nor a region is set in base, so this also fixes their
        // defaults: the endpoint itself and us-east-1.
        assert.deepEqual(settings.s3, {
          endpoint: 'http://minio:9000',
          publicEndpoint: 'http://minio:9000',
          bucket: 'skarvel-files',
          region: 'us-east-1',
          accessKeyId: 'skarvel',
          secretAccessKey: 'a-long-secret',
        });
        // Searching the whole output as text finds the secret under whatever name or depth it
        // might appear.
        const shown = JSON.stringify(visibleSettings(settings));
        assert.doesNotMatch(shown, /a-long-secret/);
      }
    });
  }
  test('none set: files stay in FILES_DIR', () => {
    assert.equal(readSettings({ MODE: 'development' }).s3, null);
  });
});

describe('npm run migrate-files', () => {
  test('copies a local folder into the bucket, each file served as before, and a second run copies nothing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-migrate-'));
    const database = path.join(dir, 'chat.sqlite');
    const filesDir = path.join(dir, 'files');
    // The database is a file in the temporary folder, so the migration, which is told only its
    // path, reads the same rows as this app.
    const local = await makeApp({ database, filesDir });
    const lines: string[] = [];
    try {
      const who = await member(local.app, 'mia@example.org');
      const photo = await upload(local.app, who.token, '/api/v1/file/upload', {
        filename: 'mia.png',
        type: 'image/png',
        data: tinyPng(),
      });
      const doc = await upload(local.app, who.token, '/api/v1/file/attachment', {
        filename: 'Røntgen.pdf',
        type: 'application/pdf',
        data: Buffer.from('%PDF-1.4'),
      });
      const names = [photo.body, doc.json().url as string].map((url) =>
        new URL(url).pathname.split('/').pop()!,
      );
      // A file on disk that no database row describes: it must be counted in the summary but not
      // copied.
      fs.writeFileSync(path.join(filesDir, 'stray.bin'), 'no row');
      const env = {
        MODE: 'development',
        DATABASE: database,
        S3_ENDPOINT: s3.settings.endpoint,
        S3_BUCKET: s3.settings.bucket,
        S3_ACCESS_KEY_ID: s3.settings.accessKeyId,
        S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey,
      };
      // Normal and error output go into one array, so a failed first run shows everything that was
      // printed. The summary is expected as the last line.
      const run = () =>
        runMigrateFiles(
          ['--from', filesDir],
          env,
          (line) => lines.push(line),
          (line) => lines.push(line),
        );
      assert.equal(await run(), 0, lines.join('\n'));
      assert.match(lines.at(-1)!, /^Copied 2 files .*0 were there already; 1 without a row/);
      // The second run finds both objects in the bucket, so the counts swap from 2 copied and 0
      // there already to 0 and 2.
      assert.equal(await run(), 0);
      assert.match(lines.at(-1)!, /^Copied 0 files .*2 were there already/);

      const storage = new S3Storage(s3.settings);
      try {
        // The second name is the PDF. The link's end is given in whole seconds, ten minutes from
        // now in real time, because this storage is made without the app's clock.
        const served = await fetch(storage.link(names[1], Math.floor(Date.now() / 1000) + 600));
        assert.equal(served.status, 200);
        assert.equal(served.headers.get('content-type'), 'application/pdf');
        // The plain form replaces the letter ø with an underscore, while the UTF-8 form keeps it
        // as %C3%B8, so the original name survives the copy.
        assert.equal(
          served.headers.get('content-disposition'),
          `attachment; filename="R_ntgen.pdf"; filename*=UTF-8''R%C3%B8ntgen.pdf`,
        );
        assert.equal(await served.text(), '%PDF-1.4');
      } finally {
        storage.close();
      }
      assert.ok(!s3.objectNames().includes('stray.bin'));
      // Without --from the command ends with code 2 and prints its usage through the error
      // callback, the only one collected here.
      assert.equal(
        await runMigrateFiles(
          [],
          env,
          () => {},
          (line) => lines.push(line),
        ),
        2,
      );
      assert.match(lines.at(-1)!, /^Usage: npm run migrate-files -- --from FOLDER/);
    } finally {
      // The app closes first because its database file lies in the folder removed next.
      await closeApp(local);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
