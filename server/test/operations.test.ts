import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import yaml from 'js-yaml';
import { readSettings } from '../src/config';
import { openDatabase } from '../src/db';
import { migrations } from '../src/db/migrations';
import { visibleSettings } from '../src/visible-settings';
import packageJson from '../../package.json';
import {
  sqliteOnly,
  call,
  closeApp,
  confirm,
  createChat,
  makeApp,
  multipartForm,
  postText,
  startLogin,
  tinyPng,
  upload,
  approve,
  signIn,
} from './helpers';
import { sqliteOf } from '../src/db/store';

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

  test(
    '/readyz answers 503 naming the database when it can be read but not written',
    sqliteOnly,
    async () => {
      const t = await makeApp();
      try {
        assert.equal((await t.app.inject({ url: '/readyz' })).statusCode, 200);
        // As for a file its user may not write, which SQLite opens read-only: reads work.
        sqliteOf(t.app.store).pragma('query_only = ON');
        const ready = await t.app.inject({ url: '/readyz' });
        assert.equal(ready.statusCode, 503, ready.body);
        assert.equal(ready.json().error, 'the database is not writable');
        assert.equal((await t.app.inject({ url: '/healthz' })).statusCode, 200);
      } finally {
        sqliteOf(t.app.store).pragma('query_only = OFF');
        await closeApp(t);
      }
    },
  );

  test(
    '/readyz stays 200 while another connection holds the write lock, and takes none itself',
    sqliteOnly,
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-ready-'));
      const file = path.join(dir, 'chat.sqlite');
      const t = await makeApp({ database: file });
      const other = new Database(file);
      try {
        other.exec('BEGIN IMMEDIATE');
        assert.equal((await t.app.inject({ url: '/readyz' })).statusCode, 200);
        other.exec('ROLLBACK');
        assert.equal(sqliteOf(t.app.store).inTransaction, false);
        assert.equal((await t.app.inject({ url: '/readyz' })).statusCode, 200);
      } finally {
        other.close();
        await closeApp(t);
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  test('/readyz answers 503 when the database does not answer', sqliteOnly, async () => {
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
      await approve(t.app, address);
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

  test('at trace level no line holds the bearer token or a cookie, whatever logs it', async () => {
    const lines: string[] = [];
    const t = await makeApp({
      logLevel: 'trace',
      logStream: { write: (line) => lines.push(line) },
    });
    try {
      const token = await signIn(t.app, 'trace.watch@example.org');
      const cookie = 'session=c00kie-secret-value';
      const form = multipartForm({ filename: 'me.png', type: 'image/png', data: tinyPng() });
      const sent = await call(t.app, token, 'POST', '/api/v1/file/upload', form.payload, {
        ...form.headers,
        cookie,
      });
      assert.equal(sent.statusCode, 200, sent.body);
      // A bad token, too, in a header a library might echo.
      await call(t.app, 'not-a-real-token-1234567890', 'GET', '/api/v1/user');

      const log = lines.join('');
      assert.match(log, /busboy/, 'the multipart parser logged its options, headers included');
      for (const secret of [token, 'c00kie-secret-value', 'not-a-real-token-1234567890']) {
        assert.ok(!log.includes(secret), `the log holds ${secret}`);
      }
      assert.match(log, /"authorization":"\[redacted\]"/);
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
  test(
    'a restart migrates nothing again and keeps the data; a newer database is refused',
    sqliteOnly,
    async () => {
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
        assert.ok(await second.app.store.users.byAddress('keep@example.org'), 'the user survives');
        assert.equal(sqliteOf(second.app.store).pragma('user_version', { simple: true }), version);
        sqliteOf(second.app.store).pragma(`user_version = ${version + 1}`);
        await closeApp(second);

        assert.throws(
          () => openDatabase(file),
          /newer than this server .*leaves the database untouched/,
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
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

describe('deploy examples', () => {
  test('the settings example sources in bash as Deploy step 3 does, and the server takes it', () => {
    const example = path.join(__dirname, '../../deploy/skarvel-chat.env.example');
    const read = spawnSync(
      'bash',
      [
        '-c',
        'set -a; . "$1"; set +a; exec node -e "console.log(JSON.stringify(process.env))"',
        '-',
        example,
      ],
      { encoding: 'utf8', env: { PATH: process.env.PATH } },
    );
    assert.equal(read.status, 0, read.stderr);
    const env = JSON.parse(read.stdout) as Record<string, string>;
    assert.equal(env.MAIL_FROM, 'Skarvel Chat <chat@example.org>');
    assert.equal(env.SMTP_URL, 'smtps://chat%40example.org:PASSWORD@mail.example.org:465');
    const names = fs
      .readFileSync(example, 'utf8')
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => line.split('=')[0]);
    for (const name of names) assert.ok(env[name], `${name} is set`);
    const settings = readSettings(env);
    assert.equal(settings.mode, 'production');
    assert.deepEqual(settings.origins, [
      'https://chat.example.org',
      'capacitor://localhost',
      'https://localhost',
    ]);
  });

  test('compose profile "scale": PostgreSQL, an S3 store and two instances the proxy balances once ready', () => {
    type Service = {
      profiles?: string[];
      environment?: Record<string, string>;
      healthcheck?: { test: string[] };
      depends_on?: Record<string, { condition: string }>;
      entrypoint?: string[];
    };
    const root = path.join(__dirname, '../..');
    const compose = yaml.load(fs.readFileSync(path.join(root, 'compose.yaml'), 'utf8')) as {
      services: Record<string, Service>;
    };
    const { services } = compose;
    // What the deployer sets, and what compose puts in for ${NAME...}.
    const given: Record<string, string> = {
      SITE_ADDRESS: 'chat.example.org',
      POSTGRES_PASSWORD: 'pg-secret',
      S3_SECRET_ACCESS_KEY: 's3-secret-long-enough',
      SMTP_URL: 'smtps://chat:pw@mail.example.org:465',
      MAIL_FROM: 'Chat <chat@example.org>',
    };
    const filled = (value: string) =>
      String(value).replace(/\$\{(\w+)(?::[?-][^}]*)?\}/g, (_, name: string) => given[name] ?? '');
    const env = (name: string) =>
      Object.fromEntries(
        Object.entries(services[name].environment ?? {}).map(([k, v]) => [k, filled(v)]),
      );

    const scale = Object.keys(services).filter((name) =>
      services[name].profiles?.includes('scale'),
    );
    assert.deepEqual(scale.sort(), [
      'bucket',
      'minio',
      'postgres',
      'server-a',
      'server-b',
      'web-scale',
    ]);
    // A plain `docker compose up` still runs the one server and its proxy only.
    assert.deepEqual(services.server.profiles, undefined);
    assert.deepEqual(services.web.profiles, undefined);

    const postgres = env('postgres');
    const minio = env('minio');
    for (const name of ['server-a', 'server-b']) {
      const server = env(name);
      const settings = readSettings(server);
      assert.equal(settings.mode, 'production');
      const database = new URL(server.DATABASE_URL);
      assert.deepEqual(
        [database.hostname, database.username, database.password, database.pathname],
        [
          'postgres',
          postgres.POSTGRES_USER,
          postgres.POSTGRES_PASSWORD,
          `/${postgres.POSTGRES_DB}`,
        ],
      );
      assert.deepEqual(settings.s3, {
        endpoint: 'http://minio:9000',
        publicEndpoint: 'https://chat.example.org',
        bucket: 'skarvel-files',
        region: 'us-east-1',
        accessKeyId: minio.MINIO_ROOT_USER,
        secretAccessKey: minio.MINIO_ROOT_PASSWORD,
      });
      assert.ok(services[name].healthcheck!.test.join(' ').includes('/readyz'), name);
      assert.deepEqual(services[name].depends_on, {
        postgres: { condition: 'service_healthy' },
        bucket: { condition: 'service_completed_successfully' },
      });
    }
    assert.match(
      services.bucket.entrypoint!.join(' '),
      /mc mb --ignore-existing store\/skarvel-files/,
    );

    const proxy = env('web-scale');
    assert.deepEqual(proxy.UPSTREAM.split(' '), ['server-a:3000', 'server-b:3000']);
    assert.deepEqual(services['web-scale'].depends_on, {
      'server-a': { condition: 'service_healthy' },
      'server-b': { condition: 'service_healthy' },
    });
    const caddy = fs.readFileSync(path.join(root, 'deploy/Caddyfile'), 'utf8');
    assert.match(caddy, /reverse_proxy \{\$UPSTREAM:server:3000\} \{[^}]*health_uri \/readyz/);
    // The presigned links of this origin reach the bucket, whose name is their first step.
    assert.match(
      caddy,
      /@bucket path \/skarvel-files\/\*\s+handle @bucket \{\s+reverse_proxy \{\$S3_UPSTREAM:minio:9000\}/,
    );
    assert.equal(proxy.S3_UPSTREAM, 'minio:9000');
  });

  test('nginx and Caddy send the web server\u2019s policy for the site, with nosniff', async () => {
    const { contentSecurityPolicy } = (await import(
      pathToFileURL(path.join(__dirname, '../../scripts/serve-www.mjs')).href
    )) as { contentSecurityPolicy: (options: object) => string };
    const expected = contentSecurityPolicy({
      apiOrigins: ['https://chat.example.org'],
      // The build's stylesheet loader, its one inline script.
      html: `<link rel="stylesheet" href="styles.css" media="print" onload="this.media='all'">`,
    });
    assert.match(expected, /frame-ancestors 'none'/);
    const deploy = (name: string) =>
      fs.readFileSync(path.join(__dirname, '../../deploy', name), 'utf8');
    const nginx = deploy('nginx.conf');
    const caddy = deploy('Caddyfile');
    const sent = {
      nginx: /add_header Content-Security-Policy "([^"]+)" always;/.exec(nginx)?.[1],
      caddy: /Content-Security-Policy "([^"]+)"/
        .exec(caddy)?.[1]
        ?.replaceAll('{host}', 'chat.example.org'),
    };
    assert.deepEqual(sent, { nginx: expected, caddy: expected });
    assert.match(nginx, /add_header X-Content-Type-Options nosniff always;/);
    assert.match(caddy, /X-Content-Type-Options nosniff/);
    // nginx: headers set in a location would drop the server's; none are.
    const locations = nginx.slice(nginx.indexOf('listen 443'));
    assert.doesNotMatch(locations.slice(locations.search(/^\s*location /m)), /add_header/);
  });
});
