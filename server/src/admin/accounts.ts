import { Access, type Store, type UserRow } from '../db/store';
import { badRequest, conflict } from '../errors';
import { profileComplete } from '../profile';
import type { AuditKind, AuditTrail } from './audit';
import type { UserChangedHook } from './user-changed';

/**
 * What administrators do to accounts, for the API and the command line alike. Each act
 * that changes a record is audited and reported to the user-changed hook once.
 *
 * States: waiting (access Pending), in (Approved or Admin), disabled (access None, the
 * access to give back kept beside it). Reject is disable for a waiting user.
 */
export type AccountAct = 'approve' | 'reject' | 'disable' | 'enable' | 'revoke' | 'make-admin';

/** Who acts: an administrator's id and client address, or null for the server's shell. */
export interface Actor {
  id: number | null;
  clientAddress: string | null;
}

export interface ActResult {
  user: UserRow;
  /** False when the user was already in the state asked for. */
  changed: boolean;
  /** Sessions that the act ended. */
  sessionsEnded: number;
}

export const ADMIN_PAGE = 50;

const AUDIT_KIND: Record<AccountAct, AuditKind> = {
  approve: 'approve',
  reject: 'reject',
  disable: 'disable',
  enable: 'enable',
  revoke: 'revoke',
  'make-admin': 'admin-granted',
};

export class Accounts {
  private readonly waiting;
  private readonly page;

  constructor(
    private readonly store: Store,
    private readonly audit: AuditTrail,
    private readonly changed: UserChangedHook,
  ) {
    // Below Approved and not refused (a disabled or rejected user has access None).
    this.waiting = store.db.prepare<[number, number], UserRow>(
      'SELECT * FROM users WHERE access > ? AND access < ? ORDER BY created, id',
    );
    this.page = store.db.prepare<
      { before: number; like: string | null; digits: string | null; limit: number },
      UserRow
    >(
      `SELECT * FROM users
       WHERE id < @before AND (@like IS NULL
         OR TRIM(COALESCE(first_name, '') || ' ' || COALESCE(last_name, '')) LIKE @like ESCAPE '\\'
         OR email LIKE @like ESCAPE '\\' OR phone_number LIKE @like ESCAPE '\\'
         OR (@digits IS NOT NULL AND phone_key LIKE @digits))
       ORDER BY id DESC LIMIT @limit`,
    );
  }

  /** Waiting users, oldest first. */
  pending(): UserRow[] {
    return this.waiting.all(Access.None, Access.Approved);
  }

  /** All users matching `q` (name, e-mail or phone number), newest first, a page at a time. */
  search(q: string | undefined, before: number | undefined, limit = ADMIN_PAGE): UserRow[] {
    const text = q?.trim() ?? '';
    const digits = text.replace(/[\s()./-]/g, '').replace(/^\+/, '');
    return this.page.all({
      before: before ?? Number.MAX_SAFE_INTEGER,
      like: text ? `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null,
      digits: /^[0-9]{3,}$/.test(digits) ? `%${digits}%` : null,
      limit,
    });
  }

  act(act: AccountAct, user: UserRow, actor: Actor, detail?: string): ActResult {
    const result = this.store.db.transaction(() => this.apply(act, user, actor))();
    if (result.changed) {
      this.audit.record({
        kind: AUDIT_KIND[act],
        actorId: actor.id,
        subjectId: user.id,
        clientAddress: actor.clientAddress,
        detail:
          [
            detail,
            result.sessionsEnded &&
              `${result.sessionsEnded} session${result.sessionsEnded === 1 ? '' : 's'} ended`,
          ]
            .filter(Boolean)
            .join('; ') || null,
      });
      this.changed(user.id);
    }
    return result;
  }

  /** A change the server made itself (development's approval of a complete profile). */
  changedByServer(userId: number): void {
    this.changed(userId);
  }

  /** Approves every waiting user whose profile is complete; answers how many. */
  approveAll(actor: Actor): number {
    const ready = this.pending().filter(profileComplete);
    for (const user of ready) this.act('approve', user, actor, 'approve all');
    return ready.length;
  }

  private apply(act: AccountAct, user: UserRow, actor: Actor): ActResult {
    const { store } = this;
    const same = { user, changed: false, sessionsEnded: 0 };
    switch (act) {
      case 'approve': {
        const result = store.approve(user);
        return result.status === 'approved' ? { ...same, user: result.user, changed: true } : same;
      }
      case 'reject': {
        if (user.access === Access.None) return same;
        if (user.access >= Access.Approved) {
          throw conflict('Only a user who waits for approval can be rejected; disable this one');
        }
        return this.refuse(user);
      }
      case 'disable': {
        if (actor.id === user.id) throw badRequest('You cannot disable your own account');
        return this.refuse(user);
      }
      case 'enable': {
        if (user.access !== Access.None) return same;
        return { ...same, user: store.enable(user), changed: true };
      }
      case 'revoke': {
        const ended = store.endSessionsOf(user.id);
        return { user: store.userById(user.id)!, changed: true, sessionsEnded: ended };
      }
      case 'make-admin': {
        if (user.access === Access.Admin) return same;
        const saved = store.saveUser(user, { access: Access.Admin, enable_access: null });
        return { ...same, user: saved, changed: true };
      }
    }
  }

  /** Access None and every session ended; the access held is kept for enable. */
  private refuse(user: UserRow): ActResult {
    const ended = this.store.endSessionsOf(user.id);
    if (user.access === Access.None) return { user, changed: ended > 0, sessionsEnded: ended };
    return { user: this.store.disable(user), changed: true, sessionsEnded: ended };
  }
}
