/*
 * The JSON records the API answers, as schemas: they type the handlers' return values
 * and serialize the answers. A field missing here is dropped from the answer, so every
 * field the client reads must be listed.
 */

const nullableText = { type: ['string', 'null'] } as const;
const nullableId = { type: ['integer', 'null'] } as const;

/** What every answer about a person holds, the own user's and an administrator's view alike. */
const personRequired = [
  'id',
  'access',
  'displayName',
  'photo',
  'email',
  'phoneNumber',
  'firstName',
  'lastName',
  'position',
  'institution',
] as const;
const personProperties = {
  id: { type: 'integer' },
  access: { type: 'integer' },
  displayName: { type: 'string' },
  photo: nullableText,
  email: nullableText,
  phoneNumber: nullableText,
  firstName: nullableText,
  lastName: nullableText,
  position: nullableText,
  institution: nullableText,
} as const;

export const userSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...personRequired, 'deviceToken'],
  properties: { ...personProperties, deviceToken: nullableText },
} as const;

/**
 * The caller's own record: a user, and `appLock` "required" where the site makes every
 * user lock the app with a PIN (absent: the lock is the user's choice).
 */
export const ownUserSchema = {
  ...userSchema,
  properties: { ...userSchema.properties, appLock: { type: 'string', enum: ['required'] } },
} as const;

/** A user as Administration sees them. */
export const adminUserSchema = {
  type: 'object',
  additionalProperties: false,
  required: [...personRequired, 'disabled', 'created', 'profileComplete'],
  properties: {
    ...personProperties,
    disabled: { type: 'boolean' },
    created: { type: 'string' },
    profileComplete: { type: 'boolean' },
  },
} as const;

export const attachmentSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'type', 'url', 'name', 'size'],
  properties: {
    id: { type: 'integer' },
    type: { type: 'integer' },
    url: { type: 'string' },
    /** The uploaded file's own name, cleaned; its size in bytes. */
    name: nullableText,
    size: nullableId,
  },
} as const;

/** The answered message as a reply quotes it. */
const replySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'userId', 'senderName', 'text', 'hidden', 'attachmentType'],
  properties: {
    id: { type: 'integer' },
    userId: { type: 'integer' },
    senderName: { type: 'string' },
    /** The first line of its text; "" when hidden or an attachment. */
    text: { type: 'string' },
    hidden: { type: 'boolean' },
    attachmentType: nullableId,
  },
} as const;

export const messageSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'chatId',
    'text',
    'userId',
    'user',
    'created',
    'attachmentId',
    'attachment',
    'hidden',
    'clientKey',
    'edited',
    'replyTo',
    'reply',
    'mentions',
  ],
  properties: {
    id: { type: 'integer' },
    chatId: { type: 'integer' },
    text: nullableText,
    userId: { type: 'integer' },
    user: userSchema,
    created: { type: 'string' },
    /** When the text last changed; null when never. */
    edited: nullableText,
    attachmentId: nullableId,
    attachment: { anyOf: [attachmentSchema, { type: 'null' }] },
    hidden: { type: 'boolean' },
    clientKey: nullableText,
    /** The message this one answers, and what to quote of it (null once it is deleted). */
    replyTo: nullableId,
    reply: { anyOf: [replySchema, { type: 'null' }] },
    /** Ids of the members the message mentions, ascending. */
    mentions: { type: 'array', items: { type: 'integer' } },
  },
} as const;

export const messagesSchema = { type: 'array', items: messageSchema } as const;

export const usersSchema = { type: 'array', items: userSchema } as const;

export const membersSchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['chatId', 'userId'],
    properties: { chatId: { type: 'integer' }, userId: { type: 'integer' } },
  },
} as const;

const chatFields = {
  id: { type: 'integer' },
  name: { type: 'string' },
  unread: { type: 'integer' },
} as const;

/** The newest message of a thread, as the thread list shows it. */
const lastMessageSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['userId', 'senderName', 'text', 'hidden', 'attachmentType', 'created'],
  properties: {
    userId: { type: 'integer' },
    senderName: { type: 'string' },
    text: { type: 'string' },
    hidden: { type: 'boolean' },
    attachmentType: nullableId,
    created: { type: 'string' },
  },
} as const;

export const chatListSchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['chatId', 'chat'],
    properties: {
      chatId: { type: 'integer' },
      chat: {
        type: 'object',
        additionalProperties: false,
        required: ['id', 'name', 'unread', 'lastMessage'],
        properties: {
          ...chatFields,
          lastMessage: { anyOf: [lastMessageSchema, { type: 'null' }] },
        },
      },
    },
  },
} as const;

/** A thread with its members, as the member change answers it. */
export const chatMembersSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'unread', 'members'],
  properties: { ...chatFields, members: membersSchema },
} as const;

/** A thread with its members and newest messages. */
export const fullChatSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'unread', 'members', 'messages'],
  properties: { ...chatFields, members: membersSchema, messages: messagesSchema },
} as const;

export const tokenSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['token'],
  properties: { token: { type: 'string' } },
} as const;

export const outboxSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'loginId'],
  properties: { code: { type: 'string' }, loginId: { type: 'string' } },
} as const;

/** One search hit: where it is, who wrote it, and the matched words in their context. */
export const searchHitsSchema = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: [
      'chatId',
      'chatName',
      'messageId',
      'userId',
      'senderName',
      'created',
      'hidden',
      'snippet',
    ],
    properties: {
      chatId: { type: 'integer' },
      chatName: { type: 'string' },
      messageId: { type: 'integer' },
      userId: { type: 'integer' },
      senderName: { type: 'string' },
      created: { type: 'string' },
      hidden: { type: 'boolean' },
      /** The text in order, cut into plain and matched stretches: never markup. */
      snippet: {
        type: 'array',
        items: {
          type: 'object',
          additionalProperties: false,
          required: ['text', 'match'],
          properties: { text: { type: 'string' }, match: { type: 'boolean' } },
        },
      },
    },
  },
} as const;
