import type { Mode } from './config';
import type { Store } from './db/store';
import type { CodeDelivery, DevOutbox } from './delivery';
import type { ChatExporter } from './exports';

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
  exporter: ChatExporter;
  /** Sign-in starts allowed per address within the window; null for no limit. */
  loginLimit: { max: number; windowMs: number } | null;
}
