import crypto from 'node:crypto';
import { newToken, sha256 } from '../auth';
import { emailKey } from '../db/store';
import { badRequest, HttpError, tooMany } from '../errors';
import type { RoutePlugin } from './plugin';
import { tokenSchema } from './responses';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_CODE_ATTEMPTS = 5;

const loginBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    Email: { type: 'string', maxLength: 254 },
    PhoneNumber: { type: 'string', maxLength: 64 },
  },
} as const;

const confirmBody = {
  type: 'object',
  additionalProperties: false,
  required: ['LoginId', 'Code'],
  properties: {
    LoginId: { type: 'string', maxLength: 200 },
    Code: { type: 'string', maxLength: 64 },
  },
} as const;

function hashCode(salt: string, code: string): string {
  return crypto.createHmac('sha256', salt).update(code).digest('hex');
}

/** Surrounding blanks are dropped; e-mail addresses are compared without case. */
function addressOf(body: { Email?: string; PhoneNumber?: string }): {
  address: string;
  key: string;
  kind: 'email' | 'phone';
} {
  if ((body.Email === undefined) === (body.PhoneNumber === undefined)) {
    throw badRequest('Send exactly one of Email or PhoneNumber');
  }
  if (body.Email !== undefined) {
    const address = body.Email.trim();
    if (!/^[^@\s]+@[^@\s]+$/.test(address)) throw badRequest('Enter a valid e-mail address');
    return { address, key: emailKey(address)!, kind: 'email' };
  }
  const address = (body.PhoneNumber ?? '').trim();
  if (!/[0-9]/.test(address) || address.includes('@')) {
    throw badRequest('Enter a valid phone number');
  }
  return { address, key: address, kind: 'phone' };
}

export const authRoutes: RoutePlugin = async (app, ctx) => {
  const { store, now } = ctx;

  app.post('/auth/login', { schema: { body: loginBody } }, async (request, reply) => {
    const { address, key, kind } = addressOf(request.body);
    const started = now();
    if (ctx.loginLimit) {
      const recent = store.loginsSince(key, started - ctx.loginLimit.windowMs);
      if (recent >= ctx.loginLimit.max) {
        throw tooMany('Too many sign-in requests for this address; try again later');
      }
    }

    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const salt = crypto.randomBytes(16).toString('hex');
    const loginId = crypto.randomBytes(16).toString('hex');
    store.db.transaction(() => {
      const user =
        store.userByAddress(key) ??
        store.createUser(kind === 'email' ? { email: address } : { phone_number: address });
      store.insertLogin({
        id: loginId,
        user_id: user.id,
        address: key,
        code_salt: salt,
        code_hash: hashCode(salt, code),
        created: started,
        expires: started + CODE_LIFETIME_MS,
      });
    })();

    try {
      await ctx.delivery.deliver({ address, code, loginId });
    } catch (error) {
      request.log.error({ err: error }, 'sign-in code delivery failed');
      throw new HttpError(503, 'The sign-in code could not be sent; try again later');
    }
    return reply.type('text/plain; charset=utf-8').send(loginId);
  });

  app.post(
    '/auth/confirm',
    { schema: { body: confirmBody, response: { 200: tokenSchema } } },
    async (request) => {
      const { LoginId, Code } = request.body;
      // No awaits from here on: reading and spending the code happen in one turn.
      const login = store.loginById(LoginId);
      if (!login) throw badRequest('Unknown sign-in; request a new code');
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
      if (now() > login.expires) throw badRequest('Verification code expired');

      const given = Buffer.from(hashCode(login.code_salt, Code.trim()), 'hex');
      const expected = Buffer.from(login.code_hash, 'hex');
      if (!crypto.timingSafeEqual(given, expected)) {
        const attempts = login.attempts + 1;
        store.setLoginAttempts(login.id, attempts);
        if (attempts >= MAX_CODE_ATTEMPTS) {
          store.setLoginState(login.id, 'spent');
          throw tooMany('Too many wrong codes; request a new code');
        }
        throw badRequest('Invalid verification code');
      }

      const token = newToken();
      store.db.transaction(() => {
        store.setLoginState(login.id, 'used');
        store.insertSession(sha256(token), login.user_id);
      })();
      return { token };
    },
  );
};
