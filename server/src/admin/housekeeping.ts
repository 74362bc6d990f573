import type { FastifyInstance } from 'fastify';
import { alone, type Locks } from '../shared/locks';
import type { AuditTrail } from './audit';
import { applyRetention, type RetentionDeps } from './retention';

export const HOUSEKEEPING_INTERVAL_MS = 60 * 60 * 1000;

export interface HousekeepingOptions extends RetentionDeps {
  audit: AuditTrail;
  /** Messages older than this many days are deleted; null keeps them. */
  retentionDays: number | null;
  auditDays: number;
}

/** One hourly pass: retention, when it is on, and the audit trail's own age limit. */
export async function housekeeping(options: HousekeepingOptions) {
  const retention =
    options.retentionDays === null ? null : await applyRetention(options, options.retentionDays);
  const auditPruned = await options.audit.pruneOlderThan(options.auditDays);
  return { retention, auditPruned };
}

/**
 * Runs once the app is ready and every hour after, until it closes; never two at once, nor
 * beside another instance's run (which then stands for this one's). The
 * first run goes on beside the start: a long backlog (retention just turned on) must not
 * hold up listening and the health checks.
 */
export function scheduleHousekeeping(
  app: FastifyInstance,
  options: HousekeepingOptions & { locks: Locks },
): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  let running: Promise<unknown> | null = null;
  const run = () => {
    running ??= alone(options.locks, 'housekeeping', () => housekeeping(options))
      .then((done) => {
        const retention = done?.retention;
        if (retention?.messages || retention?.files) {
          app.log.info({ retention }, 'retention deleted old messages and files');
        }
      })
      .catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'))
      .finally(() => (running = null));
    return running;
  };
  app.addHook('onReady', async () => {
    void run();
    timer = setInterval(run, HOUSEKEEPING_INTERVAL_MS);
    timer.unref?.();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
