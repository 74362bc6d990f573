/*
 * Reads, posts and edits the messages of a chat. Routes that name a chat pass through memberChat
 * before they touch its messages, while the edit route loads the message first and takes the chat
 * from it. The three reading routes page by message id: forward from an id, backward from an id,
 * or a window on both sides of one. Posting goes through the announcer, which is given the store
 * call to run, and of the reads only the forward one moves the caller's read mark.
 */
import { memberChat } from '../access';
import { caller } from '../auth';
import { badRequest, forbidden, notFound } from '../errors';
import { messagesJson, oneMessageJson, userJson } from '../views';
import type { RoutePlugin } from './plugin';
import { messageSchema, messagesSchema } from './responses';
import { idParams, SIGNED_NUMBER, toNumber, WHOLE_NUMBER } from './schemas';

export const TEXT_LIMIT = 4096;
/**
 * A client that is further behind asks again with the last id it received: 450 waiting messages
 * take three calls, of 200, 200 and 50.
 */
export const AFTER_LIMIT = 200;
/** The messages of a full load, and of an older page unless the client asks for fewer. */
export const PAGE_DEFAULT = 50;
export const PAGE_LIMIT = 100;
export const CLIENT_KEY_LIMIT = 64;
/** How many messages `around` answers on each side of the one asked for. */
export const AROUND_EACH_SIDE = 25;
export const MENTIONS_LIMIT = 50;

const chatParams = idParams('chatId');

// The client posts its whole temporary message; only text or attachmentId, the message it
// answers, the members it mentions, whether it is urgent, and the key that makes a resent post find the message
// it stored the first time, are taken from it.
const createBody = {
  type: 'object',
  properties: {
    text: { type: ['string', 'null'], minLength: 1, maxLength: TEXT_LIMIT },
    attachmentId: { type: ['integer', 'null'], minimum: 1 },
    clientKey: { type: ['string', 'null'], minLength: 1, maxLength: CLIENT_KEY_LIMIT },
    replyTo: { type: ['integer', 'null'], minimum: 1 },
    mentions: {
      type: ['array', 'null'],
      maxItems: MENTIONS_LIMIT,
      items: { type: 'integer', minimum: 1 },
    },
    urgent: { type: ['boolean', 'null'] },
  },
} as const;

/**
 * Exactly one property per request, so an edit either changes the text or switches the hidden
 * flag, and a half-applied pair cannot occur.
 */
const editBody = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  maxProperties: 1,
  properties: {
    text: { type: 'string', minLength: 1, maxLength: TEXT_LIMIT },
    hidden: { type: 'boolean' },
  },
} as const;

