/*
 * Signs in through an app in production mode and takes the codes from what local SMTP and HTTP
 * servers actually received. Those servers collect deliveries in arrays, `until` polls the arrays,
 * and `signInWith` ties it together: log in, wait for the code, confirm, return the token. Each
 * delivery test has its own server and app and closes both in `finally`, the app first. The last
 * test sets up no delivery at all and expects start-up to be refused, both from `buildApp` and in
 * a child process.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, test } from 'node:test';
import { SMTPServer } from 'smtp-server';
import { buildApp } from '../src/app';
import {
  assertError,
  call,
  closeApp,
  makeApp,
  PUBLIC_URL,
  tinyPng,
  upload,
  type TestApp,
} from './helpers';

/** A real SMTP server on a free port that keeps each mail's recipients and raw text. */
async function mailServer() {
  const inbox: { to: string[]; from: string; raw: string }[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      stream.on('end', () => {
        // The mail is stored before `done` accepts it, so once the sender is told of success it is
        // already in `inbox`. An empty sender comes as a falsy `mailFrom` and is kept as ''.
        inbox.push({
          to: session.envelope.rcptTo.map((r) => r.address),
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          raw,
        });
        done();
      });
    },
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  // Port 0 was asked for, so the real port has to be read from the network server inside
  // `SMTPServer`, which the cast reaches.
  const { port } = (server as unknown as { server: http.Server }).server.address() as AddressInfo;
  return { inbox, port, close: () => new Promise<void>((done) => server.close(() => done())) };
}

/** A local stand-in for an SMS gateway: keeps each JSON body, answers `status`. */
async function smsGateway(status = 202) {
  const received: { to: string; text: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // The header must be exactly `application/json`; with a charset added, the body would not be
      // kept and a test waiting for it would time out.
      if (req.headers['content-type'] === 'application/json') received.push(JSON.parse(body));
      // Answered after the body is kept, so a gateway set to fail still shows what it was sent.
      res.writeHead(status).end();
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    received,
    url: `http://127.0.0.1:${port}/send`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/**
 * Takes the first run of exactly six digits: 'code 123456.' gives '123456', while '+4791234567'
 * gives undefined because its digits run on.
 */
const codeIn = (text: string) => /(?<![0-9])([0-9]{6})(?![0-9])/.exec(text)?.[1];

/**
 * `code` is a function because there is nothing to read until the login request has caused a
 * delivery. The login answer's raw body is the `LoginId` for confirming.
 */
async function signInWith(t: TestApp, body: object, code: () => Promise<string>) {
  const login = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: body });
  assert.equal(login.statusCode, 200, login.body);
  const confirm = await call(t.app, null, 'POST', '/api/v1/auth/confirm', {
    LoginId: login.body,
    Code: await code(),
  });
  assert.equal(confirm.statusCode, 200, confirm.body);
  return confirm.json().token as string;
}

