/*
 * Runs the real server as a child process, sends it SIGTERM and checks how it finishes its open
 * work. Before a test, a temporary folder and a port are made, the server is spawned and polled
 * until it accepts a connection; afterwards whatever still runs is killed and the folder deleted.
 * The folder, port, process and collected output are replaced for each test, so the helpers read
 * them when called. After the exit the tests open the SQLite file themselves, to see that answered
 * work was saved.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { multipartForm, tinyPng } from './helpers';

// The real server process, as `npm run server` starts it: a fresh one for each test.
let dir: string;
let port: number;
let server: ChildProcess;
let output = '';
/**
 * A process that has already ended does not emit 'exit' again, so a recorded exit code is answered
 * at once. The result is null when a signal ended the process.
 */
const exited = () =>
  new Promise<number | null>((resolve) => {
    if (server.exitCode !== null) resolve(server.exitCode);
    else server.once('exit', (code) => resolve(code));
  });

/**
 * Port 0 lets the system pick a free port. The promise resolves only after the probe has closed,
 * since the server could not bind the port while the probe held it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/**
 * A refused connection answers false instead of rejecting, so until can poll this for the start
 * and, negated, for the end of listening.
 */
function connects(): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Polls with 50 ms pauses for about 20 seconds at most. The condition is tested first; if it is
 * unmet and the server has exited, the wait ends early with the collected output in the error.
 */
async function until(condition: () => Promise<boolean>, what: string) {
  const deadline = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > deadline || server.exitCode !== null) throw new Error(`${what}\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const base = () => `http://127.0.0.1:${port}/api/v1`;

/**
 * Login answers an id as plain text, the code is read from the development outbox, and the two
 * together are exchanged for a token.
 */
async function signIn(address: string): Promise<string> {
  const post = (url: string, body: object) =>
    fetch(`${base()}${url}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const loginId = await (await post('/auth/login', { Email: address })).text();
  const outbox = await fetch(`${base()}/dev/outbox?address=${encodeURIComponent(address)}`);
  const { code } = (await outbox.json()) as { code: string };
  const confirmed = await post('/auth/confirm', { LoginId: loginId, Code: code });
  return ((await confirmed.json()) as { token: string }).token;
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-shutdown-'));
  port = await freePort();
  output = '';
  server = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '../src/server.ts')], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      MODE: 'development',
      DATABASE: path.join(dir, 'server.sqlite'),
      FILES_DIR: path.join(dir, 'files'),
      SEED: 'false',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes have to be read, because a child can block on writing once a pipe is full.
  server.stdout!.on('data', (chunk) => (output += chunk));
  server.stderr!.on('data', (chunk) => (output += chunk));
  await until(connects, 'the server did not start');
});
afterEach(async () => {
  if (server.exitCode === null) {
    server.kill('SIGKILL');
    await exited();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('shutdown on SIGTERM', () => {
  test('stops taking connections, finishes the request in flight, closes the database', async () => {
    const token = await signIn('ann@example.org');
    const form = multipartForm({ filename: 'me.png', type: 'image/png', data: tinyPng() });
    const half = Math.floor(form.payload.length / 2);

    // An upload whose body is half sent when the signal comes.
    const request = http.request({
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/api/v1/file/upload',
      headers: {
        ...form.headers,
        authorization: `Bearer ${token}`,
        'content-length': form.payload.length,
      },
    });
    // The listeners are attached before the body is sent, so neither an early answer nor a
    // connection error is missed.
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body }));
      });
      request.on('error', reject);
    });
    request.write(form.payload.subarray(0, half));
    // Gives the server time to receive the headers and the first half, so the upload is in
    // progress when the signal arrives.
    await new Promise((resolve) => setTimeout(resolve, 200));

    server.kill('SIGTERM');
    await until(async () => !(await connects()), 'the server still takes connections');
    // The wait above also ends when the whole process has gone, because connecting fails then too.
    // This check tells the two cases apart.
    assert.equal(server.exitCode, null, 'the server left before its open request was done');

    request.end(form.payload.subarray(half));
    const { status, body } = await answer;
    assert.equal(status, 200, body);
    assert.match(body, /\/files\/[0-9a-f]{32}\.png/);

    assert.equal(await exited(), 0, output);
    // Closed cleanly: the log is folded into the database file and removed.
    assert.ok(!fs.existsSync(path.join(dir, 'server.sqlite-wal')), 'the WAL file is left behind');
    const db = new Database(path.join(dir, 'server.sqlite'), { readonly: true });
    try {
      const stored = db.prepare('SELECT name FROM files').pluck().all();
      // Cuts the bare name out of the link: '/files/ab12.png?x=1' gives 'ab12.png'. The table must
      // hold exactly that one row.
      assert.deepEqual(stored, [body.split('/files/')[1].split('?')[0]]);
    } finally {
      db.close();
    }
  });

  test('answers requests written onto kept-alive connections after the signal, then closes them', async () => {
    // Kept in alphabetical order, because the saved rows are read back ordered by first_name and
    // compared with this list.
    const names = ['Ada', 'Bea', 'Cy', 'Dag'];
    const tokens = await Promise.all(names.map((name) => signIn(`${name}@example.org`)));
    const agent = new http.Agent({ keepAlive: true, maxSockets: 5 });
    const send = (token: string, method: string, url: string, body?: object) =>
      new Promise<{ status: number; connection: string | undefined; body: string }>(
        (resolve, reject) => {
          const payload = body ? JSON.stringify(body) : undefined;
          const request = http.request(
            {
              host: '127.0.0.1',
              port,
              method,
              path: `/api/v1${url}`,
              agent,
              headers: {
                authorization: `Bearer ${token}`,
                ...(payload ? { 'content-type': 'application/json' } : {}),
              },
            },
            (response) => {
              let text = '';
              response.on('data', (chunk) => (text += chunk));
              response.on('end', () =>
                resolve({
                  status: response.statusCode!,
                  connection: response.headers.connection,
                  body: text,
                }),
              );
            },
          );
          request.on('error', reject);
          request.end(payload);
        },
      );
    // Five connections, each answered once and now idle in the client's pool; four of them
    // get another request after the signal, one stays idle and is closed.
    const opened = await Promise.all(
      [...tokens, tokens[0]].map((token) => send(token, 'GET', '/user')),
    );
    assert.deepEqual(
      opened.map((answer) => answer.status),
      [200, 200, 200, 200, 200],
    );
    // freeSockets groups idle sockets by host, hence the flattening. Five of them show that the
    // parallel requests did not share connections.
    assert.equal(Object.values(agent.freeSockets).flat().length, 5);

    server.kill('SIGTERM');
    await until(async () => !(await connects()), 'the server still takes connections');
    // New connections are refused by now, so these four can only succeed over sockets from the
    // pool.
    const answers = await Promise.all(
      tokens.map((token, i) => send(token, 'PATCH', '/user', { firstName: names[i] })),
    );
    for (const answer of answers) {
      assert.equal(answer.status, 200, answer.body);
      assert.equal(answer.connection, 'close');
    }
    assert.equal(await exited(), 0, output);
    agent.destroy();

    const db = new Database(path.join(dir, 'server.sqlite'), { readonly: true });
    try {
      const saved = db.prepare('SELECT first_name FROM users ORDER BY first_name').pluck().all();
      assert.deepEqual(saved, names);
    } finally {
      db.close();
    }
  });
});
