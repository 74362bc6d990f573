import fs from 'node:fs';
import type { ApnsClient } from 'apns2' with { 'resolution-mode': 'import' };
import {
  byStatus,
  type Channel,
  type Outcome,
  SEND_TIMEOUT_MS,
  type Target,
  withTimeout,
} from './channel';
import { type Notice, PUSH_TTL_SECONDS, pushData } from './content';

export interface ApnsSettings {
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  production: boolean;
}

/** Where to send instead of Apple's hosts, with the CA that signs its certificate: tests. */
export interface ApnsServer {
  origin: string;
  ca?: string | Buffer;
}

/** iOS devices, through APNs with token (.p8 key) authentication. */
export class ApnsChannel implements Channel {
  readonly name = 'apns';
  private client: Promise<ApnsClient> | null = null;
  private readonly key: Buffer;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number = Date.now,
    private readonly server?: ApnsServer,
  ) {
    this.key = fs.readFileSync(settings.keyFile);
  }

  // An ES module to TypeScript's CommonJS build: loaded on first use.
  private async connect(): Promise<ApnsClient> {
    const { ApnsClient, Host } = await import('apns2');
    const client = new ApnsClient({
      team: this.settings.teamId,
      keyId: this.settings.keyId,
      signingKey: this.key,
      defaultTopic: this.settings.topic,
      host: this.settings.production ? Host.production : Host.development,
    });
    const server = this.server;
    if (server) {
      // The library only takes a host name on port 443; its own pool type takes any origin.
      const own = client as unknown as { client: { close(): Promise<void> } };
      const Pool = own.client.constructor as new (
        origin: string,
        options: object,
      ) => typeof own.client;
      void own.client.close();
      own.client = new Pool(server.origin, {
        connections: 1,
        allowH2: true,
        connect: server.ca ? { ca: server.ca } : {},
      });
    }
    return client;
  }

  async send(target: Target, notice: Notice): Promise<Outcome> {
    const { ApnsError, Notification } = await import('apns2');
    this.client ??= this.connect();
    const client = await this.client;
    const notification = new Notification(target.target, {
      alert: { title: notice.title, body: notice.body },
      sound: 'default',
      badge: notice.badge,
      threadId: notice.tag,
      collapseId: notice.tag,
      data: pushData(notice),
      // An alert breaks through a Focus mode that lets time-sensitive notifications in.
      ...(notice.type === 'Urgent' ? { aps: { 'interruption-level': 'time-sensitive' } } : {}),
      expiration: Math.floor(this.now() / 1000) + PUSH_TTL_SECONDS,
    });
    try {
      await withTimeout(client.send(notification), SEND_TIMEOUT_MS);
      return { kind: 'sent' };
    } catch (error) {
      if (!(error instanceof ApnsError)) {
        return { kind: 'retry', reason: `APNs: ${(error as Error).message}` };
      }
      if (error.statusCode === 410) return { kind: 'gone' };
      return byStatus(error.statusCode, `APNs ${error.statusCode} ${error.reason}`);
    }
  }

  async close(): Promise<void> {
    if (this.client) await (await this.client).close();
  }
}