export const messageRoutes: RoutePlugin = async (app, ctx) => {
  const { store, files } = ctx;

  app.get(
    '/chat/:chatId/message/after',
    {
      schema: {
        params: chatParams,
        response: { 200: messagesSchema },
        querystring: {
          type: 'object',
          properties: { after: { type: 'string', pattern: SIGNED_NUMBER } },
        },
      },
    },
    async (request) => {
      const user = caller(request);
      const chat = await memberChat(store, user, Number(request.params.chatId));
      // Without the parameter the reading starts after id 0, which is the beginning of the chat.
      const after = toNumber(request.query.after, 0, 'after');
      const messages = await store.messages.after(chat.id, after, AFTER_LIMIT);
      // The open conversation has now shown these.
      if (messages.length) {
        // The mark goes to the last message in this answer, not to the newest in the chat. When
        // the limit cuts the answer at 200, the later messages stay unseen until they are fetched.
        await ctx.announce.messagesSeen(chat.id, user.id, messages[messages.length - 1].id);
      }
      return messagesJson(messages, store, files, user.id);
    },
  );

  app.get(
    '/chat/:chatId/message/before',
    {
      schema: {
        params: chatParams,
        response: { 200: messagesSchema },
        querystring: {
          type: 'object',
          required: ['before'],
          properties: {
            before: { type: 'string', pattern: SIGNED_NUMBER },
            max: { type: 'string', pattern: WHOLE_NUMBER },
          },
        },
      },
    },
    async (request) => {
      const user = caller(request);
      const chat = await memberChat(store, user, Number(request.params.chatId));
      const before = toNumber(request.query.before, 0, 'before');
      const max = toNumber(request.query.max, PAGE_DEFAULT, 'max');
      if (max < 1) throw badRequest('max must be at least 1');
      // A large max is lowered rather than refused: 500 gives 100 messages, 20 gives 20, and a
      // missing one gives 50. Zero has already been turned away above.
      const messages = await store.messages.before(chat.id, before, Math.min(max, PAGE_LIMIT));
      return messagesJson(messages, store, files, user.id);
    },
  );

  app.get(
    '/chat/:chatId/message/around',
    {
      schema: {
        params: chatParams,
        response: { 200: messagesSchema },
        querystring: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'string', pattern: WHOLE_NUMBER } },
        },
      },
    },
    async (request) => {
      const user = caller(request);
      const chat = await memberChat(store, user, Number(request.params.chatId));
      const message = await store.messages.byId(toNumber(request.query.id, 0, 'id'));
      // A message of another chat gets the same 404 as one that does not exist, so a member of
      // this chat learns nothing about ids elsewhere.
      if (!message || message.chat_id !== chat.id) throw notFound('Message not found');
      // A jump into the history: the read mark stays with the conversation's newest end.
      const older = (await store.messages.before(chat.id, message.id, AROUND_EACH_SIDE)).reverse();
      // Neither query includes the message itself, which is placed between them. The older half is
      // reversed because it comes nearest first, so the whole answer runs from oldest to newest,
      // with at most 25 + 1 + 25 = 51 messages and fewer near either end of the chat.
      const newer = await store.messages.after(chat.id, message.id, AROUND_EACH_SIDE);
      return messagesJson([...older, message, ...newer], store, files, user.id);
    },
  );

  app.post(
    '/chat/:chatId/message',
    { schema: { params: chatParams, body: createBody, response: { 200: messageSchema } } },
    async (request) => {
      const user = caller(request);
      const chat = await memberChat(store, user, Number(request.params.chatId));
      const { text, attachmentId, clientKey, replyTo, mentions, urgent } = request.body;
      const hasText = typeof text === 'string';
      const hasAttachment = typeof attachmentId === 'number';
      // Equal flags mean both or neither were sent, and both cases are refused. A null counts as
      // not sent, so text "hi" with attachmentId null passes.
      if (hasText === hasAttachment) {
        throw badRequest('A message has either text or an attachmentId');
      }
      let content: { text: string } | { attachmentId: number };
      if (hasAttachment) {
        const attachment = await store.files.attachmentById(attachmentId);
        // Someone else's attachment gets the same answer as an unknown id, so ids cannot be
        // probed, and nobody can post a file that another user uploaded.
        if (!attachment || attachment.owner_id !== user.id) throw badRequest('Unknown attachment');
        content = { attachmentId: attachment.id };
      } else {
        content = { text: text as string };
      }
      // An id with no message yields undefined, which never equals the chat's id, so a missing
      // message and one from another chat are refused alike.
      if (
        typeof replyTo === 'number' &&
        (await store.messages.byId(replyTo))?.chat_id !== chat.id
      ) {
        throw badRequest('replyTo must be a message of this thread');
      }
      // Duplicates collapse here: [7, 7, 9] becomes [7, 9], so each id is checked and stored once.
      // A null or absent list becomes an empty one.
      const mentioned = [...new Set(mentions ?? [])];
      // Collected in full before refusing, so that one answer names every id that is not a member.
      const strangers: number[] = [];
      for (const id of mentioned)
        if (!(await store.threads.isMember(chat.id, id))) strangers.push(id);
      if (strangers.length) {
        throw badRequest(`Only members can be mentioned; not a member: ${strangers.join(', ')}`);
      }
      // Author and time come from the session and the server clock, never from the body.
      // A resent key answers the same 200 with the message as first stored.
      const { message } = await ctx.announce.messagePosted(
        chat.id,
        user.id,
        () =>
          store.messages.post(chat.id, user.id, content, clientKey ?? null, undefined, false, {
            replyTo: replyTo ?? null,
            mentions: mentioned,
          }),
        urgent === true,
      );
      return oneMessageJson(message, userJson(user, files, user.id), store, files, user.id);
    },
  );

  app.patch(
    '/chat/message/:messageId',
    {
      schema: {
        params: idParams('messageId'),
        body: editBody,
        response: { 200: messageSchema },
      },
    },
    async (request) => {
      const user = caller(request);
      const message = await store.messages.byId(Number(request.params.messageId));
      if (!message) throw notFound('Message not found');
      // The path names no chat, so membership is checked against the chat the message belongs to.
      // It comes before the author check: having written a message is not enough without access to
      // its chat.
      await memberChat(store, user, message.chat_id);
      if (message.user_id !== user.id) throw forbidden('Only the author can change a message');
      const { text, hidden } = request.body;
      if (text !== undefined) {
        // Applies to text alone; the author can still hide or show a message that carries an
        // attachment.
        if (message.attachment_id !== null) throw badRequest('An attachment has no text to edit');
        await store.messages.setText(message.id, text);
      }
      if (hidden !== undefined) await store.messages.setHidden(message.id, hidden);
      // Read again after the write, because the copy loaded above still holds the old text and
      // hidden flag.
      return oneMessageJson(
        (await store.messages.byId(message.id))!,
        userJson(user, files, user.id),
        store,
        files,
        user.id,
      );
    },
  );
};
