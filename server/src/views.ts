import type { ChatListRow, MessageRow, Store, UserRow } from './db/store';
import type { AckSummary } from './db/urgent';
import type { FileSigner } from './signed-urls';

/**
 * The JSON records the client reads. Stored file names become signed, expiring URLs
 * only here, so whatever the database holds goes out in the current form.
 */
type Links = Pick<FileSigner, 'url'>;

export function displayName(user: UserRow): string {
  const names = `${user.first_name ?? ''} ${user.last_name ?? ''}`.trim();
  return names || user.email || user.phone_number || '';
}

/** `viewerId`: the device token is a secret of its owner, shown to nobody else. */
export function userJson(user: UserRow, files: Links, viewerId: number) {
  return {
    id: user.id,
    access: user.access,
    displayName: displayName(user),
    photo: user.photo_file ? files.url(user.photo_file) : null,
    email: user.email,
    phoneNumber: user.phone_number,
    firstName: user.first_name,
    lastName: user.last_name,
    position: user.position,
    institution: user.institution,
    deviceToken: user.id === viewerId ? user.device_token : null,
  };
}

export type UserJson = ReturnType<typeof userJson>;

export function attachmentJson(
  attachment: {
    id: number;
    type: number;
    fileName: string;
    name: string | null;
    size: number | null;
  },
  files: Links,
) {
  return {
    id: attachment.id,
    type: attachment.type,
    url: files.url(attachment.fileName),
    name: attachment.name,
    size: attachment.size,
  };
}

/** How a message shows the one it answers: a first line to quote, never hidden text. */
export const REPLY_QUOTE_LENGTH = 200;

type NameOf = (userId: number) => string;

function replyJson(row: MessageRow, nameOf: NameOf) {
  if (row.reply_to === null || row.reply_user_id === null) return null;
  const hidden = row.reply_hidden === 1;
  const firstLine = hidden ? '' : (row.reply_text ?? '').trimStart().split('\n', 1)[0];
  return {
    id: row.reply_to,
    userId: row.reply_user_id,
    senderName: nameOf(row.reply_user_id),
    text: [...firstLine].slice(0, REPLY_QUOTE_LENGTH).join(''),
    hidden,
    attachmentType: row.reply_attachment_type,
  };
}

/**
 * A hidden message's text and mentions go to its author only; others get "" (or null, for
 * a file) and no mentions.
 */
export function messageJson(
  row: MessageRow,
  author: UserJson,
  files: Links,
  viewerId: number,
  nameOf: NameOf,
  /** The urgent message's acknowledgements as the viewer sees them. */
  acks: AckSummary | null = null,
) {
  const hidden = row.hidden === 1;
  const urgent = row.urgent === 1;
  const concealed = hidden && row.user_id !== viewerId;
  return {
    id: row.id,
    chatId: row.chat_id,
    text: concealed && row.text !== null ? '' : row.text,
    userId: row.user_id,
    user: author,
    created: new Date(row.created).toISOString(),
    edited: row.edited === null ? null : new Date(row.edited).toISOString(),
    attachmentId: row.attachment_id,
    attachment:
      row.attachment_id !== null && row.attachment_type !== null && row.attachment_file !== null
        ? attachmentJson(
            {
              id: row.attachment_id,
              type: row.attachment_type,
              fileName: row.attachment_file,
              name: row.attachment_name,
              size: row.attachment_size,
            },
            files,
          )
        : null,
    hidden,
    clientKey: row.client_key,
    replyTo: row.reply_to,
    reply: replyJson(row, nameOf),
    mentions: concealed ? [] : (JSON.parse(row.mentions_json) as number[]),
    urgent,
    acks: urgent ? (acks ?? { acknowledged: 0, of: 0, mine: null }) : null,
  };
}

/** The users of these ids, each read once. */
export async function usersOf(store: Store, ids: Iterable<number>): Promise<Map<number, UserRow>> {
  const users = new Map<number, UserRow>();
  for (const id of new Set(ids)) {
    const user = await store.users.byId(id);
    if (user) users.set(id, user);
  }
  return users;
}

/** One message as the viewer sees it, its acknowledgements read when it is urgent. */
export async function oneMessageJson(
  row: MessageRow,
  author: UserJson,
  store: Store,
  files: Links,
  viewerId: number,
) {
  const acks =
    row.urgent === 1 ? (await store.urgent.summaries([row.id], viewerId)).get(row.id) : null;
  const names = await namesOf(store, row.reply_user_id === null ? [] : [row.reply_user_id]);
  return messageJson(row, author, files, viewerId, names, acks ?? null);
}

/** Display names of these user ids ("" for one that is gone). */
export async function namesOf(store: Store, ids: Iterable<number>): Promise<NameOf> {
  const users = await usersOf(store, ids);
  return (id) => {
    const user = users.get(id);
    return user ? displayName(user) : '';
  };
}

/** Renders a list of messages, reading each author once. */
export async function messagesJson(
  rows: MessageRow[],
  store: Store,
  files: Links,
  viewerId: number,
) {
  const people = await usersOf(
    store,
    rows.flatMap((row) =>
      row.reply_user_id === null ? [row.user_id] : [row.user_id, row.reply_user_id],
    ),
  );
  const nameOf: NameOf = (id) => {
    const user = people.get(id);
    return user ? displayName(user) : '';
  };
  const authors = new Map<number, UserJson>();
  const urgentIds = rows.filter((row) => row.urgent === 1).map((row) => row.id);
  const acks = await store.urgent.summaries(urgentIds, viewerId);
  return rows.map((row) => {
    let author = authors.get(row.user_id);
    if (!author) {
      author = userJson(people.get(row.user_id)!, files, viewerId);
      authors.set(row.user_id, author);
    }
    return messageJson(row, author, files, viewerId, nameOf, acks.get(row.id) ?? null);
  });
}

/** A thread list entry; a hidden newest message shows no text to anyone. */
export async function chatListJson(rows: ChatListRow[], store: Store) {
  const senderName = await namesOf(
    store,
    rows.flatMap((row) => (row.last_user_id === null ? [] : [row.last_user_id])),
  );
  return rows.map((row) => ({
    chatId: row.id,
    chat: {
      id: row.id,
      name: row.name,
      unread: row.unread,
      lastMessage:
        row.last_id === null || row.last_user_id === null || row.last_created === null
          ? null
          : {
              userId: row.last_user_id,
              senderName: senderName(row.last_user_id),
              text: row.last_hidden ? '' : (row.last_text ?? ''),
              hidden: row.last_hidden === 1,
              attachmentType: row.last_attachment_type,
              created: new Date(row.last_created).toISOString(),
            },
    },
  }));
}

export function membersJson(chatId: number, ids: number[]) {
  return ids.map((userId) => ({ chatId, userId }));
}
