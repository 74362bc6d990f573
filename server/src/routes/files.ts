import { badRequest, forbidden, notFound } from '../errors';
import { FILE_NAME, servedAs } from '../files';
import type { RoutePlugin } from './plugin';

/**
 * Stored files, fetched without a token (an <img> sends none) through the signed,
 * expiring links that the API hands to those who may see them. Only images are shown
 * inline; everything else downloads, so an uploaded page or script never runs here.
 * With the files in S3 the answers carry the bucket's presigned links; one of this
 * server's links, handed out before the move, sends the browser to the bucket.
 */
export const storedFileRoutes: RoutePlugin = async (app, ctx) => {
  app.get(
    '/files/:name',
    {
      schema: {
        params: {
          type: 'object',
          required: ['name'],
          properties: { name: { type: 'string', maxLength: 200 } },
        },
        querystring: {
          type: 'object',
          properties: {
            expires: { type: 'string', maxLength: 20 },
            sig: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!FILE_NAME.test(name)) throw badRequest('Invalid file name');
      const { expires, sig } = request.query;
      if (!ctx.files.verify(name, expires, sig)) {
        throw forbidden('This file link is not valid or has expired');
      }
      const file = await ctx.store.files.byName(name);
      if (!file) throw notFound('File not found');
      if (ctx.storage.kind !== 'local') return reply.redirect(ctx.files.url(file.name), 302);
      const stored = await ctx.storage.read(file.name);
      if (!stored) throw notFound('File not found');

      reply.header('X-Content-Type-Options', 'nosniff');
      // Only the browser that was given the link keeps a copy, and not past the link's life.
      const seconds = Math.floor((Number(expires) * 1000 - ctx.now()) / 1000);
      reply.header('Cache-Control', `private, max-age=${Math.max(0, seconds)}`);
      reply.header('Content-Length', stored.size);
      const served = servedAs(file);
      reply.type(served.type);
      reply.header('Content-Disposition', served.disposition);
      if (!file.image) reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      return reply.send(stored.stream);
    },
  );
};
