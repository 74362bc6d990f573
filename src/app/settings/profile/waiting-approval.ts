import { User, isApproved } from '../../entities';

export const WAITING_TEXT =
  'Your account is waiting for approval by an administrator. You can close the app; you will be let in once approved.';

const filled = (text: string | null | undefined) => typeof text === 'string' && text.trim() !== '';

/** The profile the server asks of a new user: names, position, institution and a photo. */
export function isProfileComplete(user: User | null | undefined): boolean {
  return (
    !!user &&
    filled(user.firstName) &&
    filled(user.lastName) &&
    filled(user.position) &&
    filled(user.institution) &&
    filled(user.photo)
  );
}

/** A signed-in user below Approved who has done their part: all that is left is the approval. */
export function isWaitingForApproval(user: User | null | undefined): boolean {
  return !!user && !isApproved(user) && isProfileComplete(user);
}
