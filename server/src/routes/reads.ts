/*
 * Answers how far each member of one thread has read. The request passes the switch, then the
 * caller, then memberChat; only the id of the chat that returns is used to load the read rows. The
 * users behind those rows are fetched in one call and joined in memory by user_id, one answer
 * entry per row.
 */
import { memberChat } from '../access';
import { caller } from '../auth';
import { notFound } from '../errors';
import { displayName, usersOf } from '../views';
import type { RoutePlugin } from './plugin';
import { idParams } from './schemas';

/** Each member's read position: the newest message seen (null: none yet), and when. */
const readsSchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['userId', 'displayName', 'messageId', 'at'],
    properties: {
      userId: { type: 'integer' },
      displayName: { type: 'string' },
      messageId: { type: ['integer', 'null'] },
      at: { type: ['string', 'null'] },
    },
  },
} as const;

/** Who has seen how far: off with READ_STATUS=off, as if the endpoint did not exist. */
export const readRoutes: RoutePlugin = async (app, ctx) => {
  const { store } = ctx;

  app.get(
    '/chat/:chatId/reads',
    { schema: { params: idParams('chatId'), response: { 200: readsSchema } } },
    async (request) => {
      if (!ctx.readStatus) throw notFound('Not found');
      const user = caller(request);
      const chat = await memberChat(store, user, Number(request.params.chatId));
      const rows = await store.reads.ofChat(chat.id);
      const people = await usersOf(
        store,
        rows.map((row) => row.user_id),
      );
      return rows.map((row) => {
        const member = people.get(row.user_id);
        // A last_read of 0 is answered as null, 57 as 57. A row whose user is not found stays in,
        // with an empty name.
        return {
          userId: row.user_id,
          displayName: member ? displayName(member) : '',
          messageId: row.last_read > 0 ? row.last_read : null,
          at: row.last_read_at === null ? null : new Date(row.last_read_at).toISOString(),
        };
      });
    },
  );
};
