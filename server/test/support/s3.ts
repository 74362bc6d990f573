// A throwaway S3-compatible server for tests (s3rver, objects in a temporary folder), with
// one bucket. s3rver checks a presigned link's expiry but not its V4 signature.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../../src/storage/s3';

export interface S3Server {
  settings: S3Settings;
  /** The bucket's objects on disk, by key. */
  objectNames(): string[];
  stop(): Promise<void>;
}

export async function startS3(bucket = 'skarvel-files'): Promise<S3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'skarvel-s3-'));
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket, configs: [] }],
  });
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    settings: {
      endpoint,
      publicEndpoint: endpoint,
      bucket,
      region: 'us-east-1',
      // s3rver's own account.
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
    },
    objectNames: () =>
      fs
        .readdirSync(path.join(directory, bucket))
        .filter((name) => name.endsWith('._S3rver_object'))
        .map((name) => name.slice(0, -'._S3rver_object'.length)),
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
