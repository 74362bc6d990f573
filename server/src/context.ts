import type { CountryCode } from 'libphonenumber-js';
import type { AppLockPolicy, Mode, RateLimits } from './config';
import type { SessionLimits, Store } from './db/store';
import type { CodeDelivery, DevOutbox } from './delivery';
import type { FileSigner } from './signed-urls';
import type { FileStorage } from './storage';
import type { WindowCounters } from './shared/counters';
import type { ChatExporter } from './exports';
import type { Announcer } from './live/announce';
import type { LiveHub } from './live/hub';
import type { DevicesRepository as Devices } from './db/devices';
import type { Accounts } from './admin/accounts';
import type { AuditTrail } from './admin/audit';
import type { WaitingNotifier } from './admin/notify';

/** What every route plugin is given. */
export interface Context {
  store: Store;
  mode: Mode;
  publicUrl: string;
  /** Where uploads, photos and exports are kept. */
  storage: FileStorage;
  now: () => number;
  delivery: CodeDelivery;
  outbox: DevOutbox | null;
  maxUploadBytes: number;
  sessions: SessionLimits;
  rateLimits: RateLimits;
  /** The sign-in limits' counts, shared by every instance. */
  counters: WindowCounters;
  defaultCountry: CountryCode | null;
  /** A complete profile lets its user in without an administrator (development only). */
  autoApprove: boolean;
  /** Makes and checks the expiring links to stored files. */
  files: FileSigner;
  exporter: ChatExporter;
  /** The open apps' event streams. */
  live: LiveHub;
  /** Tells open apps and devices of changes to threads. */
  announce: Announcer;
  /** Where each session's pushes go. */
  devices: Devices;
  /** Null while Web Push is off. */
  vapidPublicKey: string | null;
  audit: AuditTrail;
  /** Approve, reject, disable, enable, revoke: for the admin routes and the commands. */
  accounts: Accounts;
  /** Tells administrators of each new waiting user. */
  notifier: WaitingNotifier;
  /** Members may see how far the others have read (READ_STATUS). */
  readStatus: boolean;
  /** Whether the app must be locked with a PIN; told to each user with their record. */
  appLock: AppLockPolicy;
}
