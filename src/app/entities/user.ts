export enum UserAccess {
  None = 0,
  Pending = 10,
  Approved = 20,
  Admin = 30,
}

export interface User {
  id: number;
  access: UserAccess | number;
  displayName: string;
  photo?: string | null;
  email?: string | null;
  phoneNumber?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  position?: string | null;
  institution?: string | null;
  deviceToken?: string | null;
  /** Own record only: "required" where the site makes every user lock the app with a PIN. */
  appLock?: 'required' | null;
}

/** Approved and Admin users may use the threads; a record without `access` may not. */
export function isApproved(user: User | null | undefined): boolean {
  return !!user && typeof user.access === 'number' && user.access >= UserAccess.Approved;
}

/** Admins (access 30) also run the administration screens. */
export function isAdmin(user: User | null | undefined): boolean {
  return !!user && typeof user.access === 'number' && user.access >= UserAccess.Admin;
}
