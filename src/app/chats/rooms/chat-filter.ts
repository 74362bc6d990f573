import { ChatUser } from '../../entities';

/**
 * The entries whose name contains the query, ignoring case (the language-independent
 * lower-case mapping); blanks count and accents are not folded. An empty or absent query
 * answers the very list it was given.
 */
export function filterChats(chats: ChatUser[], query: string | null | undefined): ChatUser[] {
  if (!query) return chats;
  const needle = query.toLowerCase();
  return chats.filter((entry) => entry.chat.name.toLowerCase().includes(needle));
}
