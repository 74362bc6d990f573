/*
 * Two routes let recipients acknowledge an urgent message and let members see who has done so.
 * Both load the message through the same membership check before testing whether it is urgent, so
 * someone outside the thread learns nothing about it. The acknowledgement itself goes through
 * ctx.announce rather than straight to the store, while the list of recipients is read from the
 * store and joined with their names.
 */
import { memberChat } from '../access';
import { caller } from '../auth';
import type { MessageRow, Store, UserRow } from '../db/store';
import { badRequest, notFound } from '../errors';
import { displayName, oneMessageJson, userJson, usersOf } from '../views';
import type { RoutePlugin } from './plugin';
import { messageSchema } from './responses';
import { idParams } from './schemas';

const messageParams = idParams('messageId');

/** Who an urgent message is for, and when each acknowledged it (null: not yet). */
const recipientsSchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['userId', 'displayName', 'acknowledged'],
    properties: {
      userId: { type: 'integer' },
      displayName: { type: 'string' },
      acknowledged: { type: ['string', 'null'] },
    },
  },
} as const;

/** A message of a thread the caller belongs to; 404 for anything else. */
async function memberMessage(store: Store, user: UserRow, id: number): Promise<MessageRow> {
  const message = await store.messages.byId(id);
  if (!message) throw notFound('Message not found');
  // Awaited only for its refusal; the chat it returns is dropped. Without this call any signed-in
  // user could read a message by guessing its id.
  await memberChat(store, user, message.chat_id);
  return message;
}

/**
 * Acknowledging an urgent message: once per recipient (a repeat answers the same and
 * changes nothing), which ends that recipient's alerts.
 */
export const acknowledgementRoutes: RoutePlugin = async (app, ctx) => {
  const { store, files } = ctx;

  app.post(
    '/chat/message/:messageId/ack',
    { schema: { params: messageParams, response: { 200: messageSchema } } },
    async (request) => {
      const user = caller(request);
      const message = await memberMessage(store, user, Number(request.params.messageId));
      if (message.urgent !== 1) throw badRequest('Only an urgent message is acknowledged');
      if (message.user_id === user.id) {
        throw badRequest('Your own message needs no acknowledgement');
      }
      // Only 'not-recipient' becomes an error, so a repeated acknowledgement falls through to the
      // normal reply.
      if ((await ctx.announce.acknowledged(message, user.id)) === 'not-recipient') {
        throw badRequest('You joined the thread after this message was sent');
      }
      const author = (await store.users.byId(message.user_id))!;
      return oneMessageJson(message, userJson(author, files, user.id), store, files, user.id);
    },
  );

  app.get(
    '/chat/message/:messageId/acks',
    { schema: { params: messageParams, response: { 200: recipientsSchema } } },
    async (request) => {
      const user = caller(request);
      const message = await memberMessage(store, user, Number(request.params.messageId));
      if (message.urgent !== 1) throw badRequest('Only an urgent message is acknowledged');
      const rows = await store.urgent.recipients(message.id);
      // One lookup covers every recipient's name, instead of one per row.
      const people = await usersOf(
        store,
        rows.map((row) => row.user_id),
      );
      // A recipient without a user row still gets an entry, with an empty name. The null test
      // matters because new Date(null) is the start of 1970, which would show a pending recipient
      // as having acknowledged.
      return rows.map((row) => {
        const recipient = people.get(row.user_id);
        return {
          userId: row.user_id,
          displayName: recipient ? displayName(recipient) : '',
          acknowledged: row.acknowledged === null ? null : new Date(row.acknowledged).toISOString(),
        };
      });
    },
  );
};
