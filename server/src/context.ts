import type { Mode } from './config';
import type { Store } from './db/store';
import type { CodeDelivery, DevOutbox } from './delivery';

/** What every route plugin is given. */
export interface Context {
  store: Store;
  mode: Mode;
  publicUrl: string;
  filesDir: string;
  now: () => number;
  delivery: CodeDelivery;
  outbox: DevOutbox | null;
  maxUploadBytes: number;
  /** Sign-in starts allowed per address within the window; null for no limit. */
  loginLimit: { max: number; windowMs: number } | null;
}
