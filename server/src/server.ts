import fs from 'node:fs';
import net from 'node:net';
import { buildApp } from './app';
import { type PushSettings, readSettings, SettingsError } from './config';
import type { PushOptions } from './push/setup';
import { DEMO_ADDRESS } from './seed';
import { S3Storage } from './storage/s3';
import { releaseMismatch, serverVersion } from './version';
import { visibleSettings } from './visible-settings';

const SHUTDOWN_GRACE_MS = 10_000;
/** How long a kept-alive connection may stay idle once closing has begun. */
const IDLE_CLOSE_MS = 2_000;

async function main() {
  const mismatch = releaseMismatch();
  if (mismatch) {
    console.error(mismatch);
    process.exit(1);
  }
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  const storage = settings.s3 ? new S3Storage(settings.s3) : undefined;
  if (!storage) fs.mkdirSync(settings.filesDir, { recursive: true });
  const app = await buildApp({
    database: settings.database,
    databaseUrl: settings.databaseUrl,
    filesDir: settings.filesDir,
    storage,
    publicUrl: settings.publicUrl,
    mode: settings.mode,
    origins: settings.origins,
    seed: settings.seed,
    autoApprove: settings.autoApprove,
    logLevel: settings.logLevel,
    trustProxy: settings.trustProxy,
    channels: settings.delivery,
    defaultCountry: settings.defaultCountry,
    sessions: settings.sessions,
    rateLimits: settings.rateLimits,
    fileUrlKey: settings.fileUrlKey,
    fileUrlHours: settings.fileUrlHours,
    adminNotify: settings.adminNotify,
    retentionDays: settings.retentionDays,
    auditDays: settings.auditDays,
    appLock: settings.appLock,
    push: pushOptions(settings.push),
    readStatus: settings.readStatus,
    oidc: settings.oidc,
  });
  // Once, whatever LOG_LEVEL says, so an operator sees what the server runs with.
  app.log
    .child({}, { level: 'info' })
    .info(
      { version: serverVersion(), node: process.version, settings: visibleSettings(settings) },
      'settings',
    );

  // Stop taking connections, let open requests finish, then close the database. A second
  // signal, or requests still open after the grace period, end the process at once.
  // Kept-alive connections are not cut at once: a client may just have written its next
  // request onto one, which would be reset. Each answer from now on says Connection: close
  // and ends its connection; connections that stay idle are closed after IDLE_CLOSE_MS.
  let closing = false;
  const close = async (signal: string) => {
    if (closing) {
      console.log(`${signal} again: exiting now`);
      process.exit(1);
    }
    closing = true;
    console.log(`${signal}: finishing open requests, then closing`);
    const force = setTimeout(() => {
      console.error(`Requests still open after ${SHUTDOWN_GRACE_MS / 1000} s; exiting`);
      process.exit(1);
    }, SHUTDOWN_GRACE_MS);
    force.unref();
    try {
      // The plain listener close: the HTTP server's own close also drops idle connections.
      await new Promise<void>((resolve) => {
        net.Server.prototype.close.call(app.server, () => resolve());
        setTimeout(() => app.server.closeIdleConnections(), IDLE_CLOSE_MS).unref();
      });
      await app.close();
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
    clearTimeout(force);
    process.exit(0);
  };
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;

  // Production speaks JSON only (Fastify logs the address); development greets a person.
  if (settings.mode === 'production') return;
  console.log(
    `Skarvel Chat server ${serverVersion()} (${settings.mode}) listening on http://${settings.host}:${port}/`,
  );
  console.log(
    `  database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.database}`,
  );
  console.log(
    settings.s3
      ? `  files:    bucket ${settings.s3.bucket} at ${settings.s3.endpoint}`
      : `  files:    ${settings.filesDir} (served from ${settings.publicUrl}files/)`,
  );
  console.log('  sign-in codes are printed here and kept at GET /api/v1/dev/outbox?address=...');
  if (app.seeded) {
    console.log('Seeded demo data. Sign in as:');
    for (const login of app.seeded.logins) console.log(`  ${login.address}  (${login.note})`);
  } else if (settings.seed) {
    console.log('The database already has users; demo data not seeded.');
    if (await app.store.users.byAddress(DEMO_ADDRESS)) console.log(`Sign in as ${DEMO_ADDRESS}`);
  }
}

function pushOptions(push: PushSettings): PushOptions {
  const { web } = push;
  return {
    preview: push.preview,
    fcm: push.fcm ? { serviceAccount: push.fcm } : null,
    apns: push.apns ? { settings: push.apns } : null,
    web: web
      ? {
          subject: web.subject,
          keys:
            web.publicKey && web.privateKey
              ? { publicKey: web.publicKey, privateKey: web.privateKey }
              : null,
        }
      : null,
  };
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
