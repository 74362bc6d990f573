import type { S3Settings } from './s3';

/** A presigned link works a week at most; links may last one hour beyond FILE_URL_HOURS. */
export const S3_MAX_FILE_URL_HOURS = 7 * 24 - 1;

/**
 * S3-compatible storage, on when S3_BUCKET is set: all of endpoint, bucket and both
 * credentials, or a problem naming what is missing.
 */
export function readS3Settings(
  text: (name: string) => string | undefined,
  fileUrlHours: number,
  problems: string[],
): S3Settings | null {
  const names = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const;
  const given = names.filter((name) => text(name) !== undefined);
  if (!given.length && !text('S3_PUBLIC_ENDPOINT') && !text('S3_REGION')) return null;
  const missing = names.filter((name) => text(name) === undefined);
  if (missing.length) {
    problems.push(`S3 storage needs ${names.join(', ')} together; missing ${missing.join(', ')}`);
    return null;
  }
  const endpoint = text('S3_ENDPOINT')!;
  const publicEndpoint = text('S3_PUBLIC_ENDPOINT') ?? endpoint;
  for (const [name, value] of [
    ['S3_ENDPOINT', endpoint],
    ['S3_PUBLIC_ENDPOINT', publicEndpoint],
  ]) {
    if (!/^https?:\/\/[^/?#]+\/?$/.test(value)) {
      problems.push(`${name} must be an http(s) address without a path, not "${value}"`);
    }
  }
  const bucket = text('S3_BUCKET')!;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    problems.push(
      `S3_BUCKET must be a bucket name (3 to 63 of a-z, 0-9, ".", "-"), not "${bucket}"`,
    );
  }
  if (fileUrlHours > S3_MAX_FILE_URL_HOURS) {
    problems.push(`FILE_URL_HOURS must be at most ${S3_MAX_FILE_URL_HOURS} with S3 storage`);
  }
  return {
    endpoint: endpoint.replace(/\/+$/, ''),
    publicEndpoint: publicEndpoint.replace(/\/+$/, ''),
    bucket,
    region: text('S3_REGION') ?? 'us-east-1',
    accessKeyId: text('S3_ACCESS_KEY_ID')!,
    secretAccessKey: text('S3_SECRET_ACCESS_KEY')!,
  };
}
