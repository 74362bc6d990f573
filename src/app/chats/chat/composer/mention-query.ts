import { ChatMember, Message, User } from '../../../entities';
import { sameId } from '../thread-rows';

/** A member who can be mentioned, by the name the composer puts in the text. */
export interface MentionCandidate {
  userId: number;
  name: string;
}

/** The "@word" being typed at the caret: where it stands in the text, and the word. */
export interface MentionQuery {
  start: number;
  end: number;
  query: string;
}

/** How many names the picker offers at once. */
export const MENTION_CHOICES = 8;

/** The "@" word that ends at the caret, when it starts the text or follows a space. */
export function mentionQueryAt(text: string, caret: number): MentionQuery | null {
  const match = /(?:^|\s)@([^\s@]{0,40})$/u.exec(text.slice(0, caret));
  if (!match) return null;
  return { start: caret - match[1].length - 1, end: caret, query: match[1] };
}

const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase();

/** The members one of whose names begins with the query (case and accents folded), by name. */
export function matchingMembers(
  candidates: readonly MentionCandidate[],
  query: string,
  limit = MENTION_CHOICES,
): MentionCandidate[] {
  const wanted = fold(query);
  return candidates
    .filter((candidate) =>
      fold(candidate.name)
        .split(/\s+/)
        .some((word) => word.startsWith(wanted)),
    )
    .sort((a, b) => a.name.localeCompare(b.name))
    .slice(0, limit);
}

/** The text with the query replaced by "@Name " and the caret after it. */
export function insertMention(
  text: string,
  query: MentionQuery,
  name: string,
): { text: string; caret: number } {
  const inserted = `@${name} `;
  return {
    text: text.slice(0, query.start) + inserted + text.slice(query.end).replace(/^ /, ''),
    caret: query.start + inserted.length,
  };
}

/** The senders of `messages`, as far as they name themselves. */
export function senders(messages: readonly Message[]): User[] {
  return messages.map((message) => message.user).filter((user) => !!user?.displayName);
}

/**
 * The thread's members other than the user, by the name the first of `people` that is
 * the member gives (the directory first, then the senders of held messages); members
 * without a known name are left out, there being nothing to type.
 */
export function mentionCandidates(
  members: readonly ChatMember[],
  people: readonly User[],
  selfId: number | undefined,
): MentionCandidate[] {
  const names = new Map<number, string>();
  for (const person of people) {
    if (person.displayName && !names.has(person.id)) names.set(person.id, person.displayName);
  }
  const candidates: MentionCandidate[] = [];
  for (const member of members) {
    const name = names.get(member.userId);
    if (name && !sameId(member.userId, selfId)) candidates.push({ userId: member.userId, name });
  }
  return candidates;
}
