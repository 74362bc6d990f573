import type { LoginInsert, LoginRow } from './rows';
import type { Sql } from './sql';

/** Codes sent to confirm a sign-in or a change of address. */
export interface CodesRepository {
  /** Only the newest code a client asked for an address (or a user's newest change) is live. */
  insert(login: LoginInsert): Promise<void>;
  byId(id: string): Promise<LoginRow | undefined>;
  /** The code, held against other confirms until the transaction under way ends. */
  byIdForUpdate(id: string): Promise<LoginRow | undefined>;
  /** The newest code sent to confirm `address` as the user's new address. */
  latestChange(userId: number, address: string): Promise<LoginRow | undefined>;
  setState(id: string, state: LoginRow['state']): Promise<void>;
  setAttempts(id: string, attempts: number): Promise<void>;
}

export class SqlCodes implements CodesRepository {
  constructor(private readonly sql: Sql) {}

  insert(login: LoginInsert): Promise<void> {
    const postgres = this.sql.dialect === 'postgres';
    return this.sql.transaction(async () => {
      // Codes others asked for stay as they were.
      if (login.purpose === 'sign-in') {
        await this.sql.run(
          `UPDATE logins SET state = 'superseded'
           WHERE address = ? AND client ${postgres ? 'IS NOT DISTINCT FROM' : 'IS'} ?
             AND purpose = 'sign-in' AND state = 'open'`,
          [login.address, login.client],
        );
      } else {
        await this.sql.run(
          `UPDATE logins SET state = 'superseded'
           WHERE user_id = ? AND kind = ? AND purpose = 'change' AND state = 'open'`,
          [login.user_id, login.kind],
        );
      }
      await this.sql.run(
        `INSERT INTO logins (id, user_id, purpose, kind, address, shown, client, code_salt,
           code_hash, created, expires)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          login.id,
          login.user_id,
          login.purpose,
          login.kind,
          login.address,
          login.shown,
          login.client,
          login.code_salt,
          login.code_hash,
          login.created,
          login.expires,
        ],
      );
    });
  }

  async byId(id: string): Promise<LoginRow | undefined> {
    return strip(await this.sql.get<LoginRow>('SELECT * FROM logins WHERE id = ?', [id]));
  }

  async byIdForUpdate(id: string): Promise<LoginRow | undefined> {
    return strip(
      await this.sql.get<LoginRow>(`SELECT * FROM logins WHERE id = ? ${this.sql.forUpdate}`, [id]),
    );
  }

  async latestChange(userId: number, address: string): Promise<LoginRow | undefined> {
    const order = this.sql.dialect === 'postgres' ? 'seq' : 'rowid';
    return strip(
      await this.sql.get<LoginRow>(
        `SELECT * FROM logins WHERE user_id = ? AND address = ? AND purpose = 'change'
         ORDER BY created DESC, ${order} DESC LIMIT 1`,
        [userId, address],
      ),
    );
  }

  async setState(id: string, state: LoginRow['state']): Promise<void> {
    await this.sql.run('UPDATE logins SET state = ? WHERE id = ?', [state, id]);
  }

  async setAttempts(id: string, attempts: number): Promise<void> {
    await this.sql.run('UPDATE logins SET attempts = ? WHERE id = ?', [attempts, id]);
  }
}

/** PostgreSQL's insertion order column is no part of the row. */
function strip(row: (LoginRow & { seq?: number }) | undefined): LoginRow | undefined {
  if (!row || row.seq === undefined) return row;
  const rest: LoginRow & { seq?: number } = { ...row };
  delete rest.seq;
  return rest;
}
