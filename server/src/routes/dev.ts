/*
 * Finds the code last held for one address: the address in the query is parsed with the default
 * country, and the key of the result looks up the outbox entry.
 */
import { parseAddress } from '../addresses';
import { notFound } from '../errors';
import type { RoutePlugin } from './plugin';
import { outboxSchema } from './responses';

/** Registered in development mode only: lets browser tests and demos read sent codes. */
export const devRoutes: RoutePlugin = async (app, ctx) => {
  app.get(
    '/dev/outbox',
    {
      schema: {
        response: { 200: outboxSchema },
        querystring: {
          type: 'object',
          required: ['address'],
          properties: { address: { type: 'string', minLength: 1, maxLength: 254 } },
        },
      },
    },
    async (request) => {
      const address = parseAddress(request.query.address, ctx.defaultCountry ?? undefined);
      // An address that does not parse, a context without an outbox and a key without an entry all
      // end as undefined, so they share one 404.
      const entry = address ? ctx.outbox?.get(address.key) : undefined;
      if (!entry) throw notFound('No code has been sent to this address');
      return { code: entry.code, loginId: entry.loginId };
    },
  );
};
