import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import type { CountryCode } from 'libphonenumber-js';
import { emailAddress, isCountryCode } from './addresses';
import { DEFAULT_AUDIT_DAYS } from './admin/audit';
import type { AdminNotify } from './admin/notify';
import type { ApnsSettings } from './push/apns';
import { PUSH_PREVIEWS, type PushPreview } from './push/content';
import { readServiceAccount, type ServiceAccount } from './push/fcm';
import { type OidcSettings, readOidcSettings } from './oidc/settings';
import type { S3Settings } from './storage/s3';
import { readS3Settings } from './storage/settings';

export type Mode = 'development' | 'production';

export interface SessionLimits {
  /** A session unused this long ends. */
  idleDays: number;
  /** A session ends this long after sign-in, used or not. */
  maxDays: number;
}

export interface RateLimits {
  windowMinutes: number;
  /** Sign-in starts, and separately confirms, per client IP within the window. */
  perIp: number;
  /** Codes one address may be sent per minute at one client's request. */
  codesPerAddress: number;
  /** Wrong codes from one client address within the window before its confirms wait it out. */
  wrongCodes: number;
}

export interface Delivery {
  smtpUrl: string | null;
  mailFrom: string | null;
  smsWebhookUrl: string | null;
}

export interface Settings {
  host: string;
  port: number;
  database: string;
  /** postgres://…: the store is PostgreSQL, and DATABASE is not used. */
  databaseUrl: string | null;
  filesDir: string;
  publicUrl: string;
  origins: string[];
  mode: Mode;
  seed: boolean;
  /** Development only: a complete profile lets its user in without an administrator. */
  autoApprove: boolean;
  logLevel: LogLevel;
  /** Fastify's trustProxy: false, true, a hop count, or the proxies' addresses. */
  trustProxy: boolean | number | string[];
  delivery: Delivery;
  /** Phone numbers typed without "+" are read in this country (ISO 3166 code), when set. */
  defaultCountry: CountryCode | null;
  sessions: SessionLimits;
  rateLimits: RateLimits;
  /** The key that signs file links; null: generated once and kept in the database. */
  fileUrlKey: string | null;
  fileUrlHours: number;
  /** Uploads and exports in an S3-compatible bucket; null: in `filesDir`. */
  s3: S3Settings | null;
  push: PushSettings;
  /** Who is told by e-mail of each new waiting user. */
  adminNotify: AdminNotify;
  /** Messages older than this many days are deleted; null keeps them all. */
  retentionDays: number | null;
  auditDays: number;
  /** Members see how far the others have read a thread (READ_STATUS=on, the default). */
  readStatus: boolean;
  /** Sign-in through the site's OpenID Connect provider; null while off. */
  oidc: OidcSettings | null;
  /** `required`: every signed-in user must set a PIN lock in the app. */
  appLock: AppLockPolicy;
}

export const APP_LOCK_POLICIES = ['optional', 'required'] as const;
export type AppLockPolicy = (typeof APP_LOCK_POLICIES)[number];

/** Each push channel is on when its settings are present. */
export interface PushSettings {
  preview: PushPreview;
  /** Read from FCM_SERVICE_ACCOUNT (a file path) at start. */
  fcm: ServiceAccount | null;
  apns: ApnsSettings | null;
  /** Web Push: on in development, and in production with VAPID_SUBJECT. */
  web: { subject: string; publicKey: string | null; privateKey: string | null } | null;
}

/** Development's own contact for the push services, so Web Push can be tried alone. */
export const DEVELOPMENT_VAPID_SUBJECT = 'mailto:development@example.org';

export const DEFAULT_SESSIONS: SessionLimits = { idleDays: 30, maxDays: 90 };
export const PRODUCTION_RATE_LIMITS: RateLimits = {
  windowMinutes: 10,
  perIp: 30,
  codesPerAddress: 3,
  wrongCodes: 10,
};
// Development runs demos and browser tests from one address, signing in again and again.
export const DEVELOPMENT_RATE_LIMITS: RateLimits = {
  windowMinutes: 10,
  perIp: 100_000,
  codesPerAddress: 1000,
  // Counted per client address: every test that types a wrong code comes from this one.
  wrongCodes: 1000,
};
export const DEFAULT_FILE_URL_HOURS = 4;

const LOOPBACK_NAMES = new Set(['localhost', '::1', '[::1]']);

export function isLoopback(host: string): boolean {
  if (LOOPBACK_NAMES.has(host.toLowerCase())) return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
}

const DEFAULT_ORIGINS = ['http://localhost:8100', 'http://127.0.0.1:8100'];

