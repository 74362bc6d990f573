import fs from 'node:fs';
import path from 'node:path';
import { badRequest, forbidden, notFound } from '../errors';
import { contentDisposition, FILE_NAME } from '../files';
import type { RoutePlugin } from './plugin';

/**
 * Stored files, fetched without a token (an <img> sends none) through the signed,
 * expiring links that the API hands to those who may see them. Only images are shown
 * inline; everything else downloads, so an uploaded page or script never runs here.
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
      const filePath = path.join(ctx.filesDir, file.name);
      let size: number;
      try {
        size = (await fs.promises.stat(filePath)).size;
      } catch {
        throw notFound('File not found');
      }

      reply.header('X-Content-Type-Options', 'nosniff');
      // Only the browser that was given the link keeps a copy, and not past the link's life.
      const seconds = Math.floor((Number(expires) * 1000 - ctx.now()) / 1000);
      reply.header('Cache-Control', `private, max-age=${Math.max(0, seconds)}`);
      reply.header('Content-Length', size);
      reply.type(file.mime);
      if (file.image) {
        reply.header('Content-Disposition', contentDisposition('inline', file.original_name));
      } else {
        reply.header('Content-Disposition', contentDisposition('attachment', file.original_name));
        reply.header('Content-Security-Policy', "default-src 'none'; sandbox");
      }
      return reply.send(fs.createReadStream(filePath));
    },
  );
};
