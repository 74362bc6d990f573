/*
 * Hands out the server's public push key and stores or removes browser subscriptions. A browser
 * first reads the key, subscribes with its push service, then posts the resulting endpoint and
 * keys, which are kept under the caller's session and user id. Without a configured key, reading
 * it and subscribing both answer 404.
 */
import { caller } from '../auth';
import { badRequest, notFound } from '../errors';
import type { RoutePlugin } from './plugin';

const BASE64URL = '^[A-Za-z0-9_-]+={0,2}$';

const subscriptionBody = {
  type: 'object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: { type: 'string', minLength: 1, maxLength: 2048 },
    // Browsers add expirationTime; it is not needed to send.
    expirationTime: { type: ['number', 'null'] },
    keys: {
      type: 'object',
      required: ['p256dh', 'auth'],
      properties: {
        p256dh: { type: 'string', maxLength: 200, pattern: BASE64URL },
        auth: { type: 'string', maxLength: 200, pattern: BASE64URL },
      },
    },
  },
} as const;

const endpointBody = {
  type: 'object',
  required: ['endpoint'],
  properties: { endpoint: { type: 'string', minLength: 1, maxLength: 2048 } },
} as const;

const OFF = 'Web Push is not enabled on this server';

/** The public key browsers subscribe with: no sign-in needed to read it. */
export const vapidKeyRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/push/vapid-key', async () => {
    if (!ctx.vapidPublicKey) throw notFound(OFF);
    return { publicKey: ctx.vapidPublicKey };
  });
};

/** A browser's Web Push subscription, bound to the session that sends it. */
export const pushSubscriptionRoutes: RoutePlugin = async (app, ctx) => {
  app.post(
    '/user/push-subscription',
    { schema: { body: subscriptionBody } },
    async (request, reply) => {
      const user = caller(request);
      if (!ctx.vapidPublicKey) throw notFound(OFF);
      const { endpoint, keys } = request.body;
      if (!isHttpsUrl(endpoint)) throw badRequest('endpoint must be an https: URL');
      // The pattern in the schema checks characters only, so the decoded length is checked here.
      // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates, 65 in all, or
      // 87 base64url characters without padding.
      if (Buffer.from(keys.p256dh, 'base64url').length !== 65) {
        throw badRequest('keys.p256dh must be a P-256 public key (65 bytes, base64url)');
      }
      if (Buffer.from(keys.auth, 'base64url').length !== 16) {
        throw badRequest('keys.auth must be 16 bytes, base64url');
      }
      await ctx.devices.subscribe(request.sessionHash!, user.id, { endpoint, keys }, ctx.now());
      return reply.code(204).send();
    },
  );

  app.delete(
    '/user/push-subscription',
    { schema: { body: endpointBody } },
    async (request, reply) => {
      // Works without a push key too, so a browser can still withdraw its subscription after push
      // is switched off. The user id is passed along with the endpoint.
      await ctx.devices.unsubscribe(caller(request).id, request.body.endpoint);
      return reply.code(204).send();
    },
  );
};

/**
 * The URL constructor throws on text that is not an absolute URL, such as "push/abc"; that counts
 * as a no, so the caller answers 400 rather than a server error.
 */
function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
