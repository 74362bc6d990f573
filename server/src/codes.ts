import crypto from 'node:crypto';
import type { Address } from './addresses';
import type { Context } from './context';
import type { LoginRow, Store } from './db/store';
import { badRequest, HttpError, tooMany } from './errors';
import type { FastifyBaseLogger } from 'fastify';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong codes one code request allows; the next request gets a new code. */
export const MAX_CODE_ATTEMPTS = 3;

function hashCode(salt: string, code: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex');
}

/**
 * Makes a code for `address`, keeps only its hash, and sends it. Answers the login id.
 * `userId` is the account asking for an address change; null for a sign-in. `client`
 * names who asked (see clientOf).
 */
export async function sendCode(
  ctx: Context,
  log: FastifyBaseLogger,
  address: Address,
  purpose: LoginRow['purpose'],
  userId: number | null,
  client: string | null,
): Promise<string> {
  const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
  const salt = crypto.randomBytes(16).toString('hex');
  const loginId = crypto.randomBytes(16).toString('hex');
  const created = ctx.now();
  await ctx.store.codes.insert({
    id: loginId,
    user_id: userId,
    purpose,
    kind: address.kind,
    address: address.key,
    shown: address.shown,
    client,
    code_salt: salt,
    code_hash: hashCode(salt, code),
    created,
    expires: created + CODE_LIFETIME_MS,
  });
  try {
    await ctx.delivery.deliver({
      address: address.shown,
      kind: address.kind,
      key: address.key,
      code,
      loginId,
      purpose,
    });
  } catch (error) {
    // The error may quote the message; only its kind is logged.
    log.error(
      { kind: address.kind, err: { message: (error as Error).message } },
      'code delivery failed',
    );
    throw new HttpError(503, 'The code could not be sent; try again later');
  }
  return loginId;
}

/** Who asks, as kept with a code: a hash of the client address, never the address itself. */
export function clientOf(ip: string): string {
  return crypto.createHash('sha256').update(ip).digest('hex').slice(0, 32);
}

/** Refuses an address kind this server cannot send codes to. */
export function requireChannel(ctx: Context, kind: Address['kind']): void {
  if (ctx.delivery.accepts?.(kind) === false) {
    throw badRequest(
      kind === 'email'
        ? 'Codes cannot be sent by e-mail here; use your phone number'
        : 'Codes cannot be sent by text message here; use your e-mail address',
    );
  }
}

/**
 * Checks `code` against an open login and spends the login when it matches. A wrong
 * code counts an attempt and answers false; too many end the login.
 */
export async function spendCode(
  store: Store,
  login: LoginRow,
  code: string,
  now: number,
): Promise<boolean> {
  switch (login.state) {
    case 'used':
      throw badRequest('This code has already been used; request a new code');
    case 'superseded':
      throw badRequest('A newer code has been sent; enter the latest code');
    case 'spent':
      throw tooMany('Too many wrong codes; request a new code');
    case 'open':
      break;
  }
  if (now > login.expires) throw badRequest('Verification code expired');

  const given = Buffer.from(hashCode(login.code_salt, code.trim()), 'hex');
  const expected = Buffer.from(login.code_hash, 'hex');
  if (!crypto.timingSafeEqual(given, expected)) {
    const attempts = login.attempts + 1;
    await store.codes.setAttempts(login.id, attempts);
    if (attempts >= MAX_CODE_ATTEMPTS) await store.codes.setState(login.id, 'spent');
    return false;
  }
  await store.codes.setState(login.id, 'used');
  return true;
}

/** What a wrong code answers: 400, or 429 once it was the last attempt. */
export async function wrongCode(store: Store, login: LoginRow): Promise<HttpError> {
  return (await store.codes.byId(login.id))?.state === 'spent'
    ? tooMany('Too many wrong codes; request a new code')
    : badRequest('Invalid verification code');
}
