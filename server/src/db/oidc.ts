import type { Db } from './index';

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
 * one conditional update, so a second use finds nothing whatever the timing.
 */
export class OidcRecords {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.s = {
      identity: db.prepare<[string, string], { user_id: number }>(
        'SELECT user_id FROM oidc_identities WHERE issuer = ? AND subject = ?',
      ),
      link: db.prepare<[string, string, number, number]>(
        `INSERT INTO oidc_identities (issuer, subject, user_id, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (issuer, subject) DO UPDATE SET user_id = excluded.user_id`,
      ),
      insertRequest: db.prepare<OidcRequestRow>(
        `INSERT INTO oidc_requests
           (state_hash, code_verifier, nonce, return_url, app_challenge, created, expires, spent)
         VALUES (@state_hash, @code_verifier, @nonce, @return_url, @app_challenge, @created,
           @expires, 0)`,
      ),
      request: db.prepare<[string], OidcRequestRow>(
        'SELECT * FROM oidc_requests WHERE state_hash = ?',
      ),
      spendRequest: db.prepare<[string, number]>(
        'UPDATE oidc_requests SET spent = 1 WHERE state_hash = ? AND spent = 0 AND expires > ?',
      ),
      insertTicket: db.prepare<[string, number, string, number, number]>(
        `INSERT INTO oidc_tickets (ticket_hash, user_id, app_challenge, created, expires)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      ticket: db.prepare<[string], OidcTicketRow>(
        'SELECT * FROM oidc_tickets WHERE ticket_hash = ?',
      ),
      spendTicket: db.prepare<[string, number]>(
        'UPDATE oidc_tickets SET spent = 1 WHERE ticket_hash = ? AND spent = 0 AND expires > ?',
      ),
      pruneRequests: db.prepare<[number]>('DELETE FROM oidc_requests WHERE expires < ?'),
      pruneTickets: db.prepare<[number]>('DELETE FROM oidc_tickets WHERE expires < ?'),
    };
  }

  userOf(issuer: string, subject: string): number | undefined {
    return this.s.identity.get(issuer, subject)?.user_id;
  }

  link(issuer: string, subject: string, userId: number): void {
    this.s.link.run(issuer, subject, userId, this.now());
  }

  addRequest(row: Omit<OidcRequestRow, 'created' | 'spent'>): void {
    // Old rows go with each new one: nothing else reads them once they have expired.
    const now = this.now();
    this.s.pruneRequests.run(now - 60 * 60 * 1000);
    this.s.insertRequest.run({ ...row, created: now, spent: 0 });
  }

  /** The request of this state, once: undefined when unknown, spent or expired. */
  spendRequest(stateHash: string): OidcRequestRow | undefined {
    return this.db.transaction(() => {
      if (this.s.spendRequest.run(stateHash, this.now()).changes !== 1) return undefined;
      return this.s.request.get(stateHash);
    })();
  }

  addTicket(ticketHash: string, userId: number, appChallenge: string, lifetimeMs: number): void {
    const now = this.now();
    this.s.pruneTickets.run(now - 60 * 60 * 1000);
    this.s.insertTicket.run(ticketHash, userId, appChallenge, now, now + lifetimeMs);
  }

  /** The ticket, once: undefined when unknown, spent or expired. */
  spendTicket(ticketHash: string): OidcTicketRow | undefined {
    return this.db.transaction(() => {
      if (this.s.spendTicket.run(ticketHash, this.now()).changes !== 1) return undefined;
      return this.s.ticket.get(ticketHash);
    })();
  }
}
