/*
 * Checks behaviour that cuts across routes (parsing, unknown paths, CORS), the reading of settings
 * from environment variables, and the demo data. Requests go to the app through inject, directly
 * or by way of the helpers. The request and CORS suites share one app, built before the first test
 * and closed after the last. The settings suite sends no requests: it hands plain objects to
 * readSettings and looks at the result or the error thrown. Tests that need another mode or seeded
 * data build an app of their own and close it in a finally block.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { readSettings, type Settings, SettingsError } from '../src/config';
import { DEMO_ADDRESS } from '../src/seed';
import { assertError, call, closeApp, makeApp, member, signIn, type TestApp } from './helpers';

/**
 * Still undefined while the describe bodies run, because the before hook fills it later. Read it
 * only inside tests, hooks or functions they call.
 */
let t: TestApp;
// Only this one origin is configured, so the localhost origins that the CORS suite tries must be
// let through by a different rule.
before(async () => {
  t = await makeApp({ origins: ['https://chat.example'] });
});
after(() => closeApp(t));

describe('request conventions', () => {
  test('malformed JSON is a 400 with an error, on public and signed-in routes', async () => {
    // The token takes the chat request past the sign-in check, so the 400 there is about the body.
    // The login route gets the same token and has no need of it.
    const token = await signIn(t.app, 'json@example.org');
    for (const url of ['/api/v1/auth/login', '/api/v1/chat']) {
      // The body is a ready-made string cut off inside a value, since serializing an object would
      // give valid JSON. The explicit content type makes the server try to parse it.
      const answer = await call(t.app, token, 'POST', url, '{"name": "unclosed', {
        'content-type': 'application/json',
      });
      assertError(answer, 400);
    }
  });

  test('a JSON body over the limit is refused with 413', async () => {
    // The padding alone is 1024 * 1024 = 1,048,576 characters, and the field names and quotes take
    // the body past one MiB. Raising the server's limit above that makes this test fail.
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ Email: 'a@b.org', pad: 'x'.repeat(1024 * 1024) }),
    });
    assertError(answer, 413);
  });

  test('an unsupported content type is refused with 415', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<Email>a@b.org</Email>',
    });
    assertError(answer, 415);
  });

  test('unknown routes answer 404 {"error": "Not found"}, signed in or not', async () => {
    const token = await signIn(t.app, 'lost@example.org');
    // Each pair is unknown in its own way: an unused name, another version prefix, an unsupported
    // method on a path that exists, and the root. The PUT case fixes that a wrong method gets 404,
    // not 405.
    for (const [method, url] of [
      ['GET', '/api/v1/nothing'],
      ['GET', '/api/v2/user'],
      ['PUT', '/api/v1/user'],
      ['GET', '/'],
    ] as const) {
      const answer = await call(t.app, token, method, url);
      assert.equal(answer.statusCode, 404, `${method} ${url}`);
      // The strict assert module makes this an exact comparison, so an extra field in the body
      // fails as well.
      assert.deepEqual(answer.json(), { error: 'Not found' });
    }
  });
});

