import type { CountryCode } from 'libphonenumber-js';
import { parseAddress, phoneKey, type Address } from '../addresses';
import {
  Access,
  emailKey,
  type ApproveResult,
  type StoreChange,
  type UserFields,
  type UserRow,
} from './rows';
import type { Sql } from './sql';

/** What the users need of the other aggregates. */
export interface UserLinks {
  endSessionsOf(userId: number): Promise<number>;
  joinWelcomeChat(userId: number): Promise<void>;
  emit(change: StoreChange): void;
}

/** Users and their sign-in addresses (e-mail, and phone numbers by their E.164 key). */
export interface UsersRepository {
  byId(id: number): Promise<UserRow | undefined>;
  /** The user whose sign-in address this is, typed in any form that has the same key. */
  byAddress(text: string): Promise<UserRow | undefined>;
  byKey(address: Pick<Address, 'kind' | 'key'>): Promise<UserRow | undefined>;
  all(): Promise<UserRow[]>;
  count(): Promise<number>;
  create(fields: Partial<UserFields>): Promise<UserRow>;
  /** Writes the whole row; a user who reaches Approved here joins the welcome thread too. */
  save(user: UserRow, changes: Partial<UserFields>): Promise<UserRow>;
  approve(user: UserRow): Promise<ApproveResult>;
  approveByAddress(address: string): Promise<ApproveResult>;
  /** No sign-in and no session until enabled (the access it had comes back) or approved. */
  disable(user: UserRow): Promise<UserRow>;
  /** A disabled user gets back the access held before; one disabled before that was kept, Pending. */
  enable(user: UserRow): Promise<UserRow>;
  /** Waiting users (below Approved, not refused), oldest first. */
  waiting(): Promise<UserRow[]>;
  /** Users matching `q` (name, e-mail or phone number), newest first, a page below `before`. */
  page(q: string | undefined, before: number | undefined, limit: number): Promise<UserRow[]>;
  /** Gives numbers stored before phone keys existed theirs. */
  fillPhoneKeys(): Promise<void>;
}

const COLUMNS = `access, email, email_key, phone_number, phone_key, first_name, last_name,
  position, institution, photo_file, device_token, enable_access`;

