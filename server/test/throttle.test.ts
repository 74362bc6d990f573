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

  test('wrong codes for one address are limited across its sign-ins and networks', async () => {
    const { t, codeFor } = await production({ wrongCodes: 6 });
    try {
      const guess = async (ip: string) => {
        const login = await ask(t, 'guessed@example.org', ip);
        assert.equal(login.statusCode, 200);
        const code = codeFor(login.body);
        for (let i = 0; i < 3; i++) assertError(await confirm(t, login.body, wrong(code), ip), 400);
        return login.body;
      };
      await guess('198.51.100.1');
      await guess('198.51.100.2');
      t.clock.advance(60 * 1000);
      // Six wrong guesses: even the right code for a fresh sign-in waits out the window.
      const fresh = await ask(t, 'guessed@example.org', '192.0.2.9');
      assertThrottled(await confirm(t, fresh.body, codeFor(fresh.body), '192.0.2.9'), 600);
      t.clock.advance(10 * 60 * 1000);
      const later = await ask(t, 'guessed@example.org', '192.0.2.9');
      assert.equal(
        (await confirm(t, later.body, codeFor(later.body), '192.0.2.9')).statusCode,
        200,
      );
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
