import type { LoginRow, Store, UserRow } from '../db/store';
import { displayName } from '../views';

/**
 * The audit trail: security events in a table of their own, kept AUDIT_DAYS. An event holds
 * ids, a kind, the client address and a detail that this file's callers build from ids and
 * counts alone, so no code, token or message text can reach it.
 */
export const AUDIT_KINDS = [
  'sign-in',
  'sign-out',
  'wrong-codes',
  'address-change-requested',
  'address-change-confirmed',
  'approve',
  'reject',
  'disable',
  'enable',
  'revoke',
  'admin-granted',
  'export',
  'member-added',
  'member-removed',
  'retention',
] as const;
export type AuditKind = (typeof AUDIT_KINDS)[number];

export const DEFAULT_AUDIT_DAYS = 400;
export const AUDIT_PAGE = 50;

export interface AuditEvent {
  kind: AuditKind;
  /** Who acted; null for the server itself or its command line. */
  actorId: number | null;
  /** Whom it concerns; null when nobody in particular. */
  subjectId: number | null;
  clientAddress: string | null;
  detail?: string | null;
}

export interface AuditRow {
  id: number;
  time: number;
  kind: AuditKind;
  actor_id: number | null;
  subject_id: number | null;
  client_address: string | null;
  detail: string | null;
}

export interface AuditQuery {
  /** Events with a smaller id only (the next page). */
  before?: number;
  /** Events where this user acted or was acted on. */
  userId?: number;
  /** Events at this time (ms) or later. */
  since?: number;
  limit?: number;
}

/** Who an event was about, from a request: its caller and client address. */
export interface RequestParty {
  ip: string;
}

export class AuditTrail {
  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {}

  async record(event: AuditEvent): Promise<void> {
    await this.store.audit.insert({
      time: this.now(),
      kind: event.kind,
      actor_id: event.actorId,
      subject_id: event.subjectId,
      client_address: event.clientAddress,
      detail: event.detail ?? null,
    });
  }

  /** A user's own act on themself from a request: sign-in, sign-out, address changes. */
  own(
    kind: AuditKind,
    user: Pick<UserRow, 'id'>,
    request: RequestParty,
    detail?: string,
  ): Promise<void> {
    return this.record({
      kind,
      actorId: user.id,
      subjectId: user.id,
      clientAddress: request.ip,
      detail,
    });
  }

  /**
   * Records a burst of wrong codes once it has ended a code (its last attempt was wrong).
   * The subject is the account asking for an address change, or the address's account.
   */
  async wrongCodes(store: Store, login: LoginRow, request: RequestParty): Promise<void> {
    if ((await store.codes.byId(login.id))?.state !== 'spent') return;
    const subject =
      login.user_id ?? (await store.users.byKey({ kind: login.kind, key: login.address }))?.id;
    await this.record({
      kind: 'wrong-codes',
      actorId: null,
      subjectId: subject ?? null,
      clientAddress: request.ip,
      detail: `${login.purpose === 'sign-in' ? 'sign-in' : 'address change'} code ended by wrong attempts`,
    });
  }

  /** Newest first. */
  async list(query: AuditQuery = {}): Promise<AuditRow[]> {
    return (await this.store.audit.page({
      before: query.before ?? Number.MAX_SAFE_INTEGER,
      userId: query.userId ?? null,
      since: query.since ?? 0,
      limit: query.limit ?? AUDIT_PAGE,
    })) as AuditRow[];
  }

  /** Deletes events older than `days`; answers how many went. */
  pruneOlderThan(days: number): Promise<number> {
    return this.store.audit.deleteBefore(this.now() - days * 24 * 60 * 60 * 1000);
  }
}

/**
 * A date ("2026-03-01") or date and time; a time without an offset is UTC, as every time
 * this system exchanges. Answers milliseconds, or null for anything else.
 */
export function parseTime(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}([T ][0-9:.]+(Z|[+-][0-9]{2}:?[0-9]{2})?)?$/i.test(trimmed)) {
    return null;
  }
  const withOffset =
    trimmed.length > 10 && !/(Z|[+-][0-9]{2}:?[0-9]{2})$/i.test(trimmed) ? `${trimmed}Z` : trimmed;
  const ms = Date.parse(withOffset.replace(' ', 'T'));
  return Number.isNaN(ms) ? null : ms;
}

export interface AuditJson {
  id: number;
  time: string;
  kind: AuditKind;
  actor: { id: number; displayName: string } | null;
  subject: { id: number; displayName: string } | null;
  clientAddress: string | null;
  detail: string | null;
}

/** An event as the API answers it; people by id and name, each read once. */
export function auditJson(
  rows: AuditRow[],
  userById: (id: number) => UserRow | undefined,
): AuditJson[] {
  const people = new Map<number, { id: number; displayName: string } | null>();
  const person = (id: number | null) => {
    if (id === null) return null;
    if (!people.has(id)) {
      const user = userById(id);
      people.set(id, user ? { id, displayName: displayName(user) } : null);
    }
    return people.get(id)!;
  };
  return rows.map((row) => ({
    id: row.id,
    time: new Date(row.time).toISOString(),
    kind: row.kind,
    actor: person(row.actor_id),
    subject: person(row.subject_id),
    clientAddress: row.client_address,
    detail: row.detail,
  }));
}
