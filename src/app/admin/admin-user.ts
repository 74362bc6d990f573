import { UserAccess } from '../entities';

/** A user as the administration sees them. */
export interface AdminUser {
  id: number;
  access: UserAccess | number;
  displayName: string;
  firstName?: string | null;
  lastName?: string | null;
  position?: string | null;
  institution?: string | null;
  /** A signed link to the photo, or null. */
  photo?: string | null;
  email?: string | null;
  phoneNumber?: string | null;
  disabled?: boolean;
  /** When the user signed up, ISO 8601. */
  created?: string | null;
  profileComplete?: boolean;
}

/** What an administrator can do to one user; each is a POST to `users/{id}/{action}`. */
export type UserAction = 'approve' | 'reject' | 'disable' | 'enable' | 'revoke';

/** An answer that is not what the endpoint promises. */
export class MalformedAnswer extends Error {
  constructor() {
    super('The server sent an answer that cannot be read');
  }
}

function isAdminUser(value: unknown): value is AdminUser {
  return (
    !!value &&
    typeof value === 'object' &&
    Number.isInteger((value as AdminUser).id) &&
    typeof (value as AdminUser).access === 'number'
  );
}

/** A list of users; entries that are no user are dropped, anything but a list refused. */
export function readAdminUsers(value: unknown): AdminUser[] {
  if (!Array.isArray(value)) throw new MalformedAnswer();
  return value.filter(isAdminUser);
}

export function readAdminUser(value: unknown): AdminUser {
  if (!isAdminUser(value)) throw new MalformedAnswer();
  return value;
}

/** The name to show: the server's display name, else the names, else the address. */
export function adminUserName(user: AdminUser): string {
  const names = [user.firstName, user.lastName].filter((part) => part?.trim()).join(' ');
  return user.displayName?.trim() || names || adminUserAddress(user) || `User ${user.id}`;
}

/** The sign-in address: e-mail first, else the phone number. */
export function adminUserAddress(user: AdminUser): string {
  return user.email?.trim() || user.phoneNumber?.trim() || '';
}

export function adminUserStatus(user: AdminUser): string {
  if (user.disabled) return 'Disabled';
  if (user.access >= UserAccess.Admin) return 'Admin';
  if (user.access >= UserAccess.Approved) return 'Approved';
  return 'Waiting';
}
