/*
 * Picks each field of the user row by hand, so a new column stays out of the administrators' JSON
 * until it is added here. `disabled` is derived from the access level, and a user without a photo
 * gets null.
 */
import { Access, type UserRow } from '../db/store';
import { profileComplete } from '../profile';
import type { FileSigner } from '../signed-urls';
import { displayName } from '../views';

/** A user as administrators see them; no device token. */
export function adminUserJson(user: UserRow, files: Pick<FileSigner, 'url'>) {
  return {
    id: user.id,
    access: user.access,
    displayName: displayName(user),
    firstName: user.first_name,
    lastName: user.last_name,
    position: user.position,
    institution: user.institution,
    photo: user.photo_file ? files.url(user.photo_file) : null,
    email: user.email,
    phoneNumber: user.phone_number,
    disabled: user.access === Access.None,
    created: new Date(user.created).toISOString(),
    profileComplete: profileComplete(user),
  };
}
