import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';
import { databaseProblem } from '../db/health';

/**
 * Probes for load balancers and container runtimes: no token, and registered outside the
 * API so that request limits never apply to them.
 */
export const healthRoutes: FastifyPluginAsync<Context & { version: string }> = async (app, ctx) => {
  // Probes come every few seconds; their lines would drown the requests that matter.
  const quiet = { logLevel: 'warn' as const };

  app.get('/healthz', quiet, async () => ({ status: 'ok', version: ctx.version }));

  app.get('/readyz', quiet, async (request, reply) => {
    const problems = [await databaseProblem(ctx.store), await ctx.storage.problem()].filter(
      (problem): problem is string => problem !== null,
    );
    if (problems.length === 0) return { status: 'ok' };
    request.log.warn({ problems }, 'not ready');
    return reply.code(503).send({ status: 'unavailable', error: problems.join('; ') });
  });
};