export class SqlUsers implements UsersRepository {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number,
    private readonly defaultCountry: CountryCode | null,
    private readonly links: UserLinks,
  ) {}

  byId(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  async byAddress(text: string): Promise<UserRow | undefined> {
    const address = parseAddress(text, this.defaultCountry ?? undefined);
    return address ? this.byKey(address) : undefined;
  }

  byKey(address: Pick<Address, 'kind' | 'key'>): Promise<UserRow | undefined> {
    return address.kind === 'email'
      ? this.sql.get<UserRow>('SELECT * FROM users WHERE email_key = ?', [address.key])
      : this.sql.get<UserRow>('SELECT * FROM users WHERE phone_key = ?', [address.key]);
  }

  all(): Promise<UserRow[]> {
    return this.sql.all<UserRow>('SELECT * FROM users ORDER BY id');
  }

  async count(): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
  }

  async create(fields: Partial<UserFields>): Promise<UserRow> {
    const row = {
      access: Access.Pending,
      email: null,
      phone_number: null,
      first_name: null,
      last_name: null,
      position: null,
      institution: null,
      photo_file: null,
      device_token: null,
      enable_access: null,
      ...fields,
    };
    const keyed = { ...row, ...this.keysOf(row) };
    const inserted = await this.sql.get<{ id: number }>(
      `INSERT INTO users (${COLUMNS}, created) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id`,
      [...this.values(keyed), this.now()],
    );
    return (await this.byId(inserted!.id))!;
  }

  save(user: UserRow, changes: Partial<UserFields>): Promise<UserRow> {
    return this.sql.transaction(async () => {
      const next = { ...user, ...changes };
      await this.sql.run(
        `UPDATE users SET access = ?, email = ?, email_key = ?, phone_number = ?, phone_key = ?,
           first_name = ?, last_name = ?, position = ?, institution = ?, photo_file = ?,
           device_token = ?, enable_access = ?
         WHERE id = ?`,
        [...this.values({ ...next, ...this.keysOf(next, user) }), user.id],
      );
      if (user.access < Access.Approved && next.access >= Access.Approved) {
        await this.links.joinWelcomeChat(user.id);
      }
      if (next.access !== user.access) {
        this.sql.afterCommit(() => this.links.emit({ kind: 'access', userId: user.id }));
      }
      return (await this.byId(user.id))!;
    });
  }

  async approve(user: UserRow): Promise<ApproveResult> {
    if (user.access >= Access.Approved) return { status: 'unchanged', user };
    return {
      status: 'approved',
      user: await this.save(user, { access: Access.Approved, enable_access: null }),
    };
  }

  async approveByAddress(address: string): Promise<ApproveResult> {
    const user = await this.byAddress(address);
    return user ? this.approve(user) : { status: 'not-found' };
  }

  disable(user: UserRow): Promise<UserRow> {
    return this.sql.transaction(async () => {
      await this.links.endSessionsOf(user.id);
      if (user.access === Access.None) return user;
      return this.save(user, { access: Access.None, enable_access: user.access });
    });
  }

  async enable(user: UserRow): Promise<UserRow> {
    if (user.access !== Access.None) return user;
    return this.save(user, { access: user.enable_access ?? Access.Pending, enable_access: null });
  }

  waiting(): Promise<UserRow[]> {
    return this.sql.all<UserRow>(
      'SELECT * FROM users WHERE access > ? AND access < ? ORDER BY created, id',
      [Access.None, Access.Approved],
    );
  }

  page(q: string | undefined, before: number | undefined, limit: number): Promise<UserRow[]> {
    const text = q?.trim() ?? '';
    const digits = text.replace(/[\s()./-]/g, '').replace(/^\+/, '');
    const like = text ? `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null;
    const digitsLike = /^[0-9]{3,}$/.test(digits) ? `%${digits}%` : null;
    // SQLite's LIKE ignores the case of ASCII letters; ILIKE is PostgreSQL's.
    const op = this.sql.dialect === 'postgres' ? 'ILIKE' : 'LIKE';
    const conditions = [];
    const params: unknown[] = [before ?? Number.MAX_SAFE_INTEGER];
    if (like !== null) {
      conditions.push(
        `TRIM(COALESCE(first_name, '') || ' ' || COALESCE(last_name, '')) ${op} ? ESCAPE '\\'`,
        `email ${op} ? ESCAPE '\\'`,
        `phone_number ${op} ? ESCAPE '\\'`,
      );
      params.push(like, like, like);
      if (digitsLike !== null) {
        conditions.push('phone_key LIKE ?');
        params.push(digitsLike);
      }
    }
    const where = conditions.length ? ` AND (${conditions.join(' OR ')})` : '';
    return this.sql.all<UserRow>(
      `SELECT * FROM users WHERE id < ?${where} ORDER BY id DESC LIMIT ?`,
      [...params, limit],
    );
  }

  /**
   * When two old accounts hold one number in different forms, the older account keeps it
   * for sign-in; the other keeps its number as written, under a key no normal form matches.
   */
  fillPhoneKeys(): Promise<void> {
    const country = this.defaultCountry ?? undefined;
    return this.sql.transaction(async () => {
      const users = await this.sql.all<UserRow>(
        'SELECT * FROM users WHERE phone_number IS NOT NULL AND phone_key IS NULL ORDER BY id',
      );
      for (const user of users) {
        const candidates = [phoneKey(user.phone_number!, country), user.phone_number!.trim()];
        let key = `${user.phone_number}#${user.id}`;
        for (const candidate of candidates) {
          if (!(await this.byKey({ kind: 'phone', key: candidate }))) {
            key = candidate;
            break;
          }
        }
        await this.sql.run('UPDATE users SET phone_key = ? WHERE id = ?', [key, user.id]);
      }
    });
  }

  private values(row: Omit<UserRow, 'id' | 'created'>): unknown[] {
    return [
      row.access,
      row.email,
      row.email_key,
      row.phone_number,
      row.phone_key,
      row.first_name,
      row.last_name,
      row.position,
      row.institution,
      row.photo_file,
      row.device_token,
      row.enable_access,
    ];
  }

  private keysOf(
    next: Pick<UserRow, 'email' | 'phone_number'>,
    before?: Pick<UserRow, 'phone_number' | 'phone_key'>,
  ) {
    const unchangedPhone = before && before.phone_number === next.phone_number;
    return {
      email_key: emailKey(next.email),
      phone_key: unchangedPhone
        ? before.phone_key
        : next.phone_number
          ? phoneKey(next.phone_number, this.defaultCountry ?? undefined)
          : null,
    };
  }
}
