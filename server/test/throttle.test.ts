import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CodeMessage } from '../src/delivery';
import { assertError, call, closeApp, makeApp, type TestApp } from './helpers';

/** A production server (its default limits) whose codes the test can read. */
async function production(rateLimits = {}) {
  const sent: CodeMessage[] = [];
  const t = await makeApp({
    mode: 'production',
    rateLimits,
    delivery: { deliver: (message) => void sent.push(message) },
  });
  const codeFor = (loginId: string) => sent.find((m) => m.loginId === loginId)!.code;
  return { t, sent, codeFor };
}

const ask = (t: TestApp, address: string, ip = '203.0.113.7') =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { Email: address },
    remoteAddress: ip,
  });

const confirm = (t: TestApp, loginId: string, code: string, ip = '203.0.113.7') =>
  t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/confirm',
    payload: { LoginId: loginId, Code: code },
    remoteAddress: ip,
  });

const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/** Asserts a 429 in the error form with a Retry-After of at most `maxSeconds`. */
function assertThrottled(answer: Awaited<ReturnType<typeof ask>>, maxSeconds: number) {
  assertError(answer, 429);
  const wait = Number(answer.headers['retry-after']);
  assert.ok(wait >= 1 && wait <= maxSeconds, `Retry-After ${answer.headers['retry-after']}`);
  return wait;
}