/**
 * The settings as the commands (approve, revoke, disable, backup) read them: every one
 * checked, but without what only starting the server needs (a code channel, loopback).
 */
export function readCommandSettings(env: NodeJS.ProcessEnv, cwd = process.cwd()): Settings {
  return readSettings(env, cwd, 'command');
}

/** Reads and checks every setting at once, so a bad start names all problems together. */
export function readSettings(
  env: NodeJS.ProcessEnv,
  cwd = process.cwd(),
  purpose: 'serve' | 'command' = 'serve',
): Settings {
  const problems: string[] = [];
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };

  const host = text('HOST') ?? '127.0.0.1';

  const portText = text('PORT') ?? '3000';
  const port = Number(portText);
  if (!/^[0-9]+$/.test(portText) || port > 65535) {
    problems.push(`PORT must be a whole number from 0 to 65535, not "${portText}"`);
  }

  const modeText = text('MODE') ?? 'production';
  if (modeText !== 'development' && modeText !== 'production') {
    problems.push(`MODE must be "development" or "production", not "${modeText}"`);
  }
  const mode: Mode = modeText === 'production' ? 'production' : 'development';

  const databaseText = text('DATABASE') ?? 'server/data/dev.sqlite';
  const database = databaseText === ':memory:' ? databaseText : path.resolve(cwd, databaseText);
  const databaseUrl = text('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    problems.push(
      'DATABASE_URL must be a PostgreSQL URL (postgres://USER:PASSWORD@HOST:PORT/NAME)',
    );
  }
  const filesDir = path.resolve(cwd, text('FILES_DIR') ?? 'server/data/files');

  const urlHost = host.includes(':') ? `[${host}]` : host;
  let publicUrl = text('PUBLIC_URL') ?? `http://${urlHost}:${portText}/`;
  if (!publicUrl.endsWith('/')) publicUrl += '/';
  if (!isHttpUrl(publicUrl)) problems.push(`PUBLIC_URL must be an http(s) URL, not "${publicUrl}"`);

  const originsText = text('APP_ORIGINS');
  const origins = originsText
    ? originsText
        .split(',')
        .map((origin) => origin.trim().replace(/\/$/, ''))
        .filter(Boolean)
    : DEFAULT_ORIGINS;
  for (const origin of origins) {
    if (!isOrigin(origin)) problems.push(`APP_ORIGINS holds "${origin}", which is not an origin`);
  }

  const seedText = (text('SEED') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0', 'yes', 'no'].includes(seedText)) {
    problems.push(`SEED must be "true" or "false", not "${seedText}"`);
  }
  const seed = ['true', '1', 'yes'].includes(seedText);

  const autoApproveText = (
    text('AUTO_APPROVE') ?? (mode === 'development' ? 'true' : 'false')
  ).toLowerCase();
  if (!['true', 'false', '1', '0', 'yes', 'no'].includes(autoApproveText)) {
    problems.push(`AUTO_APPROVE must be "true" or "false", not "${autoApproveText}"`);
  }
  const autoApprove = ['true', '1', 'yes'].includes(autoApproveText);
  if (autoApprove && mode === 'production') {
    problems.push('AUTO_APPROVE=true lets anyone in who fills in a profile: development only');
  }

  // Development keeps the console for the sign-in codes; production logs each request.
  const logLevelText = (
    text('LOG_LEVEL') ?? (mode === 'production' ? 'info' : 'warn')
  ).toLowerCase();
  const logLevel = LOG_LEVELS.find((level) => level === logLevelText) ?? 'info';
  if (logLevel !== logLevelText) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevelText}"`);
  }

  const trustProxy = readTrustProxy(text('TRUST_PROXY') ?? 'false');
  if (trustProxy === null) {
    problems.push('TRUST_PROXY must be "true", "false", a hop count or proxy addresses');
  }

  const whole = (name: string, fallback: number, min = 1) => {
    const value = text(name);
    if (value === undefined) return fallback;
    const number = Number(value);
    if (!/^[0-9]+$/.test(value) || number < min || !Number.isSafeInteger(number)) {
      problems.push(`${name} must be a whole number of at least ${min}, not "${value}"`);
      return fallback;
    }
    return number;
  };

  const sessions = {
    idleDays: whole('SESSION_IDLE_DAYS', DEFAULT_SESSIONS.idleDays),
    maxDays: whole('SESSION_MAX_DAYS', DEFAULT_SESSIONS.maxDays),
  };
  const limits = mode === 'production' ? PRODUCTION_RATE_LIMITS : DEVELOPMENT_RATE_LIMITS;
  const rateLimits = {
    windowMinutes: whole('RATE_LIMIT_WINDOW_MINUTES', limits.windowMinutes),
    perIp: whole('RATE_LIMIT_PER_IP', limits.perIp),
    codesPerAddress: whole('RATE_LIMIT_CODES_PER_ADDRESS', limits.codesPerAddress),
    wrongCodes: whole('RATE_LIMIT_WRONG_CODES', limits.wrongCodes),
  };

  const countryText = text('DEFAULT_COUNTRY')?.toUpperCase();
  let defaultCountry: CountryCode | null = null;
  if (countryText !== undefined) {
    if (isCountryCode(countryText)) defaultCountry = countryText;
    else problems.push(`DEFAULT_COUNTRY must be a country code such as "NO", not "${countryText}"`);
  }

  const delivery = {
    smtpUrl: text('SMTP_URL') ?? null,
    mailFrom: text('MAIL_FROM') ?? null,
    smsWebhookUrl: text('SMS_WEBHOOK_URL') ?? null,
  };
  if (delivery.smtpUrl && !/^smtps?:\/\/[^/]/.test(delivery.smtpUrl)) {
    problems.push('SMTP_URL must be an smtp:// or smtps:// URL');
  }
  if (delivery.smtpUrl && !delivery.mailFrom) {
    problems.push('MAIL_FROM must be set with SMTP_URL: the sender of the sign-in e-mails');
  }
  if (delivery.smsWebhookUrl && !isHttpUrl(delivery.smsWebhookUrl)) {
    problems.push('SMS_WEBHOOK_URL must be an http(s) URL');
  }
  const serving = purpose === 'serve';
  if (serving && mode === 'production' && !delivery.smtpUrl && !delivery.smsWebhookUrl) {
    problems.push(
      'MODE=production needs a way to send sign-in codes: set SMTP_URL and MAIL_FROM (e-mail), ' +
        'SMS_WEBHOOK_URL (text messages), or both',
    );
  }
  if (serving && mode === 'development' && !isLoopback(host)) {
    problems.push(
      `MODE=development hands out sign-in codes to anyone who asks, so it listens on a loopback ` +
        `HOST only (127.0.0.1, ::1, localhost), not "${host}"`,
    );
  }

  const fileUrlKey = text('FILE_URL_KEY') ?? null;
  if (fileUrlKey !== null && fileUrlKey.length < 32) {
    problems.push('FILE_URL_KEY must have at least 32 characters');
  }
  const fileUrlHours = whole('FILE_URL_HOURS', DEFAULT_FILE_URL_HOURS);
  const s3 = readS3Settings(text, fileUrlHours, problems);

  const push = readPushSettings(text, mode, serving, problems);
  const notifyText = text('ADMIN_NOTIFY') ?? 'admins';
  let adminNotify: AdminNotify = { to: 'admins' };
  if (notifyText.toLowerCase() === 'none') adminNotify = { to: 'none' };
  else if (notifyText.toLowerCase() !== 'admins') {
    const addresses = notifyText
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    const wrong = addresses.filter((entry) => !emailAddress(entry));
    if (wrong.length || !addresses.length) {
      problems.push(
        `ADMIN_NOTIFY must be "admins", "none" or e-mail addresses separated by commas, not "${notifyText}"`,
      );
    }
    adminNotify = { to: 'addresses', addresses };
    if (serving && mode === 'production' && !delivery.smtpUrl) {
      problems.push('ADMIN_NOTIFY names e-mail addresses, which needs SMTP_URL and MAIL_FROM');
    }
  }
  const retentionText = text('RETENTION_DAYS');
  const retentionDays =
    retentionText === undefined || retentionText.toLowerCase() === 'off'
      ? null
      : whole('RETENTION_DAYS', 0);
  const auditDays = whole('AUDIT_DAYS', DEFAULT_AUDIT_DAYS);
  const readStatusText = (text('READ_STATUS') ?? 'on').toLowerCase();
  if (readStatusText !== 'on' && readStatusText !== 'off') {
    problems.push(`READ_STATUS must be "on" or "off", not "${readStatusText}"`);
  }
  const oidc = readOidcSettings(text, problems);
  const appLockText = (text('APP_LOCK') ?? 'optional').toLowerCase();
  const appLock = APP_LOCK_POLICIES.find((policy) => policy === appLockText) ?? 'optional';
  if (appLock !== appLockText) {
    problems.push(`APP_LOCK must be "optional" or "required", not "${appLockText}"`);
  }

  if (problems.length) throw new SettingsError(problems);
  return {
    host,
    port,
    database,
    databaseUrl,
    filesDir,
    publicUrl,
    origins,
    mode,
    seed,
    autoApprove,
    logLevel,
    trustProxy: trustProxy ?? false,
    delivery,
    defaultCountry,
    sessions,
    rateLimits,
    fileUrlKey,
    fileUrlHours,
    s3,
    push,
    adminNotify,
    retentionDays,
    auditDays,
    readStatus: readStatusText !== 'off',
    oidc,
    appLock,
  };
}

