import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { FileStorage, ServedAs } from './index';
import { presignGet } from './presign';

export interface S3Settings {
  /** Where the server reaches the storage, e.g. http://minio:9000. */
  endpoint: string;
  /** Where phones reach it: the links' base (default: `endpoint`). */
  publicEndpoint: string;
  bucket: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
}

const PROBE_TIMEOUT_MS = 3_000;
const HOUR_MS = 60 * 60 * 1000;

/**
 * Files as objects in one bucket, addressed by path (`ENDPOINT/BUCKET/NAME`, which every
 * S3-compatible store understands). Each object keeps its Content-Type and
 * Content-Disposition, so a link answers as the server's own route would. Links are
 * presigned GETs; the server never passes the bytes on.
 */
export class S3Storage implements FileStorage {
  readonly kind = 's3';
  private readonly client: S3Client;
  private readonly linkBase: string;

  constructor(
    private readonly settings: S3Settings,
    private readonly now: () => number = Date.now,
  ) {
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: true,
      credentials: {
        accessKeyId: settings.accessKeyId,
        secretAccessKey: settings.secretAccessKey,
      },
      // Plain requests, which every S3-compatible store takes (no streamed checksums).
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
    this.linkBase = `${settings.publicEndpoint.replace(/\/+$/, '')}/${settings.bucket}/`;
  }

  async put(name: string, bytes: Buffer | string, served: ServedAs): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.settings.bucket,
        Key: name,
        Body: typeof bytes === 'string' ? Buffer.from(bytes) : bytes,
        ContentType: served.type,
        ContentDisposition: served.disposition,
      }),
    );
  }

  scratch(name: string): string {
    return path.join(os.tmpdir(), `skarvel-scratch-${process.pid}-${name}`);
  }

  async keep(name: string, scratchPath: string, served: ServedAs): Promise<void> {
    try {
      const { size } = await fs.promises.stat(scratchPath);
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.settings.bucket,
          Key: name,
          Body: fs.createReadStream(scratchPath),
          ContentLength: size,
          ContentType: served.type,
          ContentDisposition: served.disposition,
        }),
      );
    } finally {
      await this.discard(scratchPath);
    }
  }

  async discard(scratchPath: string): Promise<void> {
    await fs.promises.rm(scratchPath, { force: true });
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: name }));
  }

  async size(name: string): Promise<number | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.settings.bucket, Key: name }),
      );
      return head.ContentLength ?? 0;
    } catch (error) {
      if (
        (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
      ) {
        return null;
      }
      throw error;
    }
  }

  async read(name: string): Promise<{ size: number; stream: Readable } | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.settings.bucket, Key: name }),
      );
      return { size: answer.ContentLength ?? 0, stream: answer.Body as Readable };
    } catch (error) {
      if ((error as { name?: string }).name === 'NoSuchKey') return null;
      throw error;
    }
  }

  /**
   * Signed as of the hour's start, so one file keeps one link within an hour (the client
   * caches photos by URL), and valid until `expiresSeconds`, the same end as a local link.
   */
  link(name: string, expiresSeconds: number): string {
    const signedAt = Math.floor(this.now() / HOUR_MS) * HOUR_MS;
    const seconds = Math.max(1, expiresSeconds - signedAt / 1000);
    return presignGet(new URL(this.linkBase + name), this.settings, new Date(signedAt), seconds, {
      // Kept by the browser that was given the link only, and not past the link's life.
      'response-cache-control': 'private',
      'response-expires': new Date(expiresSeconds * 1000).toUTCString(),
    });
  }

  nameInLink(url: string): string | null {
    if (!url.startsWith(this.linkBase)) return null;
    return url.slice(this.linkBase.length).split(/[?#]/)[0];
  }

  async problem(): Promise<string | null> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.settings.bucket }), {
        abortSignal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      });
      return null;
    } catch {
      return 'the file storage does not answer';
    }
  }

  close(): void {
    this.client.destroy();
  }
}
