import crypto from 'node:crypto';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { authenticate } from './auth';
import { badRequest } from './errors';
import type { CountryCode } from 'libphonenumber-js';
import {
  DEFAULT_FILE_URL_HOURS,
  DEFAULT_SESSIONS,
  DEVELOPMENT_VAPID_SUBJECT,
  DEVELOPMENT_RATE_LIMITS,
  PRODUCTION_RATE_LIMITS,
  type Delivery,
  type LogLevel,
  type AppLockPolicy,
  type Mode,
  type RateLimits,
  type SessionLimits,
  type Settings,
} from './config';
import type { Context } from './context';
import { isPostgresUrl, openStore, type Db } from './db';
import { dataVersion } from './db/health';
import type { Store } from './db/store';
import { CODE_LIFETIME_MS } from './codes';
import { byKind, type CodeDelivery, consoleDelivery, DevOutbox, keepingIn } from './delivery';
import { smsDelivery } from './delivery/sms';
import { type Mailer, smtpDelivery, smtpMailer } from './delivery/smtp';
import { Accounts } from './admin/accounts';
import { AuditTrail, DEFAULT_AUDIT_DAYS } from './admin/audit';
import { scheduleHousekeeping } from './admin/housekeeping';
import { type AdminNotify, WaitingNotifier } from './admin/notify';
import type { MessagesDeleted } from './admin/retention';
import { ignoreUserChanges, type UserChangedHook } from './admin/user-changed';
import { adminRoutes } from './routes/admin';
import type { AppliedStep } from './db';
import { serverVersion } from './version';
import { ChatExporter, cleanUpExpiredFiles } from './exports';
import { authRoutes } from './routes/auth';
import { oidcRoutes } from './routes/oidc';
import type { OidcSettings } from './oidc/settings';
import { chatRoutes } from './routes/chat';
import { devRoutes } from './routes/dev';
import { fileRoutes } from './routes/file';
import { storedFileRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { messageRoutes } from './routes/message';
import { acknowledgementRoutes } from './routes/acknowledgements';
import { readRoutes } from './routes/reads';
import { searchRoutes } from './routes/search';
import { userRoutes } from './routes/user';
import { eventRoutes } from './routes/events';
import { Announcer } from './live/announce';
import { HEARTBEAT_MS, LiveHub, WATCH_MS } from './live/hub';
import type { PushQueue } from './push/queue';
import { type PushOptions, setUpPush } from './push/setup';
import { pushSubscriptionRoutes, vapidKeyRoutes } from './routes/push';
import { sessionRoutes } from './routes/session';
import { seedDemoData, type SeedSummary } from './seed';
import { FileSigner } from './signed-urls';
import { type Coordination, inProcess } from './shared/coordination';
import { postgresCoordination } from './db/coordination';
import { liveFanOut, tellStreams } from './live/fan-out';
import type { FileStorage } from './storage';
import { LocalStorage } from './storage/local';
import { registerThrottling } from './throttle';
import { redactingLogger } from './log-redaction';

export interface AppOptions {
  /** A SQLite file path, ":memory:", or an open database (which the app then does not close). */
  database: string | Db;
  /** postgres://…: PostgreSQL is the store, and `database` is not used. */
  databaseUrl?: string | null;
  /** The local files folder, used unless `storage` is given. */
  filesDir: string;
  /** Where files are kept (S3, say); default: `filesDir`. */
  storage?: FileStorage;
  /**
   * What several instances share (limit counts, locks, live changes); default: through
   * PostgreSQL with `databaseUrl` (the app then closes it too), else this process alone.
   * The app starts it when ready.
   */
  coordination?: Coordination;
  /** Base of the absolute file URLs, e.g. "http://127.0.0.1:3000/". */
  publicUrl: string;
  mode?: Mode;
  /** Browser origins allowed by CORS, besides localhost in development. */
  origins?: string[];
  /** Development only: a complete profile lets its user in (default: on in development). */
  autoApprove?: boolean;
  /** Seed demo data when the database has no users yet. */
  seed?: boolean;
  /** The clock, in milliseconds since the epoch; tests move it. */
  now?: () => number;
  /** JSON log lines at this level and above; default "silent". */
  logLevel?: LogLevel;
  /** Where log lines go (default stdout); tests capture them. */
  logStream?: { write(line: string): void };
  trustProxy?: Settings['trustProxy'];
  /** Replaces the mode's code delivery (development keeps its outbox either way). */
  delivery?: CodeDelivery;
  /** Production's e-mail and SMS channels, when `delivery` is not given. */
  channels?: Delivery;
  defaultCountry?: CountryCode | null;
  sessions?: SessionLimits;
  /** Each limit left out takes the mode's default. */
  rateLimits?: Partial<RateLimits>;
  /** Signs file links; default: a key generated once and kept in the database. */
  fileUrlKey?: string | null;
  fileUrlHours?: number;
  /** Development only: print sign-in codes on the console (default true). */
  printCodes?: boolean;
  maxUploadBytes?: number;
  bodyLimit?: number;
  /** Called after each change of a user's record by an administrator or the server. */
  onUserChanged?: UserChangedHook;
  /** Called with each user who becomes waiting, beside the push to the Admins' devices. */
  onUserWaiting?: (userId: number) => void;
  /** Who is told of new waiting users (default: every Admin's e-mail). */
  adminNotify?: AdminNotify;
  /** Sends those mails; default: the SMTP channel of `channels`, when there is one. */
  mailer?: Mailer;
  /** Messages older than this many days are deleted hourly; default: kept. */
  retentionDays?: number | null;
  /** Audit events are kept this many days. */
  auditDays?: number;
  /** Told of each message that retention deletes, in its transaction. */
  onMessagesDeleted?: MessagesDeleted;
  /** The version the server reports at /healthz. */
  version?: string;
  /** The live stream's timers; tests shorten them. */
  live?: { heartbeatMs?: number; watchMs?: number };
  /** Push channels; left out, none (but Web Push in development). */
  push?: PushOptions;
  /** Members see how far the others have read (default on); off: no reads, no read events. */
  readStatus?: boolean;
  /** Sign-in through an OpenID Connect provider; left out, codes only. */
  oidc?: OidcSettings | null;
  /** `required`: the app asks every signed-in user to set a PIN lock (default optional). */
  appLock?: AppLockPolicy;
}

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** The development outbox; null in production. */
    outbox: DevOutbox | null;
    /** Makes the signed links to stored files. */
    files: FileSigner;
    /** What the seed created, when it ran. */
    seeded: SeedSummary | null;
    live: LiveHub;
    /** The push queue; null while no push channel is on. */
    push: PushQueue | null;
  }
}

