/*
 * Users list, create, open and leave chats here, and set who belongs to them. Routes that name a
 * chat begin with memberChat, which both loads it and confirms that the caller belongs. Membership
 * writes are passed as callbacks to ctx.announce.membersChanged, and the difference they make is
 * then written to the audit trail.
 */
import type { FastifyRequest } from 'fastify';
import { memberChat, requireApproved } from '../access';
import type { AuditTrail } from '../admin/audit';
import { caller } from '../auth';
import { badRequest } from '../errors';
import { chatListJson, membersJson, messagesJson } from '../views';
import type { RoutePlugin } from './plugin';
import { chatListSchema, chatMembersSchema, fullChatSchema } from './responses';
import { PAGE_DEFAULT } from './message';
import { idParams } from './schemas';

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

/** Each member who joined or left, with who made the change. */
function auditMembers(
  audit: AuditTrail,
  request: FastifyRequest,
  chatId: number,
  before: number[],
  after: number[],
): Promise<void> {
  const by = caller(request).id;
  const events: Promise<void>[] = [];
  const event = (kind: 'member-added' | 'member-removed', subjectId: number) =>
    audit.record({
      kind,
      actorId: by,
      subjectId,
      clientAddress: request.ip,
      detail: `chat ${chatId}`,
    });
  // Compares the two lists in both directions. Going from [1, 2, 3] to [2, 3, 4] records 4 as
  // added and 1 as removed; 2 and 3 are in both and leave no entry.
  const was = new Set(before);
  const is = new Set(after);
  for (const id of after) if (!was.has(id)) events.push(event('member-added', id));
  for (const id of before) if (!is.has(id)) events.push(event('member-removed', id));
  return Promise.all(events).then(() => {});
}

export const chatRoutes: RoutePlugin = async (app, ctx) => {
  const { store, files } = ctx;

  app.get('/chat', { schema: { response: { 200: chatListSchema } } }, async (request) => {
    const user = caller(request);
    return chatListJson(await store.threads.listOf(user.id), store);
  });

  const created = { 200: fullChatSchema } as const;
  app.post('/chat', { schema: { body: nameBody, response: created } }, async (request) => {
    const user = caller(request);
    requireApproved(user);
    // The schema's minLength still lets a name of spaces through, so the blank test has to come
    // after trimming.
    const name = request.body.name.trim();
    if (!name) throw badRequest('name must not be blank');
    const chat = await store.threads.create(name, user.id);
    ctx.announce.ownChatsChanged(user.id);
    return {
      id: chat.id,
      name: chat.name,
      unread: 0,
      members: membersJson(chat.id, await store.threads.memberIds(chat.id)),
      messages: [],
    };
  });

  app.get(
    '/chat/:chatId',
    { schema: { params: chatParams, response: { 200: fullChatSchema } } },
    async (request) => {
      const user = caller(request);
      const chat = await memberChat(store, user, Number(request.params.chatId));
      const messages = await store.messages.newest(chat.id, PAGE_DEFAULT);
      // Opening a chat marks it seen up to the last message returned. This relies on newest()
      // giving the page oldest first, so that the last element is the latest. An empty chat has
      // nothing to mark.
      if (messages.length) {
        await ctx.announce.messagesSeen(chat.id, user.id, messages[messages.length - 1].id);
      }
      // unread is queried after messagesSeen, so the count already reflects this opening.
      return {
        id: chat.id,
        name: chat.name,
        unread: await store.threads.unread(chat.id, user.id),
        members: membersJson(chat.id, await store.threads.memberIds(chat.id)),
        messages: await messagesJson(messages, store, files, user.id),
      };
    },
  );

  app.patch(
    '/chat/:chatId',
    { schema: { params: chatParams, body: membersBody, response: { 200: chatMembersSchema } } },
    async (request) => {
      const user = caller(request);
      const chat = await memberChat(store, user, Number(request.params.chatId));
      // The body is the complete new member list, not a list of additions: anyone left out is
      // removed, the caller included. Repeats collapse, so [4, 4, 7] becomes [4, 7].
      const ids = [...new Set(request.body.ids)];
      const unknown: number[] = [];
      // Every id is checked before anything changes, so one unknown id leaves the membership as it
      // was, and the error can name all the unknown ones together.
      for (const id of ids) if (!(await store.users.byId(id))) unknown.push(id);
      if (unknown.length) throw badRequest(`Unknown user id: ${unknown.join(', ')}`);
      // Has to be read before the change, or the audit would find no difference.
      const before = await store.threads.memberIds(chat.id);
      await ctx.announce.membersChanged(chat.id, user.id, () =>
        store.threads.setMembers(chat.id, ids),
      );
      // Read back from the store rather than taken from ids, so the audit and the reply show what
      // was actually saved.
      const after = await store.threads.memberIds(chat.id);
      await auditMembers(ctx.audit, request, chat.id, before, after);
      // Callers who left themselves out are no longer members, so they get 0 instead of an unread
      // query.
      return {
        id: chat.id,
        name: chat.name,
        unread: after.includes(user.id) ? await store.threads.unread(chat.id, user.id) : 0,
        members: membersJson(chat.id, after),
      };
    },
  );

  // Only the caller's own membership is removed; the chat and its other members aren't touched by
  // this handler.
  app.delete('/chat/:chatId', { schema: { params: chatParams } }, async (request, reply) => {
    const user = caller(request);
    const chat = await memberChat(store, user, Number(request.params.chatId));
    await ctx.announce.membersChanged(chat.id, user.id, () =>
      store.threads.removeMember(chat.id, user.id),
    );
    // Passing [user.id] and [] yields a single member-removed entry in which the caller is both
    // actor and subject.
    await auditMembers(ctx.audit, request, chat.id, [user.id], []);
    return reply.code(204).send();
  });
};
