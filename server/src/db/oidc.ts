import type { Sql } from './sql';

export interface OidcRequestRow {
  state_hash: string;
  code_verifier: string;
  nonce: string;
  return_url: string;
  app_challenge: string;
  created: number;
  expires: number;
  spent: number;
}

export interface OidcTicketRow {
  ticket_hash: string;
  user_id: number;
  app_challenge: string;
  created: number;
  expires: number;
  spent: number;
}

/**
 * The provider's accounts linked to users, the sign-ins under way (by the hash of their
 * state) and the tickets that hand a session to the app. Requests and tickets are spent by
 * one conditional update, so a second use finds nothing whatever the timing, on one
 * instance or several.
 */
export interface OidcRepository {
  userOf(issuer: string, subject: string): Promise<number | undefined>;
  link(issuer: string, subject: string, userId: number): Promise<void>;
  addRequest(row: Omit<OidcRequestRow, 'created' | 'spent'>): Promise<void>;
  /** The request of this state, once: undefined when unknown, spent or expired. */
  spendRequest(stateHash: string): Promise<OidcRequestRow | undefined>;
  addTicket(
    ticketHash: string,
    userId: number,
    appChallenge: string,
    lifetimeMs: number,
  ): Promise<void>;
  /** The ticket, once: undefined when unknown, spent or expired. */
  spendTicket(ticketHash: string): Promise<OidcTicketRow | undefined>;
}

/** Nothing reads a request or ticket an hour after it expired. */
const KEEP_MS = 60 * 60 * 1000;

export class SqlOidc implements OidcRepository {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
  ) {}

  async userOf(issuer: string, subject: string): Promise<number | undefined> {
    const row = await this.sql.get<{ user_id: number }>(
      'SELECT user_id FROM oidc_identities WHERE issuer = ? AND subject = ?',
      [issuer, subject],
    );
    return row?.user_id;
  }

  async link(issuer: string, subject: string, userId: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO oidc_identities (issuer, subject, user_id, created) VALUES (?, ?, ?, ?)
       ON CONFLICT (issuer, subject) DO UPDATE SET user_id = excluded.user_id`,
      [issuer, subject, userId, this.now()],
    );
  }

  async addRequest(row: Omit<OidcRequestRow, 'created' | 'spent'>): Promise<void> {
    const now = this.now();
    await this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM oidc_requests WHERE expires < ?', [now - KEEP_MS]);
      await this.sql.run(
        `INSERT INTO oidc_requests
           (state_hash, code_verifier, nonce, return_url, app_challenge, created, expires, spent)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0)`,
        [
          row.state_hash,
          row.code_verifier,
          row.nonce,
          row.return_url,
          row.app_challenge,
          now,
          row.expires,
        ],
      );
    });
  }

  spendRequest(stateHash: string): Promise<OidcRequestRow | undefined> {
    return this.sql.transaction(async () => {
      const { changes } = await this.sql.run(
        'UPDATE oidc_requests SET spent = 1 WHERE state_hash = ? AND spent = 0 AND expires > ?',
        [stateHash, this.now()],
      );
      if (changes !== 1) return undefined;
      return this.sql.get<OidcRequestRow>('SELECT * FROM oidc_requests WHERE state_hash = ?', [
        stateHash,
      ]);
    });
  }

  async addTicket(
    ticketHash: string,
    userId: number,
    appChallenge: string,
    lifetimeMs: number,
  ): Promise<void> {
    const now = this.now();
    await this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM oidc_tickets WHERE expires < ?', [now - KEEP_MS]);
      await this.sql.run(
        `INSERT INTO oidc_tickets (ticket_hash, user_id, app_challenge, created, expires)
         VALUES (?, ?, ?, ?, ?)`,
        [ticketHash, userId, appChallenge, now, now + lifetimeMs],
      );
    });
  }

  spendTicket(ticketHash: string): Promise<OidcTicketRow | undefined> {
    return this.sql.transaction(async () => {
      const { changes } = await this.sql.run(
        'UPDATE oidc_tickets SET spent = 1 WHERE ticket_hash = ? AND spent = 0 AND expires > ?',
        [ticketHash, this.now()],
      );
      if (changes !== 1) return undefined;
      return this.sql.get<OidcTicketRow>('SELECT * FROM oidc_tickets WHERE ticket_hash = ?', [
        ticketHash,
      ]);
    });
  }
}
