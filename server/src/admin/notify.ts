import type { FastifyBaseLogger } from 'fastify';
import { Access, type Store, type UserRow } from '../db/store';
import type { Mailer } from '../delivery/smtp';
import { profileComplete } from '../profile';
import { displayName } from '../views';

/** Who hears of a new waiting user: every Admin's e-mail, these addresses, or nobody. */
export type AdminNotify =
  { to: 'admins' } | { to: 'addresses'; addresses: string[] } | { to: 'none' };

/** A user becomes waiting when a profile update completes the profile below Approved. */
export function becameWaiting(before: UserRow, after: UserRow): boolean {
  return (
    after.access > Access.None &&
    after.access < Access.Approved &&
    profileComplete(after) &&
    !(before.access === after.access && profileComplete(before))
  );
}

/**
 * Tells administrators by e-mail that someone waits for approval. The mail names the
 * person's name, position and institution only; neither it nor the push hook ever fails
 * the update that caused it.
 */
export class WaitingNotifier {
  constructor(
    private readonly setting: AdminNotify,
    private readonly mailer: Mailer | null,
    private readonly store: Store,
    /** Told of each waiting user too, whatever ADMIN_NOTIFY says (the push to Admins). */
    private readonly onWaiting: (userId: number) => void | Promise<void> = () => {},
  ) {}

  async recipients(): Promise<string[]> {
    switch (this.setting.to) {
      case 'none':
        return [];
      case 'addresses':
        return this.setting.addresses;
      case 'admins':
        return (await this.store.users.all())
          .filter((user) => user.access >= Access.Admin && user.email)
          .map((user) => user.email!);
    }
  }

  /** Sends the mail in the background; failures are logged without the mail's content. */
  async userWaiting(user: UserRow, log: FastifyBaseLogger): Promise<void> {
    try {
      await this.onWaiting(user.id);
    } catch (error) {
      log.error(
        { userId: user.id, err: { message: (error as Error).message } },
        'queueing the push of a waiting user failed',
      );
    }
    const to = await this.recipients();
    if (!to.length) return;
    if (!this.mailer) {
      log.warn('a user waits for approval, but without SMTP_URL no administrator is told');
      return;
    }
    const about = [user.position, user.institution].filter(Boolean).join(', ');
    return this.mailer
      .send({
        to,
        subject: 'Skarvel Chat: a new user waits for approval',
        text:
          `${displayName(user)}${about ? ` (${about})` : ''} has completed the profile and ` +
          'waits for approval.\n\nOpen Administration in the Skarvel Chat app to approve or ' +
          'reject the account.\n',
      })
      .catch((error: unknown) => {
        log.error(
          { userId: user.id, err: { message: (error as Error).message } },
          'telling administrators of a waiting user failed',
        );
      });
  }
}