/**
 * Polls up to 100 times, 20 ms apart, so for about two seconds. Undefined means "not yet"; any
 * other value, even null or '', ends the wait.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out');
}

describe('code delivery in production', () => {
  test('e-mail over SMTP: the code arrives, signs in, and never reaches the log', async () => {
    const mail = await mailServer();
    const log: string[] = [];
    const t = await makeApp({
      mode: 'production',
      channels: {
        smtpUrl: `smtp://127.0.0.1:${mail.port}`,
        mailFrom: 'Skarvel Chat <chat@example.org>',
        smsWebhookUrl: null,
      },
      logLevel: 'info',
      logStream: { write: (line) => void log.push(line) },
    });
    try {
      // Kept outside the callback so that the log can be searched for it afterwards.
      let code = '';
      const token = await signInWith(t, { Email: 'Night.Nurse@example.org' }, async () => {
        const letter = await until(() => mail.inbox[0]);
        assert.deepEqual(letter.to, ['Night.Nurse@example.org']);
        assert.equal(letter.from, 'chat@example.org');
        assert.match(letter.raw, /Subject: Your Skarvel Chat sign-in code/);
        // Drops everything up to the first blank line, so that six digits in a mail header are not
        // taken for the code.
        code = codeIn(
          letter.raw
            .split(/\r?\n\r?\n/)
            .slice(1)
            .join('\n'),
        )!;
        return code;
      });
      assert.equal((await call(t.app, token, 'GET', '/api/v1/user')).statusCode, 200);
      // An empty log would pass the next two checks without proving anything.
      assert.ok(log.length > 0);
      // The code must stand alone to count: a longer number, such as a timestamp, may hold the
      // same six digits by chance.
      assert.ok(!new RegExp(`(?<![0-9])${code}(?![0-9])`).test(log.join('')), 'code in the log');
      assert.ok(!log.join('').includes(token), 'token in the log');

      // No text-message channel here: a phone number is told to use e-mail instead.
      const phone = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { PhoneNumber: '+4791234567' },
      });
      assert.match(assertError(phone, 400), /e-mail/);
    } finally {
      await closeApp(t);
      await mail.close();
    }
  });

  test('the same mail server tells the Admins of a user who completes the profile', async () => {
    const mail = await mailServer();
    const t = await makeApp({
      mode: 'production',
      channels: {
        smtpUrl: `smtp://127.0.0.1:${mail.port}`,
        mailFrom: 'Skarvel Chat <chat@example.org>',
        smsWebhookUrl: null,
      },
    });
    // Gives the reader that `signInWith` calls later, looking for the mail by its recipient since
    // two users share this inbox.
    const mailedCode = (to: string) => async () => {
      const letter = await until(() => mail.inbox.find((m) => m.to.includes(to)));
      // The mail is taken out once read. Otherwise the search for the approval notice to it.desk
      // would find that user's old sign-in mail first.
      mail.inbox.splice(mail.inbox.indexOf(letter), 1);
      return codeIn(
        letter.raw
          .split(/\r?\n\r?\n/)
          .slice(1)
          .join('\n'),
      )!;
    };
    try {
      await signInWith(t, { Email: 'it.desk@example.org' }, mailedCode('it.desk@example.org'));
      // Raised directly in the store, after the sign-in has made sure the user exists and before
      // the new user saves a profile, so the notice has someone to go to.
      await t.app.store.users.save((await t.app.store.users.byAddress('it.desk@example.org'))!, {
        access: 30,
      });
      const token = await signInWith(
        t,
        { Email: 'new@example.org' },
        mailedCode('new@example.org'),
      );
      // The upload's answer is used as it is for the profile's `photo`.
      const photo = (
        await upload(t.app, token, '/api/v1/file/upload', {
          filename: 'me.png',
          type: 'image/png',
          data: tinyPng(),
        })
      ).body;
      const saved = await call(t.app, token, 'PATCH', '/api/v1/user', {
        firstName: 'Siri',
        lastName: 'Berg',
        position: 'Nurse',
        institution: 'Ward 3',
        photo,
      });
      assert.equal(saved.json().access, 10);
      const letter = await until(() =>
        mail.inbox.find((m) => m.to.includes('it.desk@example.org')),
      );
      assert.equal(letter.from, 'chat@example.org');
      assert.match(letter.raw, /Subject: Skarvel Chat: a new user waits for approval/);
      assert.match(letter.raw, /Siri Berg \(Nurse, Ward 3\)/);
    } finally {
      await closeApp(t);
      await mail.close();
    }
  });

  test('text messages through the SMS webhook, a JSON POST to the E.164 number', async () => {
    const gateway = await smsGateway();
    const t = await makeApp({
      mode: 'production',
      channels: { smtpUrl: null, mailFrom: null, smsWebhookUrl: gateway.url },
    });
    try {
      const token = await signInWith(t, { PhoneNumber: '+47 912 34 567' }, async () => {
        const sms = await until(() => gateway.received[0]);
        // The number was typed with spaces, '+47 912 34 567', and must reach the gateway without
        // them.
        assert.equal(sms.to, '+4791234567');
        return codeIn(sms.text)!;
      });
      assert.equal((await call(t.app, token, 'GET', '/api/v1/user')).statusCode, 200);
    } finally {
      await closeApp(t);
      await gateway.close();
    }
  });

  test('a gateway that fails is a 503 in the error form', async () => {
    const gateway = await smsGateway(500);
    const t = await makeApp({
      mode: 'production',
      channels: { smtpUrl: null, mailFrom: null, smsWebhookUrl: gateway.url },
    });
    try {
      const login = await t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { PhoneNumber: '+4791234567' },
      });
      assertError(login, 503);
      // Exactly one request was made by the time of the 503, so the failed message was not tried
      // again before answering.
      assert.equal(gateway.received.length, 1);
    } finally {
      await closeApp(t);
      await gateway.close();
    }
  });

  test('production refuses to start with no way to send codes', async () => {
    await assert.rejects(
      () =>
        buildApp({
          database: ':memory:',
          filesDir: '/tmp',
          publicUrl: PUBLIC_URL,
          mode: 'production',
        }),
      /SMTP_URL/,
    );
    // Each case is a name, the settings added to the environment and the expected error. The first
    // pattern needs both setting names on one line in that order, as `.` does not match a line
    // break.
    const cases: [string, Record<string, string>, RegExp][] = [
      ['production without delivery', { MODE: 'production' }, /SMTP_URL.*SMS_WEBHOOK_URL/],
      ['production by default', {}, /MODE=production needs a way to send sign-in codes/],
      ['development on every interface', { MODE: 'development', HOST: '0.0.0.0' }, /loopback/],
    ];
    for (const [name, env, message] of cases) {
      // The child gets only these two variables from the surrounding environment, so delivery
      // settings in a developer's shell cannot let it start. Each case's own `env` is spread last
      // and wins.
      const { PATH, HOME } = process.env;
      // The script path is relative, so the tests have to be run from the directory that holds
      // `server`.
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
        env: { PATH, HOME, DATABASE: ':memory:', PORT: '0', ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      // A server that did start would be stopped by the timeout and have status null, which fails
      // here too.
      assert.equal(run.status, 1, `${name}: ${run.stdout}${run.stderr}`);
      assert.match(run.stderr, message, name);
    }
  });
});
