import { Chat, User } from '../../entities';

/** Check box state by user id. Unchecking keeps the entry as false; absent means not chosen. */
export type MemberSelections = Record<number, boolean>;

export const DEFAULT_AVATAR = './assets/img/avatar.svg';

/** The thread's current members, all chosen. */
export function selectionsOf(chat: Chat): MemberSelections {
  const selections: MemberSelections = {};
  for (const member of chat.members ?? []) selections[member.userId] = true;
  return selections;
}

/** The chosen user ids, ascending, as the member-save body wants them. */
export function chosenIds(selections: MemberSelections): number[] {
  return Object.entries(selections)
    .filter(([, chosen]) => chosen)
    .map(([id]) => Number(id))
    .sort((a, b) => a - b);
}

/** Whether two check states choose the same users (a false entry chooses no one). */
export function sameChoice(a: MemberSelections, b: MemberSelections): boolean {
  const left = chosenIds(a);
  const right = chosenIds(b);
  return left.length === right.length && left.every((id, index) => id === right[index]);
}

/** A missing photo shows the default picture; an empty one is kept as it is. */
export function avatarOf(user: User): string {
  return user.photo ?? DEFAULT_AVATAR;
}

/** The route's id segment: a decimal number, or none for anything else. */
export function chatIdFrom(segment: string | null | undefined): number | undefined {
  return segment && /^\d+$/.test(segment) ? Number(segment) : undefined;
}
