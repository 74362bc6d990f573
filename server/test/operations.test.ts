import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db';
import { migrations } from '../src/db/migrations';
import { visibleSettings } from '../src/visible-settings';
import packageJson from '../../package.json';
import {
  call,
  closeApp,
  confirm,
  createChat,
  makeApp,
  postText,
  startLogin,
  tinyPng,
  upload,
  approve,
  signIn,
} from './helpers';

describe('health probes', () => {
  test('/healthz and /readyz answer without a token', async () => {
    const t = await makeApp();
    try {
      const health = await t.app.inject({ url: '/healthz' });
      assert.equal(health.statusCode, 200);
      assert.deepEqual(health.json(), { status: 'ok', version: packageJson.version });
      const ready = await t.app.inject({ url: '/readyz' });
      assert.equal(ready.statusCode, 200, ready.body);
      // The probe leaves nothing behind in the files folder.
      assert.deepEqual(fs.readdirSync(t.filesDir), []);
    } finally {
      await closeApp(t);
    }
  });

  test('the probes are never rate limited, in production either', async () => {
    const t = await makeApp({ mode: 'production', delivery: { deliver: () => undefined } });
    try {
      for (let i = 0; i < 200; i++) {
        for (const url of ['/healthz', '/readyz']) {
          const answer = await t.app.inject({ url, remoteAddress: '203.0.113.9' });
          assert.equal(answer.statusCode, 200, `${url} #${i}: ${answer.body}`);
        }
      }
    } finally {
      await closeApp(t);
    }
  });

  // Root passes every permission check, so the unwritable cases must not rely on modes alone.
  const unwritable: [string, (filesDir: string) => void][] = [
    ['the folder is gone', (dir) => fs.rmSync(dir, { recursive: true })],
    [
      'a plain file stands where the folder was',
      (dir) => {
        fs.rmSync(dir, { recursive: true });
        fs.writeFileSync(dir, 'not a folder');
      },
    ],
  ];
  if (process.getuid?.() !== 0) {
    unwritable.push(['the folder is read-only', (dir) => fs.chmodSync(dir, 0o500)]);
  }
  for (const [name, breakFolder] of unwritable) {
    test(`/readyz answers 503 when ${name}, and /healthz stays 200`, async () => {
      const t = await makeApp();
      try {
        breakFolder(t.filesDir);
        const ready = await t.app.inject({ url: '/readyz' });
        assert.equal(ready.statusCode, 503, ready.body);
        assert.match(ready.json().error, /files folder/);
        assert.equal((await t.app.inject({ url: '/healthz' })).statusCode, 200);
      } finally {
        fs.rmSync(t.filesDir, { recursive: true, force: true });
        await closeApp(t);
      }
    });
  }

  test('/readyz answers 503 when the database does not answer', async () => {
    const db = openDatabase(':memory:');
    const t = await makeApp({ database: db });
    try {
      db.close();
      const ready = await t.app.inject({ url: '/readyz' });
      assert.equal(ready.statusCode, 503, ready.body);
      assert.match(ready.json().error, /database/);
    } finally {
      await closeApp(t);
    }
  });
});

