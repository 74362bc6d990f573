/** A stretch of a snippet; `match` marks the words the query found. */
export interface SnippetPart {
  text: string;
  match: boolean;
}

/** One message found by the message search, as the server answers it. */
export interface SearchHit {
  chatId: number;
  chatName: string;
  messageId: number;
  userId: number;
  senderName: string;
  created: string;
  /** The searcher's own hidden message: only its author finds it. */
  hidden: boolean;
  snippet: SnippetPart[];
}

/** Hits a page holds at most: a full page means another may follow. */
export const SEARCH_PAGE = 20;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const textOr = (value: unknown, fallback = ''): string =>
  typeof value === 'string' ? value : fallback;

function readSnippet(value: unknown): SnippetPart[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isObject)
    .filter((part) => typeof part['text'] === 'string')
    .map((part) => ({ text: part['text'] as string, match: part['match'] === true }));
}

function readHit(value: unknown): SearchHit | null {
  if (!isObject(value) || !isId(value['chatId']) || !isId(value['messageId'])) return null;
  return {
    chatId: value['chatId'],
    chatName: textOr(value['chatName']),
    messageId: value['messageId'],
    userId: typeof value['userId'] === 'number' ? value['userId'] : 0,
    senderName: textOr(value['senderName']),
    created: textOr(value['created']),
    hidden: value['hidden'] === true,
    snippet: readSnippet(value['snippet']),
  };
}

/**
 * A page of hits read from an answer body: null when the body is no list at all. A hit
 * without the ids to open it is left out; other missing fields read as empty.
 */
export function readSearchHits(body: unknown): SearchHit[] | null {
  if (!Array.isArray(body)) return null;
  return body.map(readHit).filter((hit): hit is SearchHit => hit !== null);
}
