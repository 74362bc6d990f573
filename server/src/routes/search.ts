/*
 * Searches message text for the caller and answers the hits with snippets, asking for at most 20.
 * The query is cut into terms once, and the same terms drive both the search and the snippets. The
 * query checks come before the access check, so a malformed query fails with a bad request even
 * for a user still waiting for approval.
 */
import { caller } from '../auth';
import { QUERY_WORDS_LIMIT } from '../db/search';
import { Access } from '../db/store';
import { badRequest } from '../errors';
import { namesOf } from '../views';
import type { RoutePlugin } from './plugin';
import { searchHitsSchema } from './responses';
import { toNumber, WHOLE_NUMBER } from './schemas';

export const SEARCH_PAGE = 20;
export const QUERY_LIMIT = 200;

export const searchRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;

  app.get(
    '/search',
    {
      schema: {
        response: { 200: searchHitsSchema },
        querystring: {
          type: 'object',
          required: ['q'],
          properties: {
            q: { type: 'string', maxLength: QUERY_LIMIT },
            before: { type: 'string', pattern: WHOLE_NUMBER },
          },
        },
      },
    },
    async (request) => {
      const user = caller(request);
      const { q } = request.query;
      if (!q.trim()) throw badRequest('q must not be empty');
      const terms = await store.search.terms(q);
      if (terms.length > QUERY_WORDS_LIMIT) {
        throw badRequest(`q may hold at most ${QUERY_WORDS_LIMIT} words`);
      }
      // Without before, the largest safe integer stands in, so find gets a number either way.
      const before = toNumber(request.query.before, Number.MAX_SAFE_INTEGER, 'before');
      // A user waiting for approval reads no thread, and a 403 would sign the client out.
      if (user.access < Access.Approved) return [];
      const rows = await store.search.find(user.id, terms, before, SEARCH_PAGE);
      const nameOf = await namesOf(
        store,
        rows.map((row) => row.user_id),
      );
      // Promise.all keeps the order of rows, so snippets[i] belongs to rows[i] whichever snippet
      // is ready first.
      const snippets = await Promise.all(rows.map((row) => store.search.snippet(row.text, terms)));
      return rows.map((row, i) => ({
        chatId: row.chat_id,
        chatName: row.chat_name,
        messageId: row.id,
        userId: row.user_id,
        senderName: nameOf(row.user_id),
        created: new Date(row.created).toISOString(),
        hidden: row.hidden === 1,
        snippet: snippets[i],
      }));
    },
  );
};
