import fs from 'node:fs';
import path from 'node:path';
import { badRequest, notFound } from '../errors';
import { contentDisposition, FILE_NAME } from '../files';
import type { RoutePlugin } from './plugin';

/**
 * Stored files, fetched without a token: their names are random and unguessable.
 * Only images are shown inline; everything else downloads, so an uploaded page
 * or script never runs under this origin.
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
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      if (!FILE_NAME.test(name)) throw badRequest('Invalid file name');
      const file = ctx.store.fileByName(name);
      if (!file) throw notFound('File not found');
      const filePath = path.join(ctx.filesDir, file.name);
      let size: number;
      try {
        size = (await fs.promises.stat(filePath)).size;
      } catch {
        throw notFound('File not found');
      }

      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cache-Control', 'public, max-age=31536000, immutable');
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
