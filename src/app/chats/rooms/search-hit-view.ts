import { parseCreated } from '../chat/created-time';
import { shortTime } from './last-message';
import { SearchHit, SnippetPart } from './search-hit';

/** What one hit row draws: worked out once per answer. */
export interface SearchHitView {
  readonly hit: SearchHit;
  /** The conversation opened at the message. */
  readonly href: string;
  /** Thread, sender, time and text: the row's accessible name. */
  readonly label: string;
  /** Short local time, as the thread rows show it; '' when `created` cannot be read. */
  readonly time: string;
  readonly dateTime: string;
  readonly snippet: readonly SnippetPart[];
}

export const HIDDEN_MARK = 'Hidden';

/** The route of the conversation opened at a message. */
export function hitLink(hit: Pick<SearchHit, 'chatId' | 'messageId'>): string {
  return `/chats/chat/${hit.chatId}?message=${hit.messageId}`;
}

export function searchHitView(hit: SearchHit, now: number = Date.now()): SearchHitView {
  const at = parseCreated(hit.created);
  const time = at === null ? '' : shortTime(at, now);
  const text = hit.snippet.map((part) => part.text).join('');
  const parts = [hit.chatName, hit.senderName, time, hit.hidden ? HIDDEN_MARK : ''];
  return {
    hit,
    href: hitLink(hit),
    label: `${parts.filter(Boolean).join(', ')}: ${text}`,
    time,
    dateTime: at === null ? '' : new Date(at).toISOString(),
    snippet: hit.snippet,
  };
}