function readPushSettings(
  text: (name: string) => string | undefined,
  mode: Mode,
  serving: boolean,
  problems: string[],
): PushSettings {
  const previewText = (text('PUSH_PREVIEW') ?? 'none').toLowerCase();
  const preview = PUSH_PREVIEWS.find((p) => p === previewText) ?? 'none';
  if (preview !== previewText) {
    problems.push(`PUSH_PREVIEW must be one of ${PUSH_PREVIEWS.join(', ')}, not "${previewText}"`);
  }

  let fcm: ServiceAccount | null = null;
  const account = text('FCM_SERVICE_ACCOUNT');
  if (account && serving) {
    try {
      fcm = readServiceAccount(account);
    } catch (error) {
      problems.push((error as Error).message);
    }
  }

  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const given = apnsNames.filter((name) => text(name));
  let apns: ApnsSettings | null = null;
  const productionText = (text('APNS_PRODUCTION') ?? 'false').toLowerCase();
  if (!['true', 'false'].includes(productionText)) {
    problems.push(`APNS_PRODUCTION must be "true" or "false", not "${productionText}"`);
  }
  if (given.length && given.length < apnsNames.length) {
    const missing = apnsNames.filter((name) => !text(name));
    problems.push(`APNs needs ${apnsNames.join(', ')} together; missing ${missing.join(', ')}`);
  } else if (given.length) {
    const keyFile = text('APNS_KEY_FILE')!;
    if (serving && !isReadable(keyFile)) problems.push(`APNS_KEY_FILE: cannot read ${keyFile}`);
    apns = {
      keyFile,
      keyId: text('APNS_KEY_ID')!,
      teamId: text('APNS_TEAM_ID')!,
      topic: text('APNS_TOPIC')!,
      production: productionText === 'true',
    };
  }

  const publicKey = text('VAPID_PUBLIC_KEY') ?? null;
  const privateKey = text('VAPID_PRIVATE_KEY') ?? null;
  if ((publicKey === null) !== (privateKey === null)) {
    problems.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together, or neither');
  }
  if (publicKey && Buffer.from(publicKey, 'base64url').length !== 65) {
    problems.push('VAPID_PUBLIC_KEY must be a P-256 public key, 65 bytes in base64url');
  }
  if (privateKey && Buffer.from(privateKey, 'base64url').length !== 32) {
    problems.push('VAPID_PRIVATE_KEY must be a P-256 private key, 32 bytes in base64url');
  }
  const subject =
    text('VAPID_SUBJECT') ?? (mode === 'development' ? DEVELOPMENT_VAPID_SUBJECT : undefined);
  if (subject && !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/[^/\s]+.*)$/.test(subject)) {
    problems.push(`VAPID_SUBJECT must be a mailto: address or an https: URL, not "${subject}"`);
  }
  if (!subject && publicKey) {
    problems.push(
      'VAPID_SUBJECT must be set with the VAPID keys: the contact the push services see',
    );
  }
  const web = subject ? { subject, publicKey, privateKey } : null;
  return { preview, fcm, apns, web };
}

function isReadable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** Which hops may set X-Forwarded-For/-Proto: none, all, the nearest N, or listed addresses. */
function readTrustProxy(value: string): Settings['trustProxy'] | null {
  const lower = value.toLowerCase();
  if (['false', '0', 'no'].includes(lower)) return false;
  if (['true', 'yes'].includes(lower)) return true;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const addresses = value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  const address = /^[0-9a-fA-F.:]+(\/[0-9]{1,3})?$|^(loopback|linklocal|uniquelocal)$/;
  return addresses.length && addresses.every((entry) => address.test(entry)) ? addresses : null;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

function isOrigin(text: string): boolean {
  try {
    // Device builds use origins such as capacitor://localhost, so any scheme counts.
    const url = new URL(text);
    return url.host !== '' && `${url.protocol}//${url.host}` === text;
  } catch {
    return false;
  }
}
