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
      const terms = store.search.terms(q);
      if (terms.length > QUERY_WORDS_LIMIT) {
        throw badRequest(`q may hold at most ${QUERY_WORDS_LIMIT} words`);
      }
      const before = toNumber(request.query.before, Number.MAX_SAFE_INTEGER, 'before');
      // A user waiting for approval reads no thread, and a 403 would sign the client out.
      if (user.access < Access.Approved) return [];
      const nameOf = namesOf(store);
      return store.search.find(user.id, terms, before, SEARCH_PAGE).map((row) => ({
        chatId: row.chat_id,
        chatName: row.chat_name,
        messageId: row.id,
        userId: row.user_id,
        senderName: nameOf(row.user_id),
        created: new Date(row.created).toISOString(),
        hidden: row.hidden === 1,
        snippet: store.search.snippet(row.text, terms),
      }));
    },
  );
};
