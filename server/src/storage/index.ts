import type { Readable } from 'node:stream';

/** How a stored file is served: the headers its links answer with. */
export interface ServedAs {
  /** Content-Type. */
  type: string;
  /** Content-Disposition: inline for images, attachment for everything else. */
  disposition: string;
}

/**
 * Where uploads, photos and exports live: a local folder (the default) or an S3-compatible
 * bucket. Names are the random stored names of the files table; a put never replaces.
 */
export interface FileStorage {
  readonly kind: 'local' | 's3';
  put(name: string, bytes: Buffer | string, served: ServedAs): Promise<void>;
  /**
   * A path to write a file of this name to before it is stored (an export, written in
   * steps); `keep` stores it, `discard` drops it.
   */
  scratch(name: string): string;
  keep(name: string, scratchPath: string, served: ServedAs): Promise<void>;
  discard(scratchPath: string): Promise<void>;
  /** Deleting what is not there is no error. */
  remove(name: string): Promise<void>;
  /** The stored size in bytes; null when missing. */
  size(name: string): Promise<number | null>;
  /** The bytes, for the server's own file route; null when missing. */
  read(name: string): Promise<{ size: number; stream: Readable } | null>;
  /** A link that the storage itself serves until `expiresSeconds`, or null: the server serves it. */
  link(name: string, expiresSeconds: number): string | null;
  /** The stored name in one of this storage's own links, else null. */
  nameInLink(url: string): string | null;
  /** Why the storage cannot take files now, for the readiness probe; null when it can. */
  problem(): Promise<string | null>;
}
