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
  constructor(
    private readonly store: Store,
    private readonly audit: AuditTrail,
    private readonly changed: UserChangedHook,
  ) {}

  /** Waiting users, oldest first. */
  pending(): Promise<UserRow[]> {
    return this.store.users.waiting();
  }

  /** All users matching `q` (name, e-mail or phone number), newest first, a page at a time. */
  search(
    q: string | undefined,
    before: number | undefined,
    limit = ADMIN_PAGE,
  ): Promise<UserRow[]> {
    return this.store.users.page(q, before, limit);
  }

  async act(act: AccountAct, user: UserRow, actor: Actor, detail?: string): Promise<ActResult> {
    const result = await this.store.transaction(() => this.apply(act, user, actor));
    if (result.changed) {
      await this.audit.record({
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
  async approveAll(actor: Actor): Promise<number> {
    const ready = (await this.pending()).filter(profileComplete);
    for (const user of ready) await this.act('approve', user, actor, 'approve all');
    return ready.length;
  }

  private async apply(act: AccountAct, user: UserRow, actor: Actor): Promise<ActResult> {
    const { store } = this;
    const same = { user, changed: false, sessionsEnded: 0 };
    switch (act) {
      case 'approve': {
        const result = await store.users.approve(user);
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
        return { ...same, user: await store.users.enable(user), changed: true };
      }
      case 'revoke': {
        const ended = await store.sessions.endAllOf(user.id);
        return { user: (await store.users.byId(user.id))!, changed: true, sessionsEnded: ended };
      }
      case 'make-admin': {
        if (user.access === Access.Admin) return same;
        const saved = await store.users.save(user, { access: Access.Admin, enable_access: null });
        return { ...same, user: saved, changed: true };
      }
    }
  }

  /** Access None and every session ended; the access held is kept for enable. */
  private async refuse(user: UserRow): Promise<ActResult> {
    const ended = await this.store.sessions.endAllOf(user.id);
    if (user.access === Access.None) return { user, changed: ended > 0, sessionsEnded: ended };
    return { user: await this.store.users.disable(user), changed: true, sessionsEnded: ended };
  }
}
