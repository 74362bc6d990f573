/*
 * Starts the static web server as a child process on a small temporary site and checks its answers
 * to good, malformed and hostile requests. The server picks its own port, which is read from what
 * it prints before the first test runs. One process serves the whole suite, so a request that
 * brought it down would fail the later ones too. The last test needs no server: it reads the
 * policy written into the app's own page.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

// The web app's static server (scripts/serve-www.mjs), run as the README runs it.
let dir: string;
let server: ChildProcess;
let port: number;

before(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-www-'));
  // The root, and a sibling whose name starts like the root's.
  fs.mkdirSync(path.join(dir, 'www'));
  fs.mkdirSync(path.join(dir, 'www-old'));
  fs.writeFileSync(
    path.join(dir, 'www', 'index.html'),
    '<!doctype html><link rel="stylesheet" href="s.css" media="print" onload="this.media=\'all\'"><p>app</p>',
  );
  fs.writeFileSync(path.join(dir, 'www', 'main-ABCDEFGH.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'www-old', 'secret.txt'), 'old secret');
  // The script path is relative, so the tests have to be run from the folder that holds scripts/;
  // the same goes for src/index.html below.
  server = spawn(process.execPath, ['scripts/serve-www.mjs'], {
    env: {
      ...process.env,
      WWW_DIR: path.join(dir, 'www'),
      WEB_PORT: '0',
      API_URL: 'https://api.chat.example/',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  port = await new Promise<number>((done, fail) => {
    let out = '';
    server.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /:(\d+)\//.exec(out);
      if (match) done(Number(match[1]));
    });
    server.on('exit', (code) => fail(new Error(`exited with ${code}: ${out}`)));
  });
});
after(() => {
  server.kill();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A raw request: the path goes out exactly as written, not normalised by a URL parser. */
function get(rawPath: string, method = 'GET', headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (done, fail) => {
      const options = { host: '127.0.0.1', port, path: rawPath, method, headers };
      const req = http.request(options, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => done({ status: res.statusCode!, headers: res.headers, body }));
      });
      // Error statuses such as 400 or 405 resolve like any answer; only a failed connection
      // rejects.
      req.on('error', fail);
      req.end();
    },
  );
}

describe('static web server', () => {
  test('a malformed path is a 400, and the server goes on', async () => {
    // The first two are broken escapes, on which decodeURIComponent throws. The third decodes well
    // but holds a NUL character, which Node's file functions refuse.
    for (const bad of ['/%E0%A4%A', '/%', '/a%00b']) {
      assert.equal((await get(bad)).status, 400, bad);
    }
    const index = await get('/');
    assert.equal(index.status, 200);
    assert.match(index.body, /<p>app<\/p>/);
  });

  test('serves files under its root only', async () => {
    // The first path decodes to '/../www-old/secret.txt'. Joined to the root it gives a path that
    // still begins with the text '.../www', so comparing prefixes without a closing separator
    // would let it through. The others try more levels, encoded dots and backslashes.
    for (const escape of [
      '/..%2fwww-old%2fsecret.txt',
      '/..%2f..%2fwww-old/secret.txt',
      '/%2e%2e/www-old/secret.txt',
      '/..\\www-old\\secret.txt',
    ]) {
      const answer = await get(escape);
      // Only the content is checked, since a refusal and the app's page are both acceptable
      // answers.
      assert.ok(!answer.body.includes('old secret'), escape);
    }
    assert.equal((await get('/main-ABCDEFGH.js')).body, 'console.log(1)');
    // App routes still load the page.
    assert.match((await get('/chats/12')).body, /<p>app<\/p>/);
  });

  test('reads only: GET and HEAD; other methods 405 with Allow, oversized headers 431', async () => {
    for (const method of ['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']) {
      const answer = await get('/', method);
      assert.equal(answer.status, 405, method);
      assert.equal(answer.headers['allow'], 'GET, HEAD', method);
      assert.doesNotMatch(answer.body, /<p>app<\/p>/, method);
    }
    const head = await get('/', 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body, '');
    assert.match(String(head.headers['content-type']), /text\/html/);

    // The value is 20,480 bytes, above Node's default limit of 16 KiB for request headers.
    const long = await get('/', 'GET', { 'x-filler': 'a'.repeat(20 * 1024) });
    assert.equal(long.status, 431);
    assert.equal((await get('/')).status, 200, 'and the server goes on');
  });

  test('every answer carries the policy: the app and its API only', async () => {
    // A page, a script and a refused request, so error answers are held to the same headers.
    for (const url of ['/', '/main-ABCDEFGH.js', '/%E0%A4%A']) {
      const { headers } = await get(url);
      const csp = String(headers['content-security-policy']);
      // Turns "default-src 'self'; object-src 'none'" into an object with a list of values for
      // each directive name.
      const directives = Object.fromEntries(
        csp.split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      assert.deepEqual(directives['default-src'], ["'self'"], url);
      // API_URL was given with a trailing slash; the policy has to list the origin without it.
      assert.ok(directives['connect-src'].includes('https://api.chat.example'), url);
      assert.ok(directives['img-src'].includes('https://api.chat.example'), url);
      assert.ok(!directives['script-src'].includes("'unsafe-inline'"), url);
      // The build's stylesheet loader, and nothing else inline, by hash.
      assert.ok(directives['script-src'].includes("'unsafe-hashes'"), url);
      assert.equal(
        directives['script-src'].filter((s: string) => s.startsWith("'sha256-")).length,
        1,
      );
      assert.deepEqual(directives['object-src'], ["'none'"]);
      assert.deepEqual(directives['frame-ancestors'], ["'none'"]);
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
      assert.equal(headers['referrer-policy'], 'no-referrer', url);
    }
  });

  test('the page\u2019s own policy (for device builds) keeps scripts and plug-ins locked too', () => {
    const html = fs.readFileSync('src/index.html', 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    assert.ok(meta, 'a Content-Security-Policy meta in src/index.html');
    assert.match(meta, /default-src 'self'/);
    assert.match(meta, /object-src 'none'/);
    // Refuses 'unsafe-inline' inside script-src, where [^;]* keeps the match within one directive,
    // and also in a directive that comes before script-src on the same line.
    assert.doesNotMatch(meta, /'unsafe-inline'[^;]*;.*script-src|script-src[^;]*'unsafe-inline'/);
    assert.doesNotMatch(meta, /frame-ancestors/, 'ignored in a meta, with a console error');
  });
});
