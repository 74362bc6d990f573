/*
 * Appends audit records, reads them back in pages and deletes old ones. Pages are cut by id, not
 * by time: the smallest id of one page, passed as `before`, brings the next older rows. `since` is
 * inclusive, while `before` and the deletion time are exclusive.
 */
import type { Sql } from './sql';

export interface AuditRecord {
  time: number;
  kind: string;
  actor_id: number | null;
  subject_id: number | null;
  client_address: string | null;
  detail: string | null;
}

export type AuditStored = AuditRecord & { id: number };

export interface AuditPageQuery {
  before: number;
  userId: number | null;
  since: number;
  limit: number;
}

/** The audit trail's rows. */
export interface AuditRepository {
  insert(record: AuditRecord): Promise<void>;
  /** Newest first. */
  page(query: AuditPageQuery): Promise<AuditStored[]>;
  /** Answers how many went. */
  deleteBefore(time: number): Promise<number>;
}

export class SqlAudit implements AuditRepository {
  constructor(private readonly sql: Sql) {}

  async insert(r: AuditRecord): Promise<void> {
    await this.sql.run(
      `INSERT INTO audit (time, kind, actor_id, subject_id, client_address, detail)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [r.time, r.kind, r.actor_id, r.subject_id, r.client_address, r.detail],
    );
  }

  page(query: AuditPageQuery): Promise<AuditStored[]> {
    // Either column may match, so the id is bound twice: before 50, since 0, userId 7 and limit 20
    // bind as [50, 0, 7, 7, 20], in the order of the placeholders.
    const user = query.userId === null ? '' : ' AND (actor_id = ? OR subject_id = ?)';
    const params = query.userId === null ? [] : [query.userId, query.userId];
    return this.sql.all<AuditStored>(
      `SELECT * FROM audit WHERE id < ? AND time >= ?${user} ORDER BY id DESC LIMIT ?`,
      [query.before, query.since, ...params, query.limit],
    );
  }

  async deleteBefore(time: number): Promise<number> {
    return (await this.sql.run('DELETE FROM audit WHERE time < ?', [time])).changes;
  }
}