describe('CORS', () => {
  // Imitates what a browser sends before a cross-origin PATCH with custom headers. Being a
  // function, it reads the shared app when called, after the before hook has run.
  const preflight = (origin: string) =>
    t.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/chat',
      headers: {
        origin,
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type,sentry-trace,baggage',
      },
    });

  test('lets configured and local development origins call with the app\u2019s headers', async () => {
    for (const origin of [
      'https://chat.example',
      'http://localhost:8100',
      'http://127.0.0.1:4200',
    ]) {
      const answer = await preflight(origin);
      // The answer must repeat the asking origin exactly; a wildcard would fail here.
      assert.equal(answer.headers['access-control-allow-origin'], origin);
      // Header names are case-insensitive, hence the lower case before searching. String() turns a
      // missing header into the text "undefined", so the test fails on an assertion that names the
      // header, not on a TypeError.
      const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase();
      for (const header of ['authorization', 'content-type', 'sentry-trace', 'baggage']) {
        assert.ok(allowed.includes(header), header);
      }
      assert.match(String(answer.headers['access-control-allow-methods']), /PATCH/);
    }
  });

  test('gives other origins nothing, and production no local exception', async () => {
    // Refusal shows as a missing header, whatever the status: without it the browser withholds the
    // answer from the page.
    assert.equal(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
      undefined,
    );
    // The mode is fixed when an app is made, so the production case cannot use the shared one.
    const prod = await makeApp({ mode: 'production', origins: ['https://chat.example'] });
    try {
      const answer = await prod.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/chat',
        headers: { origin: 'http://localhost:8100', 'access-control-request-method': 'GET' },
      });
      assert.equal(answer.headers['access-control-allow-origin'], undefined);
    } finally {
      await closeApp(prod);
    }
  });

  test('error answers carry the CORS headers too, so the client can read them', async () => {
    // No token is sent, which produces the 401. If that answer lacked the CORS header, a browser
    // script could not see the status and could not tell a needed sign-in from a network failure.
    const answer = await t.app.inject({
      url: '/api/v1/user',
      headers: { origin: 'https://chat.example' },
    });
    assert.equal(answer.statusCode, 401);
    assert.equal(answer.headers['access-control-allow-origin'], 'https://chat.example');
  });
});