describe('sign-in throttling', () => {
  test('others asking for a victim\u2019s codes neither hold the victim up nor void the victim\u2019s code', async () => {
    const { t, codeFor } = await production();
    try {
      // An attacker asks again and again for the victim's address: three codes a minute.
      for (let i = 0; i < 3; i++)
        assert.equal((await ask(t, 'victim@example.org')).statusCode, 200);
      for (let i = 0; i < 3; i++) assertThrottled(await ask(t, 'victim@example.org'), 60);

      // The owner asks at once from elsewhere, and signs in although codes keep coming.
      const mine = await ask(t, 'victim@example.org', '192.0.2.50');
      assert.equal(mine.statusCode, 200, mine.body);
      t.clock.advance(60 * 1000);
      for (let i = 0; i < 3; i++)
        assert.equal((await ask(t, 'victim@example.org')).statusCode, 200);
      assert.equal((await confirm(t, mine.body, codeFor(mine.body), '192.0.2.50')).statusCode, 200);

      // The owner's own repeated requests wait a minute at most.
      for (let i = 0; i < 3; i++) await ask(t, 'victim@example.org', '192.0.2.50');
      assertThrottled(await ask(t, 'victim@example.org', '192.0.2.50'), 60);
      t.clock.advance(60 * 1000);
      assert.equal((await ask(t, 'victim@example.org', '192.0.2.50')).statusCode, 200);
    } finally {
      await closeApp(t);
    }
  });

  test('one network gets its limit of sign-in starts, others are not affected', async () => {
    const { t } = await production({ perIp: 4 });
    try {
      for (let i = 0; i < 4; i++) {
        assert.equal((await ask(t, `user${i}@example.org`)).statusCode, 200);
      }
      const wait = assertThrottled(await ask(t, 'user9@example.org'), 600);
      assert.ok(wait > 60, 'the per-network window is the long one');
      assert.equal((await ask(t, 'user9@example.org', '203.0.113.8')).statusCode, 200);
      t.clock.advance(10 * 60 * 1000);
      assert.equal((await ask(t, 'user9@example.org')).statusCode, 200);
    } finally {
      await closeApp(t);
    }
  });

  test('guessing for a colleague\u2019s address never holds up the owner, whatever was guessed before', async () => {
    const { t, codeFor } = await production({ codesPerAddress: 100 });
    try {
      // Three networks guess five times each (two per code), then try the right code.
      for (const ip of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
        let login = await ask(t, 'victim@example.org', ip);
        for (let i = 1; i <= 5; i++) {
          if (i === 3 || i === 5) login = await ask(t, 'victim@example.org', ip);
          assertError(await confirm(t, login.body, wrong(codeFor(login.body)), ip), 400);
        }
        // Held for the rest of the day on this address, even with the right code.
        const wait = assertThrottled(await confirm(t, login.body, codeFor(login.body), ip), 86400);
        assert.ok(wait > 23 * 3600, `held for a day, not ${wait} s`);
      }
      // The owner asks for a code and signs in at once.
      const mine = await ask(t, 'victim@example.org', '192.0.2.50');
      assert.equal((await confirm(t, mine.body, codeFor(mine.body), '192.0.2.50')).statusCode, 200);
    } finally {
      await closeApp(t);
    }
  });

  test('an address guessed at from many networks allows each network two wrong codes; the owner still signs in', async () => {
    const { t, codeFor } = await production({ codesPerAddress: 100 });
    const guess = async (ip: string, times: number) => {
      for (let i = 0; i < times; i++) {
        const login = await ask(t, 'guessed@example.org', ip);
        assertError(await confirm(t, login.body, wrong(codeFor(login.body)), ip), 400);
      }
    };
    const tryRight = async (ip: string) => {
      const login = await ask(t, 'guessed@example.org', ip);
      return confirm(t, login.body, codeFor(login.body), ip);
    };
    try {
      // Twenty wrong codes in all: the address is being guessed at.
      for (let n = 1; n <= 4; n++) await guess(`198.51.100.${n}`, 5);
      // A fresh network gets two wrong codes, then waits, even with the right code.
      await guess('203.0.113.40', 2);
      assertThrottled(await tryRight('203.0.113.40'), 86400);
      // The owner may mistype once, and signs in; so does a network that never guessed.
      await guess('192.0.2.9', 1);
      assert.equal((await tryRight('192.0.2.9')).statusCode, 200);
      assert.equal((await tryRight('192.0.2.10')).statusCode, 200);
      // A day later the held network may try again.
      t.clock.advance(24 * 60 * 60 * 1000);
      assert.equal((await tryRight('203.0.113.40')).statusCode, 200);
    } finally {
      await closeApp(t);
    }
  });

  test('wrong codes from one network are limited over all addresses; other networks are not affected', async () => {
    const { t, codeFor } = await production({ wrongCodes: 4 });
    try {
      for (let i = 0; i < 4; i++) {
        const login = await ask(t, `user${i}@example.org`);
        assertError(await confirm(t, login.body, wrong(codeFor(login.body))), 400);
      }
      const next = await ask(t, 'user9@example.org');
      assertThrottled(await confirm(t, next.body, codeFor(next.body)), 600);
      const elsewhere = await ask(t, 'user8@example.org', '192.0.2.77');
      assert.equal(
        (await confirm(t, elsewhere.body, codeFor(elsewhere.body), '192.0.2.77')).statusCode,
        200,
      );
      t.clock.advance(10 * 60 * 1000);
      const later = await ask(t, 'user9@example.org');
      assert.equal((await confirm(t, later.body, codeFor(later.body))).statusCode, 200);
    } finally {
      await closeApp(t);
    }
  });

  test('confirms per network are limited too', async () => {
    const { t } = await production({ perIp: 3 });
    try {
      for (let i = 0; i < 3; i++) {
        assertError(await confirm(t, 'f'.repeat(32), '000000'), 400);
      }
      assertThrottled(await confirm(t, 'f'.repeat(32), '000000'), 600);
    } finally {
      await closeApp(t);
    }
  });

  test('only sign-in is limited: health checks and the signed-in API are not', async () => {
    const { t, codeFor } = await production({ perIp: 2 });
    try {
      const login = await ask(t, 'busy.user@example.org', '127.0.0.1');
      const token = (await confirm(t, login.body, codeFor(login.body), '127.0.0.1')).json().token;
      for (let i = 0; i < 50; i++) {
        assert.equal((await call(t.app, token, 'GET', '/api/v1/user')).statusCode, 200);
        assert.equal((await t.app.inject({ url: '/healthz' })).statusCode, 200);
      }
    } finally {
      await closeApp(t);
    }
  });
});