export const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024;
export const DEFAULT_BODY_LIMIT = 1024 * 1024;

/** Development accepts the web app from any port of this machine. */
export const LOCAL_ORIGIN =
  /^(https?|capacitor|ionic):\/\/(localhost|127\.0\.0\.1|\[::1\])(:[0-9]+)?$/;

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const migrated: AppliedStep[] = [];
  const store = await openStore({
    database: options.database,
    databaseUrl: options.databaseUrl,
    now,
    defaultCountry: options.defaultCountry ?? null,
    onStep: (step) => migrated.push(step),
  });
  try {
    return await appOn(store, options, migrated);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function appOn(
  store: Store,
  options: AppOptions,
  migrated: AppliedStep[],
): Promise<FastifyInstance> {
  const mode = options.mode ?? 'production';
  const now = options.now ?? Date.now;
  const publicUrl = options.publicUrl.endsWith('/') ? options.publicUrl : `${options.publicUrl}/`;
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_UPLOAD_LIMIT;
  const storage = options.storage ?? new LocalStorage(options.filesDir);

  const app = Fastify({
    logger: loggerOptions(options),
    genReqId: () => crypto.randomUUID(),
    trustProxy: proxyTrust(options.trustProxy ?? false),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // Longer than any name or id the routes take, so their own checks answer first.
    routerOptions: { maxParamLength: 256 },
    // Errors the router raises before any route runs get the same {"error": text} form.
    frameworkErrors: (error, _request, reply) => {
      const long = error.code === 'FST_ERR_MAX_PARAM_LENGTH';
      (reply as FastifyReply)
        .code(long ? 414 : 400)
        .send({ error: long ? 'The address is too long' : 'The address is malformed' });
    },
    // Bodies are checked as sent: no coercion, and unknown keys are errors, not dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  const { databaseUrl } = options;
  const coordination =
    options.coordination ??
    (databaseUrl && isPostgresUrl(databaseUrl)
      ? postgresCoordination(databaseUrl, now, app.log)
      : inProcess(now));
  if (!options.coordination) app.addHook('onClose', () => coordination.close());

  for (const step of migrated) {
    app.log.info({ migration: step.version, name: step.name, ms: step.ms }, 'database migrated');
  }

  const outbox = mode === 'development' ? new DevOutbox() : null;
  const print = options.printCodes === false ? () => {} : (line: string) => console.log(line);
  const channels = options.channels;
  const mailer =
    options.mailer ??
    (channels?.smtpUrl && channels.mailFrom
      ? smtpMailer(channels.smtpUrl, channels.mailFrom)
      : null);
  if (mailer && !options.mailer) app.addHook('onClose', async () => mailer.close());
  const primary =
    options.delivery ?? (outbox ? consoleDelivery(print) : productionChannels(channels, mailer));
  const delivery = outbox ? keepingIn(outbox, primary) : primary;

  const files = new FileSigner(
    await FileSigner.keyFor(store, options.fileUrlKey ?? null),
    publicUrl,
    options.fileUrlHours ?? DEFAULT_FILE_URL_HOURS,
    now,
    storage,
  );
  const sessions = options.sessions ?? DEFAULT_SESSIONS;
  const day = 24 * 60 * 60 * 1000;
  const audit = new AuditTrail(store, now);
  const sessionLimits = { idleMs: sessions.idleDays * day, maxMs: sessions.maxDays * day };
  const live = new LiveHub({
    heartbeatMs: options.live?.heartbeatMs ?? HEARTBEAT_MS,
    watchMs: options.live?.watchMs ?? WATCH_MS,
    sessionAccess: async (hash) =>
      (await store.sessions.user(hash, sessionLimits, false))?.access ?? null,
    dataVersion: () => dataVersion(store),
  });
  const devices = store.devices;
  const readStatus = options.readStatus ?? true;
  const push = await setUpPush(
    options.push ?? (mode === 'development' ? { web: { subject: DEVELOPMENT_VAPID_SUBJECT } } : {}),
    { store, devices, sessions: sessionLimits, now, log: app.log },
  );
  // Changes made here reach every instance's streams, and theirs reach ours.
  const liveChanges = liveFanOut(coordination.bus, live);
  tellStreams(store, liveChanges);
  const ctx: Context = {
    store,
    mode,
    publicUrl,
    storage,
    now,
    delivery,
    outbox,
    maxUploadBytes,
    sessions: sessionLimits,
    rateLimits: {
      ...(mode === 'production' ? PRODUCTION_RATE_LIMITS : DEVELOPMENT_RATE_LIMITS),
      ...options.rateLimits,
    },
    defaultCountry: options.defaultCountry ?? null,
    autoApprove: mode === 'development' && (options.autoApprove ?? true),
    appLock: options.appLock ?? 'optional',
    files,
    counters: coordination.counters,
    exporter: new ChatExporter({
      store,
      storage,
      locks: coordination.locks,
      now,
      // Links inside an export are signed like any other and last as long.
      fileLink: (name) => files.url(name),
    }),
    audit,
    accounts: new Accounts(store, audit, options.onUserChanged ?? ignoreUserChanges),
    notifier: new WaitingNotifier(
      options.adminNotify ?? { to: 'admins' },
      mailer,
      store,
      async (userId) => {
        // ADMIN_NOTIFY names who is e-mailed; every Admin's devices hear of it regardless.
        await push?.queue.record({ type: 'Waiting', userId });
        push?.queue.wake();
        options.onUserWaiting?.(userId);
      },
    ),
    live,
    announce: new Announcer(store, liveChanges, push?.queue ?? null, { readStatus, now }),
    devices,
    vapidPublicKey: push?.vapidPublicKey ?? null,
    readStatus,
  };

  app.decorate('store', store);
  app.decorate('outbox', outbox);
  app.decorate('files', ctx.files);
  app.decorate('seeded', options.seed ? await seedDemoData(store, storage, now) : null);
  app.decorate('live', live);
  app.decorate('push', push?.queue ?? null);
  // Open streams would hold the server's close up: they end before it waits for requests.
  // The push worker finishes its sends under way; what is left waits in the table.
  app.addHook('preClose', async () => {
    live.close();
    await push?.queue.stop();
  });
  app.addHook('onReady', async () => push?.queue.start());
  app.decorateRequest('caller', null);
  app.decorateRequest('sessionHash', null);
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  app.addHook('onReady', () => coordination.start());
  cleanUpExpiredFiles(app, store, storage, coordination.locks, now);
  scheduleHousekeeping(app, {
    store,
    storage,
    locks: coordination.locks,
    now,
    audit,
    retentionDays: options.retentionDays ?? null,
    auditDays: options.auditDays ?? DEFAULT_AUDIT_DAYS,
    onMessagesDeleted: options.onMessagesDeleted,
  });
  app.addHook('onClose', async () => store.close());

  // An empty JSON body (a POST without content) is no body rather than an error.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, (error, value) => {
      if (error) return done(error);
      // A lone surrogate ("\ud800") cannot be stored as UTF-8: no text or name may hold one.
      if (holdsLoneSurrogate(value)) {
        return done(badRequest('Texts must be well-formed Unicode (no lone surrogates)'));
      }
      done(null, value);
    });
  });

  const origins = new Set(options.origins ?? []);
  app.register(cors, {
    origin: (origin, callback) => {
      const allowed =
        origin !== undefined &&
        (origins.has(origin) || (mode === 'development' && LOCAL_ORIGIN.test(origin)));
      callback(null, allowed);
    },
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'sentry-trace', 'baggage'],
    maxAge: 600,
  });
  app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 1, parts: 5, fields: 4, fieldSize: 1024 },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = describeError(error, maxUploadBytes);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    return reply.code(status).send({ error: message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  registerThrottling(app, coordination.counters);
  app.register(
    async (api) => {
      await api.register(authRoutes, ctx);
      await api.register(oidcRoutes, {
        ...ctx,
        oidc: options.oidc ?? null,
        returnOrigins: { origins, localOrigin: mode === 'development' ? LOCAL_ORIGIN : null },
      });
      await api.register(vapidKeyRoutes, ctx);
      if (outbox) await api.register(devRoutes, ctx);
      await api.register(async (secured) => {
        secured.addHook('onRequest', authenticate(store, ctx.sessions));
        await secured.register(sessionRoutes, ctx);
        await secured.register(userRoutes, ctx);
        await secured.register(chatRoutes, ctx);
        await secured.register(messageRoutes, ctx);
        await secured.register(acknowledgementRoutes, ctx);
        await secured.register(readRoutes, ctx);
        await secured.register(searchRoutes, ctx);
        await secured.register(fileRoutes, ctx);
        await secured.register(adminRoutes, ctx);
        await secured.register(eventRoutes, ctx);
        await secured.register(pushSubscriptionRoutes, ctx);
      });
    },
    { prefix: '/api/v1' },
  );
  app.register(storedFileRoutes, ctx);
  app.register(healthRoutes, { ...ctx, version: options.version ?? serverVersion() });

  return app;
}

/** E-mail over SMTP and text messages through a webhook, whichever are configured. */
function productionChannels(channels: Delivery | undefined, mailer: Mailer | null): CodeDelivery {
  const minutes = CODE_LIFETIME_MS / 60_000;
  const email = mailer ? smtpDelivery(mailer, minutes) : undefined;
  const phone = channels?.smsWebhookUrl ? smsDelivery(channels.smsWebhookUrl, minutes) : undefined;
  if (!email && !phone) {
    throw new Error(
      'MODE=production needs a way to send sign-in codes: SMTP_URL and MAIL_FROM, or SMS_WEBHOOK_URL',
    );
  }
  return byKind({ email, phone });
}

/**
 * Request lines name the route pattern, never the raw URL: paths and queries can carry
 * addresses, stored file names and signatures. Headers and bodies are not logged at all,
 * and credentials are taken out of whatever a library logs.
 */
function loggerOptions(options: AppOptions) {
  return {
    level: options.logLevel ?? 'silent',
    ...(options.logStream ? { stream: options.logStream } : {}),
    // Credentials go from every line whatever logs it (see log-redaction.ts).
    ...redactingLogger,
    serializers: {
      req: (request: { method: string; routeOptions?: { url?: string }; ip?: string }) => ({
        method: request.method,
        route: request.routeOptions?.url ?? '(no route)',
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function holdsLoneSurrogate(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsLoneSurrogate);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([k, v]) => LONE_SURROGATE.test(k) || holdsLoneSurrogate(v));
  }
  return false;
}

interface AjvError {
  keyword: string;
  instancePath: string;
  message?: string;
  params: Record<string, unknown>;
}

/** Turns any failure into the status and text the client shows. */
function describeError(error: FastifyError, maxUploadBytes: number) {
  if (error.validation) {
    return {
      status: 400,
      message: validationMessage(error.validation[0] as AjvError, error.validationContext),
    };
  }
  const limitMb = Math.round(maxUploadBytes / (1024 * 1024));
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The request body is too large' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { status: 413, message: `The file is too large; the limit is ${limitMb} MB` };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, message: 'Send one file per upload, in a part named "file"' };
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { status: 400, message: 'Send a multipart form with one part named "file"' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Unsupported content type' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: 'The body is not valid JSON' };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: error.message };
  return { status: status >= 500 ? status : 500, message: 'Internal server error' };
}

function validationMessage(error: AjvError | undefined, context: string | undefined): string {
  if (!error) return 'Invalid request';
  const field = error.instancePath.replace(/^\//, '') || context || 'body';
  switch (error.keyword) {
    case 'additionalProperties':
      return `Unknown field "${String(error.params['additionalProperty'])}"`;
    case 'required':
      return `${String(error.params['missingProperty'])} is required`;
    case 'type':
      if (!error.instancePath && context === 'body') return 'The body must be a JSON object';
      return `${field} must be of type ${String(error.params['type']).replace(',', ' or ')}`;
    case 'pattern':
      return `${field} must be a whole number`;
    case 'minLength':
      return error.params['limit'] === 1
        ? `${field} must not be empty`
        : `${field} must have at least ${String(error.params['limit'])} characters`;
    case 'maxLength':
      return `${field} must have at most ${String(error.params['limit'])} characters`;
    case 'minProperties':
    case 'maxProperties':
      return `${field} must have exactly one field`;
    default:
      return `${field} ${error.message ?? 'is invalid'}`;
  }
}

/** Fastify takes a hop count only as a function of the hop. */
function proxyTrust(trust: Settings['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}
