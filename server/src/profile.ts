import type { UserFields } from './db/store';

const filled = (text: string | null) => (text ?? '').trim() !== '';

/** Names, position, institution and photo: what a user gives before being let in. */
export function profileComplete(user: UserFields): boolean {
  return (
    filled(user.first_name) &&
    filled(user.last_name) &&
    filled(user.position) &&
    filled(user.institution) &&
    filled(user.photo_file)
  );
}
