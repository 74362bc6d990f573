import crypto from 'node:crypto';

export interface SigningCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** RFC 3986 unreserved characters stay; everything else is %XX, as SigV4 wants it. */
function awsEncode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const hmac = (key: crypto.BinaryLike, text: string) =>
  crypto.createHmac('sha256', key).update(text).digest();
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * A presigned GET URL (AWS Signature Version 4, query form), made synchronously so that
 * answers can carry links without waiting. `signedAt` is the request time the signature
 * names; the link works for `expiresSeconds` after it. `query` holds response overrides
 * (response-cache-control, ...), signed with the rest.
 */
export function presignGet(
  url: URL,
  credentials: SigningCredentials,
  signedAt: Date,
  expiresSeconds: number,
  query: Record<string, string> = {},
): string {
  const stamp = signedAt
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
  const day = stamp.slice(0, 8);
  const scope = `${day}/${credentials.region}/s3/aws4_request`;
  const params: Record<string, string> = {
    ...query,
    'X-Amz-Algorithm': 'AWS4-HMAC-SHA256',
    // As the AWS SDK's presigner sends it: a GET has no body to sign.
    'X-Amz-Content-Sha256': 'UNSIGNED-PAYLOAD',
    'X-Amz-Credential': `${credentials.accessKeyId}/${scope}`,
    'X-Amz-Date': stamp,
    'X-Amz-Expires': String(expiresSeconds),
    'X-Amz-SignedHeaders': 'host',
  };
  const canonicalQuery = Object.keys(params)
    .sort()
    .map((name) => `${awsEncode(name)}=${awsEncode(params[name])}`)
    .join('&');
  const canonicalPath = url.pathname
    .split('/')
    .map((part) => awsEncode(decodeURIComponent(part)))
    .join('/');
  const canonicalRequest = [
    'GET',
    canonicalPath,
    canonicalQuery,
    `host:${url.host}`,
    '',
    'host',
    'UNSIGNED-PAYLOAD',
  ].join('\n');
  const toSign = ['AWS4-HMAC-SHA256', stamp, scope, sha256(canonicalRequest)].join('\n');
  let key = hmac(`AWS4${credentials.secretAccessKey}`, day);
  for (const part of [credentials.region, 's3', 'aws4_request']) key = hmac(key, part);
  const signature = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  return `${url.origin}${canonicalPath}?${canonicalQuery}&X-Amz-Signature=${signature}`;
}
