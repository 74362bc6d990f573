import type { FastifyPluginAsync } from 'fastify';
import { caller, requireApproved } from '../auth';
import type { Context } from '../context';
import type { ChatRow, Store, UserRow } from '../db/store';
import { badRequest, forbidden, notFound } from '../errors';
import { membersJson, messagesJson } from '../views';
import { idParams } from './schemas';

/** How many of the newest messages the full chat carries. */
export const FULL_CHAT_MESSAGES = 50;

/** A thread that `user` may read and change; nothing about it leaks otherwise. */
export function memberChat(store: Store, user: UserRow, chatId: number): ChatRow {
  requireApproved(user);
  const chat = store.chatById(chatId);
  if (!chat) throw notFound('Chat not found');
  if (!store.isMember(chatId, user.id)) throw forbidden('You are not a member of this chat');
  return chat;
}

const nameBody = {
  type: 'object',
  additionalProperties: false,
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 200 } },
} as const;

const membersBody = {
  type: 'object',
  additionalProperties: false,
  required: ['ids'],
  properties: {
    ids: { type: 'array', maxItems: 10000, items: { type: 'integer', minimum: 1 } },
  },
} as const;

const chatParams = idParams('chatId');

export const chatRoutes: FastifyPluginAsync<Context> = async (app, ctx) => {
  const { store, publicUrl } = ctx;

  app.get('/chat', async (request) => {
    const user = caller(request);
    return store.chatsOf(user.id).map((chat) => ({ chatId: chat.id, chat }));
  });

  app.post<{ Body: { name: string } }>('/chat', { schema: { body: nameBody } }, async (request) => {
    const user = caller(request);
    requireApproved(user);
    const name = request.body.name.trim();
    if (!name) throw badRequest('name must not be blank');
    const chat = store.createChat(name, user.id);
    return {
      id: chat.id,
      name: chat.name,
      unread: 0,
      members: membersJson(chat.id, store.memberIds(chat.id)),
      messages: [],
    };
  });

  app.get<{ Params: { chatId: string } }>(
    '/chat/:chatId',
    { schema: { params: chatParams } },
    async (request) => {
      const user = caller(request);
      const chat = memberChat(store, user, Number(request.params.chatId));
      const messages = store.newestMessages(chat.id, FULL_CHAT_MESSAGES);
      if (messages.length) store.markRead(chat.id, user.id, messages[messages.length - 1].id);
      return {
        id: chat.id,
        name: chat.name,
        unread: store.unread(chat.id, user.id),
        members: membersJson(chat.id, store.memberIds(chat.id)),
        messages: messagesJson(messages, store, publicUrl, user.id),
      };
    },
  );

  app.patch<{ Params: { chatId: string }; Body: { ids: number[] } }>(
    '/chat/:chatId',
    { schema: { params: chatParams, body: membersBody } },
    async (request) => {
      const user = caller(request);
      const chat = memberChat(store, user, Number(request.params.chatId));
      const ids = [...new Set(request.body.ids)];
      const unknown = ids.filter((id) => !store.userById(id));
      if (unknown.length) throw badRequest(`Unknown user id: ${unknown.join(', ')}`);
      store.setMembers(chat.id, ids);
      return {
        id: chat.id,
        name: chat.name,
        unread: store.isMember(chat.id, user.id) ? store.unread(chat.id, user.id) : 0,
        members: membersJson(chat.id, store.memberIds(chat.id)),
      };
    },
  );

  app.delete<{ Params: { chatId: string } }>(
    '/chat/:chatId',
    { schema: { params: chatParams } },
    async (request, reply) => {
      const user = caller(request);
      const chat = memberChat(store, user, Number(request.params.chatId));
      store.removeMember(chat.id, user.id);
      return reply.code(204).send();
    },
  );
};
