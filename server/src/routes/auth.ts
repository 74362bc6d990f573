/*
 * Sign-in works without passwords: /auth/login sends a code to an e-mail address or phone number
 * and answers with a login id, and /auth/confirm trades that id and the code for a session token.
 * An account is created at the first successful confirm, not when the code is requested. Rate
 * limits and guess delays are applied before a code is examined, and the session row holds only a
 * hash of the token.
 */
import type { FastifyRequest } from 'fastify';
import { type Address, parseAddress } from '../addresses';
import { newToken, sha256 } from '../auth';
import { clientOf, requireChannel, sendCode, spendCode, wrongCode } from '../codes';
import { Access } from '../db/store';
import { badRequest, forbidden, tooMany } from '../errors';
import { GuessGuard } from '../guesses';
import { describeWait, limit } from '../throttle';
import type { RoutePlugin } from './plugin';
import { tokenSchema } from './responses';

export { CODE_LIFETIME_MS, MAX_CODE_ATTEMPTS } from '../codes';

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

/** Exactly one of the two fields, in its normal form. */
export function addressOf(
  body: { Email?: string; PhoneNumber?: string },
  country: Parameters<typeof parseAddress>[1],
): Address {
  // True when both fields are missing or both are present. An empty string counts as present, so {
  // Email: '' } gets past this and is refused below as an invalid address.
  if ((body.Email === undefined) === (body.PhoneNumber === undefined)) {
    throw badRequest('Send exactly one of Email or PhoneNumber');
  }
  if (body.Email !== undefined) {
    // parseAddress understands both kinds of address, so the @ test keeps each field to its own: a
    // phone number sent as Email is refused here, and an e-mail address sent as PhoneNumber is
    // refused below.
    const address = body.Email.includes('@') ? parseAddress(body.Email) : null;
    if (!address) throw badRequest('Enter a valid e-mail address');
    return address;
  }
  const text = body.PhoneNumber ?? '';
  const address = text.includes('@') ? null : parseAddress(text, country);
  if (!address) throw badRequest('Enter a valid phone number');
  return address;
}

const DISABLED = 'This account is disabled; ask an administrator to approve it again';

export const authRoutes: RoutePlugin = async (app, ctx) => {
  const { store, now, rateLimits } = ctx;
  const country = ctx.defaultCountry ?? undefined;
  const windowMs = rateLimits.windowMinutes * 60 * 1000;
  const startsPerIp = limit(app, {
    max: rateLimits.perIp,
    windowMs,
    message: 'Too many sign-in requests from this network',
  });
  // Per address and client: others asking for an address's codes never hold its owner up.
  const codesPerAddress = limit(app, {
    max: rateLimits.codesPerAddress,
    windowMs: 60 * 1000,
    message: 'Several codes were just sent to this address',
  });
  const confirmsPerIp = limit(app, {
    max: rateLimits.perIp,
    windowMs,
    message: 'Too many sign-in attempts from this network',
  });
  // Wrong codes count per client address, never per address alone: nobody elsewhere can
  // hold up an address's owner by guessing (see guesses.ts for the whole design).
  const wrongPerClient = limit(app, {
    max: rateLimits.wrongCodes,
    windowMs,
    message: 'Too many wrong codes from this network',
  });
  const guesses = new GuessGuard(ctx.counters);
  const clientKey = (request: FastifyRequest) => request.ip;

  app.post('/auth/login', { schema: { body: loginBody } }, async (request, reply) => {
    const address = addressOf(request.body, country);
    // Runs after addressOf, so a malformed body doesn't use up the network's allowance.
    await startsPerIp.take(request, reply, clientKey(request));
    requireChannel(ctx, address.kind);
    // Checked before a code is sent or counted against the address. An address with no account
    // passes, because its account is only made at confirm.
    if ((await store.users.byKey(address))?.access === Access.None) throw forbidden(DISABLED);
    await codesPerAddress.take(request, reply, `${address.key} ${clientKey(request)}`);
    const client = clientOf(clientKey(request));
    const loginId = await sendCode(ctx, request.log, address, 'sign-in', null, client);
    return reply.type('text/plain; charset=utf-8').send(loginId);
  });

  app.post(
    '/auth/confirm',
    { schema: { body: confirmBody, response: { 200: tokenSchema } } },
    async (request, reply) => {
      const { LoginId, Code } = request.body;
      await confirmsPerIp.take(request, reply, clientKey(request));
      // This first read only supplies the purpose and address for the checks below; the row is
      // read again under lock before the code is tried. The purpose test stops a code issued for
      // something else from opening a session.
      const asked = await store.codes.byId(LoginId);
      if (!asked || asked.purpose !== 'sign-in') {
        throw badRequest('Unknown sign-in; request a new code');
      }
      // Only tests the allowance. The count rises further down, once a code has proved wrong, so
      // correct codes cost nothing.
      await wrongPerClient.check(request, reply, clientKey(request));
      // Milliseconds are rounded up to the whole seconds Retry-After takes: 1200 ms becomes 2, and
      // even 1 ms left becomes 1 rather than 0, which would let the request through early.
      const wait = Math.ceil((await guesses.wait(asked.address, clientKey(request))) / 1000);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw tooMany(
          `Too many wrong codes for this address from this network; try again in ${describeWait(wait)}`,
        );
      }

      // The code is read and spent in one transaction, holding it against other confirms;
      // the address is held too, so two first sign-ins make one account.
      const token = newToken();
      const outcome = await store.transaction(async () => {
        const login = (await store.codes.byIdForUpdate(LoginId))!;
        // Returned rather than thrown, because an exception would roll the transaction back along
        // with anything spendCode wrote for this try.
        if (!(await spendCode(store, login, Code, now()))) return { kind: 'wrong', login } as const;
        const address = { kind: login.kind, key: login.address };
        await store.lock(`address ${address.kind} ${address.key}`);
        const user =
          (await store.users.byKey(address)) ??
          (await store.users.create(
            login.kind === 'email' ? { email: login.shown } : { phone_number: login.shown },
          ));
        // The code stays spent.
        if (user.access === Access.None) return { kind: 'disabled' } as const;
        // Sharing the transaction with the spent code means a failed insert doesn't cost the user
        // their code.
        await store.sessions.insert(sha256(token), user.id);
        return { kind: 'in', user } as const;
      });
      // The bookkeeping runs after the transaction has ended, so the error thrown at the end can't
      // undo it. The guess counts twice: once for this address from this client, and once for the
      // client across all addresses.
      if (outcome.kind === 'wrong') {
        const { login } = outcome;
        await guesses.recordWrong(login.address, clientKey(request));
        await wrongPerClient.count(request, clientKey(request));
        await ctx.audit.wrongCodes(store, login, request);
        throw await wrongCode(store, login);
      }
      // Reached when the account was disabled after the code went out, since /auth/login refuses
      // one that already is. The token made above is never stored or sent.
      if (outcome.kind === 'disabled') throw forbidden(DISABLED);
      await ctx.audit.own('sign-in', outcome.user, request);
      return { token };
    },
  );
};
