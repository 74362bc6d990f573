import { User } from '../../entities';

/**
 * The directory entries whose name, position or institution contains the query,
 * ignoring case, in the directory's order. An empty query hands back the list itself.
 */
export function filterMembers(members: User[], query: string | null | undefined): User[] {
  if (!query) return members;
  const wanted = query.toLowerCase();
  return members.filter((member) =>
    [member.displayName, member.position, member.institution].some((text) =>
      (text ?? '').toLowerCase().includes(wanted),
    ),
  );
}
