import { PassThrough } from 'node:stream';
import { caller } from '../auth';
import type { LiveConnection } from '../live/hub';
import type { RoutePlugin } from './plugin';

/**
 * The live stream of an open app: server-sent events naming what changed (ids only), and
 * a ": ping" comment now and at every heartbeat so proxies and clients see it alive.
 */
export const eventRoutes: RoutePlugin = async (app, ctx) => {
  app.get('/events', async (request, reply) => {
    const user = caller(request);
    const stream = new PassThrough();
    const connection: LiveConnection = {
      userId: user.id,
      sessionHash: request.sessionHash!,
      access: user.access,
      write: (text) => {
        if (!stream.writableEnded) stream.write(text);
      },
      end: () => stream.end(),
    };
    reply.raw.once('close', () => ctx.live.remove(connection));
    stream.write(': ping\n\n');
    if (!ctx.live.add(connection)) stream.end();
    return (
      reply
        .header('content-type', 'text/event-stream')
        .header('cache-control', 'no-cache')
        // A buffering proxy (nginx) would hold the events back.
        .header('x-accel-buffering', 'no')
        .send(stream)
    );
  });
};
