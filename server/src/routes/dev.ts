import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';
import { notFound } from '../errors';

/** Registered in development mode only: lets browser tests and demos read sent codes. */
export const devRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  app.get<{ Querystring: { address: string } }>(
    '/dev/outbox',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['address'],
          properties: { address: { type: 'string', minLength: 1, maxLength: 254 } },
        },
      },
    },
    async (request) => {
      const entry = ctx.outbox?.get(request.query.address.trim());
      if (!entry) throw notFound('No code has been sent to this address');
      return { code: entry.code, loginId: entry.loginId };
    },
  );
};
