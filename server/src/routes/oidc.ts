import crypto from 'node:crypto';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyReply } from 'fastify';
import { newToken, sha256 } from '../auth';
import type { Context } from '../context';
import { Access } from '../db/store';
import { badRequest, forbidden } from '../errors';
import { DISABLED_ACCOUNT, RefusedAccount, directoryAccount } from '../oidc/directory-account';
import { RelyingParty } from '../oidc/relying-party';
import { allowedReturn, type ReturnTargets } from '../oidc/return-target';
import type { OidcSettings } from '../oidc/settings';
import { limit } from '../throttle';
import { tokenSchema } from './responses';

export interface OidcRouteOptions extends Context {
  oidc: OidcSettings | null;
  /** The web app's origins that a sign-in may return to. */
  returnOrigins: Omit<ReturnTargets, 'appScheme'>;
}

/** A trip to the provider and back: longer than anyone types a password. */
export const OIDC_REQUEST_LIFETIME_MS = 10 * 60 * 1000;
/** The ticket goes from the callback straight to the app, which redeems it at once. */
export const OIDC_TICKET_LIFETIME_MS = 2 * 60 * 1000;

const CALLBACK_PATH = 'api/v1/auth/oidc/callback';
// The SHA-256 of the app's secret, base64url without padding; and a secret of 32 bytes or more.
const CHALLENGE = '^[A-Za-z0-9_-]{43}$';
const VERIFIER = '^[A-Za-z0-9_-]{43,128}$';

const providerList = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'name'],
    properties: { id: { type: 'string' }, name: { type: 'string' } },
  },
} as const;

const startQuery = {
  type: 'object',
  additionalProperties: false,
  required: ['return', 'challenge'],
  properties: {
    return: { type: 'string', maxLength: 2048 },
    challenge: { type: 'string', pattern: CHALLENGE },
  },
} as const;

// Providers add parameters of their own (iss, session_state): openid-client reads them all.
const callbackQuery = {
  type: 'object',
  properties: { state: { type: 'string', maxLength: 512 } },
} as const;

const ticketBody = {
  type: 'object',
  additionalProperties: false,
  required: ['Ticket', 'Verifier'],
  properties: {
    Ticket: { type: 'string', maxLength: 256 },
    Verifier: { type: 'string', pattern: VERIFIER },
  },
} as const;

const UNKNOWN_REQUEST = 'This sign-in is unknown or has expired; start again from the app';
const UNKNOWN_TICKET = 'This sign-in has expired or was already used; sign in again';
const UNREACHABLE = 'The sign-in service cannot be reached; try again later';
const NOT_COMPLETED = 'The sign-in service did not complete the sign-in; try again';

/** base64url of the SHA-256 of `text`, as the app makes its challenge. */
function challengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}

/**
 * Sign-in through the site's OpenID Connect provider, beside the codes:
 * start (the app's page or the system browser opens it) -> the provider -> callback, where
 * the server exchanges the code and finds or makes the account -> back to the app with a
 * ticket -> the app redeems the ticket, with the secret it made at the start, for a token.
 * The token never travels in an address; a ticket works once, briefly, and only for the app
 * that started the sign-in.
 */
export const oidcRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: OidcRouteOptions }> = async (
  app,
  ctx,
) => {
  const { oidc } = ctx;
  app.get('/auth/providers', { schema: { response: { 200: providerList } } }, async () =>
    oidc ? [{ id: 'oidc', name: oidc.name }] : [],
  );
  if (!oidc) return;

  const { store, rateLimits } = ctx;
  const records = store.oidc;
  const party = new RelyingParty(oidc, ctx.publicUrl + CALLBACK_PATH);
  const targets: ReturnTargets = { ...ctx.returnOrigins, appScheme: oidc.appScheme };
  const windowMs = rateLimits.windowMinutes * 60 * 1000;
  const startsPerIp = limit(app, {
    max: rateLimits.perIp,
    windowMs,
    message: 'Too many sign-in requests from this network',
  });
  const redeemsPerIp = limit(app, {
    max: rateLimits.perIp,
    windowMs,
    message: 'Too many sign-in attempts from this network',
  });

  const back = (reply: FastifyReply, target: string, answer: Record<string, string>) => {
    const url = new URL(target);
    for (const [name, value] of Object.entries(answer)) url.searchParams.set(name, value);
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(url.href, 302);
  };

  app.get('/auth/oidc/start', { schema: { querystring: startQuery } }, async (request, reply) => {
    const target = allowedReturn(request.query.return, targets);
    if (!target) throw badRequest('This app may not receive sign-ins');
    await startsPerIp.take(request, reply, request.ip);
    let asked;
    try {
      asked = await party.authorizationRequest();
    } catch (error) {
      request.log.warn({ err: error }, 'OpenID provider unreachable');
      return back(reply, target.href, { error: UNREACHABLE });
    }
    await records.addRequest({
      state_hash: sha256(asked.state),
      code_verifier: asked.codeVerifier,
      nonce: asked.nonce,
      return_url: target.href,
      app_challenge: request.query.challenge,
      expires: ctx.now() + OIDC_REQUEST_LIFETIME_MS,
    });
    return reply.header('cache-control', 'no-store').redirect(asked.url, 302);
  });

  app.get(
    '/auth/oidc/callback',
    { schema: { querystring: callbackQuery } },
    async (request, reply) => {
      const { state } = request.query;
      const asked =
        typeof state === 'string' ? await records.spendRequest(sha256(state)) : undefined;
      if (!asked) throw badRequest(UNKNOWN_REQUEST);
      const search = request.url.slice(request.url.indexOf('?'));
      let claims;
      try {
        claims = await party.claims(new URL(party.redirectUri + search), {
          state: state!,
          nonce: asked.nonce,
          codeVerifier: asked.code_verifier,
        });
      } catch (error) {
        // A refusal by the person or the provider, a reused or forged code, a bad ID token.
        request.log.warn({ err: error }, 'OpenID sign-in not completed');
        return back(reply, asked.return_url, { error: NOT_COMPLETED });
      }
      let user;
      try {
        user = await directoryAccount(
          { store, accounts: ctx.accounts, settings: oidc },
          claims,
          request.ip,
        );
      } catch (error) {
        if (error instanceof RefusedAccount)
          return back(reply, asked.return_url, { error: error.message });
        throw error;
      }
      const ticket = newToken();
      await records.addTicket(
        sha256(ticket),
        user.id,
        asked.app_challenge,
        OIDC_TICKET_LIFETIME_MS,
      );
      return back(reply, asked.return_url, { ticket });
    },
  );

  app.post(
    '/auth/oidc/ticket',
    { schema: { body: ticketBody, response: { 200: tokenSchema } } },
    async (request, reply) => {
      await redeemsPerIp.take(request, reply, request.ip);
      const { Ticket, Verifier } = request.body;
      // Spent before the secret is compared: a stolen ticket gets a single guess.
      const ticket = await records.spendTicket(sha256(Ticket));
      if (!ticket || !sameText(challengeOf(Verifier), ticket.app_challenge)) {
        throw badRequest(UNKNOWN_TICKET);
      }
      const token = newToken();
      const user = await store.transaction(async () => {
        const user = await store.users.byId(ticket.user_id);
        if (!user) throw badRequest(UNKNOWN_TICKET);
        if (user.access === Access.None) throw forbidden(DISABLED_ACCOUNT);
        await store.sessions.insert(sha256(token), user.id);
        return user;
      });
      ctx.audit.own('sign-in', user, request, `through ${oidc.name}`);
      return { token };
    },
  );
};