describe('settings', () => {
  // Enough for production mode to start: a mail server together with a sender. Other cases spread
  // it in so that missing delivery is not what they fail on.
  const mail = { SMTP_URL: 'smtp://mail.example:587', MAIL_FROM: 'Chat <chat@example.org>' };

  test('defaults: production, which needs a way to send codes', () => {
    // With nothing set, the mode is production and exactly one problem is reported, which names
    // both ways of sending codes. The count of one also proves that no other setting is mandatory.
    assert.throws(
      () => readSettings({}, '/repo'),
      (error: unknown) =>
        error instanceof SettingsError &&
        error.problems.length === 1 &&
        /SMTP_URL/.test(error.problems[0]) &&
        /SMS_WEBHOOK_URL/.test(error.problems[0]),
    );
    // The second argument is the directory that relative paths start from. The expected values use
    // path.resolve too, so they match on systems with other path separators.
    const settings = readSettings(mail, '/repo');
    // The whole object is compared, so a setting added to readSettings must be added here with its
    // default.
    assert.deepEqual(settings, {
      host: '127.0.0.1',
      port: 3000,
      database: path.resolve('/repo', 'server/data/dev.sqlite'),
      databaseUrl: null,
      filesDir: path.resolve('/repo', 'server/data/files'),
      publicUrl: 'http://127.0.0.1:3000/',
      origins: ['http://localhost:8100', 'http://127.0.0.1:8100'],
      mode: 'production',
      seed: false,
      autoApprove: false,
      logLevel: 'info',
      trustProxy: false,
      delivery: {
        smtpUrl: 'smtp://mail.example:587',
        mailFrom: 'Chat <chat@example.org>',
        smsWebhookUrl: null,
      },
      defaultCountry: null,
      sessions: { idleDays: 30, maxDays: 90 },
      rateLimits: { windowMinutes: 10, perIp: 30, codesPerAddress: 3, wrongCodes: 10 },
      fileUrlKey: null,
      fileUrlHours: 4,
      s3: null,
      adminNotify: { to: 'admins' },
      retentionDays: null,
      readStatus: true,
      auditDays: 400,
      oidc: null,
      appLock: 'optional',
      // No push channel until its settings are given; nothing readable by default.
      push: { preview: 'none', fcm: null, apns: null, web: null },
    });
  });

  test('administration settings: ADMIN_NOTIFY, RETENTION_DAYS, AUDIT_DAYS, AUTO_APPROVE', () => {
    // Each case holds a name, the variables laid over the mail settings, and either the fields
    // expected or a pattern that the error must match.
    const cases: [string, Record<string, string>, Partial<Settings> | RegExp][] = [
      ['every Admin by default', {}, { adminNotify: { to: 'admins' } }],
      ['nobody', { ADMIN_NOTIFY: 'None' }, { adminNotify: { to: 'none' } }],
      [
        'a list of addresses',
        { ADMIN_NOTIFY: 'it@example.org, ward.lead@example.org' },
        {
          adminNotify: { to: 'addresses', addresses: ['it@example.org', 'ward.lead@example.org'] },
        },
      ],
      ['a list holding a non-address', { ADMIN_NOTIFY: 'it@example.org,it' }, /ADMIN_NOTIFY/],
      [
        'a list without a mail server',
        { ADMIN_NOTIFY: 'it@example.org', SMTP_URL: '', SMS_WEBHOOK_URL: 'https://sms.example/' },
        /ADMIN_NOTIFY names e-mail addresses/,
      ],
      ['retention off by default', {}, { retentionDays: null }],
      ['retention "off"', { RETENTION_DAYS: 'off' }, { retentionDays: null }],
      ['retention of a year', { RETENTION_DAYS: '365' }, { retentionDays: 365, auditDays: 400 }],
      ['retention of no days', { RETENTION_DAYS: '0' }, /RETENTION_DAYS/],
      ['audit for 30 days', { AUDIT_DAYS: '30' }, { auditDays: 30 }],
      ['audit for ever', { AUDIT_DAYS: 'forever' }, /AUDIT_DAYS/],
      ['no auto-approval in production', {}, { autoApprove: false }],
      ['auto-approval refused in production', { AUTO_APPROVE: 'true' }, /development only/],
      ['auto-approval by default in development', { MODE: 'development' }, { autoApprove: true }],
      ['the app lock is required', { APP_LOCK: 'Required' }, { appLock: 'required' }],
      ['the app lock is optional', { APP_LOCK: 'optional' }, { appLock: 'optional' }],
      ['the app lock as a yes', { APP_LOCK: 'yes' }, /APP_LOCK must be/],
      [
        'auto-approval off in development',
        { MODE: 'development', AUTO_APPROVE: 'false' },
        { autoApprove: false },
      ],
    ];
    for (const [name, env, expected] of cases) {
      if (expected instanceof RegExp) {
        // The order of the spreads matters: a case's own variables come last, so it can replace a
        // mail setting, as the list without a mail server does with SMTP_URL.
        assert.throws(() => readSettings({ ...mail, ...env }, '/repo'), expected, name);
      } else {
        const settings = readSettings({ ...mail, ...env }, '/repo');
        // Only the fields a case names are compared. The case for a year of retention checks 365
        // and 400 and ignores the rest.
        for (const [key, value] of Object.entries(expected)) {
          assert.deepEqual(settings[key as keyof Settings], value, name);
        }
      }
    }
  });

  test('development: a warning-level log and limits that demos and browser tests never reach', () => {
    // No delivery is configured here, which development mode accepts and production refuses.
    const settings = readSettings({ MODE: 'development' }, '/repo');
    assert.equal(settings.logLevel, 'warn');
    assert.ok(settings.rateLimits.perIp >= 10_000);
    assert.ok(settings.rateLimits.codesPerAddress >= 1000);
  });

  test('reads every setting, and the public URL always ends in a slash', () => {
    // Apart from MODE, the values asserted below differ from the defaults, so a variable that was
    // not read would show. The SMS webhook is the only delivery given, which proves that
    // production can do without mail.
    const settings = readSettings({
      HOST: '0.0.0.0',
      PORT: '8080',
      DATABASE: ':memory:',
      PUBLIC_URL: 'https://chat.example/base',
      APP_ORIGINS: 'https://a.example, capacitor://localhost',
      MODE: 'production',
      SEED: 'true',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
      DEFAULT_COUNTRY: 'no',
      SESSION_IDLE_DAYS: '7',
      SESSION_MAX_DAYS: '30',
      RATE_LIMIT_WINDOW_MINUTES: '5',
      RATE_LIMIT_PER_IP: '100',
      RATE_LIMIT_CODES_PER_ADDRESS: '2',
      RATE_LIMIT_WRONG_CODES: '6',
      FILE_URL_KEY: 'k'.repeat(40),
      FILE_URL_HOURS: '2',
    });
    assert.equal(settings.port, 8080);
    // This value is kept as it stands, unlike a file path, which is resolved against the base
    // directory.
    assert.equal(settings.database, ':memory:');
    // The slash matters when links are resolved against this URL: "x" against "/base/" gives
    // "/base/x", but against "/base" it gives "/x".
    assert.equal(settings.publicUrl, 'https://chat.example/base/');
    assert.deepEqual(settings.origins, ['https://a.example', 'capacitor://localhost']);
    assert.equal(settings.mode, 'production');
    // Production accepts seeding when asked for it, whereas it refuses AUTO_APPROVE.
    assert.equal(settings.seed, true);
    assert.equal(settings.logLevel, 'info', 'production logs each request by default');
    assert.deepEqual(settings.trustProxy, ['10.0.0.0/8', '127.0.0.1']);
    assert.deepEqual(settings.delivery, {
      smtpUrl: null,
      mailFrom: null,
      smsWebhookUrl: 'https://sms.example/send',
    });
    // Given as "no" and stored in upper case, so code that compares countries can rely on one
    // form.
    assert.equal(settings.defaultCountry, 'NO');
    assert.deepEqual(settings.sessions, { idleDays: 7, maxDays: 30 });
    assert.deepEqual(settings.rateLimits, {
      windowMinutes: 5,
      perIp: 100,
      codesPerAddress: 2,
      wrongCodes: 6,
    });
    assert.equal(settings.fileUrlKey, 'k'.repeat(40));
    assert.equal(settings.fileUrlHours, 2);
  });

  test('LOG_LEVEL and TRUST_PROXY forms', () => {
    // TRUST_PROXY takes several types: a yes or no word becomes a boolean, digits a number, and
    // other accepted text a list. The comparison is strict, so "2" left as a string would fail.
    const cases: [Record<string, string>, Partial<ReturnType<typeof readSettings>>][] = [
      [{ LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
      [{ MODE: 'production', ...mail, LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
      [{ TRUST_PROXY: 'true' }, { trustProxy: true }],
      [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
      [{ TRUST_PROXY: 'loopback' }, { trustProxy: ['loopback'] }],
      [{ TRUST_PROXY: 'no' }, { trustProxy: false }],
    ];
    for (const [env, expected] of cases) {
      // The case is spread after MODE so that it can switch to production, as the second one does,
      // bringing the mail settings that mode needs.
      const settings = readSettings({ MODE: 'development', ...env });
      for (const [name, value] of Object.entries(expected)) {
        assert.deepEqual(settings[name as keyof typeof settings], value, JSON.stringify(env));
      }
    }
  });

  test('development mode listens on loopback only: it hands out codes', () => {
    for (const host of ['127.0.0.1', '127.0.0.2', '::1', 'localhost']) {
      assert.equal(readSettings({ MODE: 'development', HOST: host }).host, host);
    }
    for (const host of ['0.0.0.0', '::', '192.168.1.20', 'chat.example']) {
      // The message is checked as well as the class, since any other bad setting would throw the
      // same class.
      assert.throws(
        () => readSettings({ MODE: 'development', HOST: host }),
        (error: unknown) => error instanceof SettingsError && /loopback/.test(error.message),
        host,
      );
      // The same host passes once the mode is the default, production, so the refusal depends on
      // the mode and not on the host's form.
      assert.equal(readSettings({ ...mail, HOST: host }).host, host, 'production listens anywhere');
    }
  });

  test('refuses half-set or malformed delivery, session, limit and link settings', () => {
    // The first case lacks a sender and the second has the wrong scheme. "XX" has the length of a
    // country code and is still refused, so the check goes beyond length. "1.5" shows that hours
    // must be whole.
    const cases: Record<string, string>[] = [
      { SMTP_URL: 'smtp://mail.example' },
      { SMTP_URL: 'http://mail.example', MAIL_FROM: 'a@b.org' },
      { SMS_WEBHOOK_URL: 'not a url' },
      { ...mail, DEFAULT_COUNTRY: 'XX' },
      { ...mail, SESSION_IDLE_DAYS: '0' },
      { ...mail, SESSION_MAX_DAYS: 'ninety' },
      { ...mail, RATE_LIMIT_PER_IP: '-1' },
      { ...mail, FILE_URL_KEY: 'short' },
      { ...mail, FILE_URL_HOURS: '1.5' },
    ];
    for (const env of cases) {
      assert.throws(() => readSettings(env), SettingsError, JSON.stringify(env));
    }
  });

  test('names every bad setting at once', () => {
    // Seven variables are wrong and seven problems are expected: the reader collects them all
    // before throwing. The mail settings are valid, so delivery adds none.
    assert.throws(
      () =>
        readSettings({
          PORT: 'eighty',
          MODE: 'staging',
          PUBLIC_URL: 'ftp://x',
          APP_ORIGINS: 'not an origin',
          SEED: 'maybe',
          LOG_LEVEL: 'loud',
          TRUST_PROXY: 'the usual one',
          ...mail,
        }),
      (error: unknown) => error instanceof SettingsError && error.problems.length === 7,
    );
  });
});

describe('demo seed', () => {
  test('a welcome thread long enough to page, with a photo and a file, that approved users join', async () => {
    const seeded = await makeApp({ seed: true });
    try {
      const { app } = seeded;
      // Besides checking that seeding ran, this narrows the type so that welcomeChatId can be read
      // below.
      assert.ok(app.seeded);
      const demo = await signIn(app, DEMO_ADDRESS);
      const user = (await call(app, demo, 'GET', '/api/v1/user')).json();
      assert.equal(user.access, 20);
      assert.ok(user.photo);

      const welcomeId = app.seeded.welcomeChatId;
      const full = (await call(app, demo, 'GET', `/api/v1/chat/${welcomeId}`)).json();
      assert.equal(full.name, 'Welcome');
      assert.equal(full.messages.length, 50);
      // An id of -1 lies below those of stored messages, so this returns the thread from its
      // start. The thread route above stopped at 50 messages; this answer must be longer.
      const all = (
        await call(app, demo, 'GET', `/api/v1/chat/${welcomeId}/message/after?after=-1`)
      ).json();
      assert.ok(all.length > 50);
      const types = all
        .filter((m: { attachment: unknown }) => m.attachment)
        .map((m: { attachment: { type: number } }) => m.attachment.type);
      // Exactly two attachments, one of each type. The default sort compares as text, which for
      // two-digit numbers gives numeric order.
      assert.deepEqual(types.sort(), [10, 20]);
      // Relies on the list being oldest first; the reverse order would give a negative figure. An
      // hour is 3,600,000 ms, so the gap must exceed 10,800,000 ms.
      const hours = (Date.parse(all.at(-1).created) - Date.parse(all[0].created)) / 3_600_000;
      assert.ok(hours > 3, `spread over ${hours} hours`);

      for (const message of all.filter((m: { attachment: unknown }) => m.attachment)) {
        // The link is absolute, so it is cut down to path and query for inject. No token goes with
        // it: the link alone must be enough to fetch the file.
        const url = new URL(message.attachment.url);
        const served = await app.inject({ url: url.pathname + url.search });
        assert.equal(served.statusCode, 200);
      }

      // This user is created after the seeding and the test adds them to no thread, yet the
      // welcome thread must be the only one in their list.
      const newcomer = await member(app, 'newcomer@example.org');
      const list = (await call(app, newcomer.token, 'GET', '/api/v1/chat')).json();
      assert.deepEqual(
        list.map((e: { chatId: number }) => e.chatId),
        [welcomeId],
      );
      // Everything is unread for someone new. The total was taken before they joined, so joining
      // must not add to the count.
      assert.equal(list[0].chat.unread, all.length);

      // A second start on the same data does not seed again.
      const { seedDemoData } = await import('../src/seed');
      const { LocalStorage } = await import('../src/storage/local');
      // Given the running app's own store and files directory, the function must notice the
      // existing data and answer null.
      assert.equal(await seedDemoData(app.store, new LocalStorage(seeded.filesDir)), null);
    } finally {
      await closeApp(seeded);
    }
  });
});