describe('request log', () => {
  test('a sign-in, a message and an upload log no code, token, text or file name; every request line has its id', async () => {
    const lines: string[] = [];
    const t = await makeApp({ logLevel: 'info', logStream: { write: (line) => lines.push(line) } });
    try {
      const address = 'log.watch@example.org';
      const { loginId, code } = await startLogin(t.app, address);
      const wrong = await confirm(t.app, loginId, code === '000000' ? '111111' : '000000');
      assert.equal(wrong.statusCode, 400, wrong.body);
      const confirmed = await confirm(t.app, loginId, code);
      const { token } = confirmed.json() as { token: string };
      approve(t.app, address);
      const chatId = await createChat(t.app, token, 'Ward 7 night shift');
      const text = 'patient in bed 12 needs review';
      await postText(t.app, token, chatId, text);
      const fileName = 'discharge-letter-smith.png';
      const sent = await upload(t.app, token, '/api/v1/file/attachment', {
        filename: fileName,
        type: 'image/png',
        data: tinyPng(),
      });
      assert.equal(sent.statusCode, 200, sent.body);
      const stored = new URL(sent.json().url);
      const storedName = stored.pathname.split('/').pop() ?? '';
      await t.app.inject({ url: stored.pathname + stored.search });

      assert.ok(lines.length >= 10, `expected request lines, got ${lines.length}`);
      const log = lines.join('');
      const secrets = {
        code: new RegExp(`(^|[^0-9])${code}([^0-9]|$)`),
        token,
        loginId,
        text,
        'original file name': fileName,
        'stored file name': storedName,
        address,
      };
      for (const [what, secret] of Object.entries(secrets)) {
        const found = secret instanceof RegExp ? secret.test(log) : log.includes(secret);
        assert.ok(!found, `the log holds the ${what}:\n${log}`);
      }
      for (const line of lines) {
        const entry = JSON.parse(line) as { reqId?: string; req?: unknown; res?: unknown };
        if (entry.req || entry.res) assert.match(entry.reqId ?? '', /^[0-9a-f-]{36}$/, line);
      }
    } finally {
      await closeApp(t);
    }
  });

  test('each answer names its request id', async () => {
    const t = await makeApp();
    try {
      const answer = await call(t.app, null, 'GET', '/healthz');
      assert.match(String(answer.headers['x-request-id']), /^[0-9a-f-]{36}$/);
    } finally {
      await closeApp(t);
    }
  });
});

describe('upgrades', () => {
  test('a restart migrates nothing again and keeps the data; a newer database is refused', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-upgrade-'));
    const file = path.join(dir, 'chat.sqlite');
    try {
      const logOf = (lines: string[]) => ({
        logLevel: 'info' as const,
        logStream: { write: (line: string) => void lines.push(line) },
      });
      const firstLog: string[] = [];
      const first = await makeApp({ database: file, ...logOf(firstLog) });
      await signIn(first.app, 'keep@example.org');
      await closeApp(first);
      // A new database runs every step, and the log names each one.
      const steps = firstLog
        .map((line) => JSON.parse(line))
        .filter((entry) => entry.msg === 'database migrated');
      assert.deepEqual(
        steps.map((entry) => [entry.migration, entry.name]),
        migrations.map((step) => [step.version, step.name]),
      );

      const version = migrations.at(-1)!.version;
      const secondLog: string[] = [];
      const second = await makeApp({ database: file, ...logOf(secondLog) });
      assert.ok(!secondLog.some((line) => line.includes('database migrated')));
      assert.ok(second.app.store.userByAddress('keep@example.org'), 'the user survives');
      assert.equal(second.app.store.db.pragma('user_version', { simple: true }), version);
      second.app.store.db.pragma(`user_version = ${version + 1}`);
      await closeApp(second);

      assert.throws(
        () => openDatabase(file),
        /newer than this server .*leaves the database untouched/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings at start', () => {
  test('secrets and URL passwords are masked, everything else shows as set', () => {
    const shown = visibleSettings({
      port: 3000,
      smtpUrl: 'smtp://mailer:hunter2@mail.example:587',
      smsWebhookUrl: 'https://sms.example/send?account=ward&api_key=s3cret',
      publicUrl: 'https://chat.example/',
      signingKey: 'abc123',
      apiToken: '',
      origins: ['https://a.example'],
      delivery: { smsPassword: 'p', from: 'chat@example.org' },
    });
    assert.deepEqual(shown, {
      port: 3000,
      smtpUrl: 'smtp://mailer:***@mail.example:587',
      smsWebhookUrl: 'https://sms.example/send?account=***&api_key=***',
      publicUrl: 'https://chat.example/',
      signingKey: '[set]',
      apiToken: '',
      origins: ['https://a.example'],
      delivery: { smsPassword: '[set]', from: 'chat@example.org' },
    });
  });
});
