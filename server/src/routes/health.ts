import type { FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';

/**
 * Probes for load balancers and container runtimes: no token, and registered outside the
 * API so that request limits never apply to them.
 */
export const healthRoutes: FastifyPluginAsync<Context & { version: string }> = async (app, ctx) => {
  // Probes come every few seconds; their lines would drown the requests that matter.
  const quiet = { logLevel: 'warn' as const };

  app.get('/healthz', quiet, async () => ({ status: 'ok', version: ctx.version }));

  app.get('/readyz', quiet, async (request, reply) => {
    const problems = [databaseProblem(ctx), await ctx.storage.problem()].filter(
      (problem): problem is string => problem !== null,
    );
    if (problems.length === 0) return { status: 'ok' };
    request.log.warn({ problems }, 'not ready');
    return reply.code(503).send({ status: 'unavailable', error: problems.join('; ') });
  });
};

/**
 * A write that is rolled back: a database the server may read but not write (a restored
 * file owned by another user, which SQLite opens read-only) starts, then fails every
 * write. A write lock held elsewhere (a command) is busy, not broken, and not waited for.
 */
function databaseProblem(ctx: Context): string | null {
  const { db } = ctx.store;
  try {
    db.prepare('SELECT 1').get();
  } catch {
    return 'the database does not answer';
  }
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  try {
    db.pragma('busy_timeout = 0');
    db.exec('BEGIN IMMEDIATE');
    db.prepare("DELETE FROM settings WHERE key = 'readiness probe'").run();
    db.exec('ROLLBACK');
    return null;
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return null;
    return 'the database is not writable';
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
    db.pragma(`busy_timeout = ${wait}`);
  }
}
