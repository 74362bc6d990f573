/*
 * Sends pushes to Android devices over FCM's HTTP interface. `readServiceAccount` supplies the
 * credentials from which `FcmChannel` gets an access token; each send posts one message and turns
 * the answer into an `Outcome`. Failures of the token request or the post come back as outcomes
 * too, so the queue can decide whether to keep, drop or repeat the push.
 */
import fs from 'node:fs';
import { JWT } from 'google-auth-library';
import {
  byStatus,
  type Channel,
  type Outcome,
  retryAfterMs,
  SEND_TIMEOUT_MS,
  type Target,
} from './channel';
import { fcmMessage, type Notice } from './content';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const FCM_ENDPOINT = 'https://fcm.googleapis.com';

/** Reads and checks the Firebase service account file; throws a message naming the fault. */
export function readServiceAccount(file: string): ServiceAccount {
  let json: Partial<ServiceAccount>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  } catch (error) {
    throw new Error(
      `FCM_SERVICE_ACCOUNT: cannot read ${file} as JSON (${(error as Error).message})`,
    );
  }
  // An empty string counts as missing, and all missing fields are named in one error.
  const missing = (['project_id', 'client_email', 'private_key'] as const).filter(
    (key) => typeof json[key] !== 'string' || !json[key],
  );
  if (missing.length) {
    throw new Error(`FCM_SERVICE_ACCOUNT: ${file} lacks ${missing.join(', ')}`);
  }
  return json as ServiceAccount;
}

/** Android devices, through Firebase Cloud Messaging HTTP v1 with a service account. */
export class FcmChannel implements Channel {
  readonly name = 'fcm';
  private readonly auth: JWT;
  private readonly url: string;

  constructor(
    account: ServiceAccount,
    endpoint = FCM_ENDPOINT,
    private readonly now: () => number = Date.now,
  ) {
    this.auth = new JWT({
      email: account.client_email,
      key: account.private_key,
      keyId: account.private_key_id,
      scopes: [SCOPE],
    });
    // The library always asks Google's token endpoint; the account file may name another.
    const tokenUri = account.token_uri;
    if (tokenUri && tokenUri !== GOOGLE_TOKEN_URL) {
      this.auth.transporter.interceptors.request.add({
        resolved: async (config) => {
          // Only requests to the default token address are redirected; others pass unchanged.
          if (config.url.href === GOOGLE_TOKEN_URL) config.url = new URL(tokenUri);
          return config;
        },
      });
    }
    // A trailing slash of the endpoint is dropped, so the path never starts with a double one.
    this.url = `${endpoint.replace(/\/$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  }

  async send(target: Target, notice: Notice): Promise<Outcome> {
    let accessToken: string | null | undefined;
    try {
      accessToken = (await this.auth.getAccessToken()).token;
    } catch (error) {
      // A token failure says nothing about the device, so the push is tried again rather than
      // dropped.
      return { kind: 'retry', reason: `FCM token: ${(error as Error).message}` };
    }
    if (!accessToken) return { kind: 'retry', reason: 'FCM token: none given' };
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(fcmMessage(target.target, notice)),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
    } catch (error) {
      return { kind: 'retry', reason: `FCM: ${(error as Error).message}` };
    }
    if (response.ok) {
      // The body is not needed; cancelling it lets the connection go without reading it.
      await response.body?.cancel();
      return { kind: 'sent' };
    }
    // An error body that is not JSON becomes an empty object, which leaves the HTTP status to
    // decide.
    const error = (await response.json().catch(() => ({}))) as FcmError;
    const codes = (error.error?.details ?? []).map((detail) => detail.errorCode);
    // Checked before the status: `byStatus` would make a 404 `failed`, which drops only this push,
    // while `gone` makes the queue delete the device as well.
    if (codes.includes('UNREGISTERED')) return { kind: 'gone' };
    const reason = `FCM ${response.status} ${codes.join(',') || error.error?.status || ''}`.trim();
    // A 429 with Retry-After "30" becomes a retry with `afterMs` 30000, and the queue waits for
    // the longer of that and its own back-off. A 400 becomes `failed`.
    return byStatus(
      response.status,
      reason,
      retryAfterMs(response.headers.get('retry-after'), this.now()),
    );
  }

  async close(): Promise<void> {}
}

interface FcmError {
  error?: { status?: string; details?: { errorCode?: string }[] };
}
