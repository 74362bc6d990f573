import type { Address } from '../addresses';

// The rows the repositories answer: the same on both stores (ids, times and counts as
// numbers, flags as 0/1).

export const Access = { None: 0, Pending: 10, Approved: 20, Admin: 30 } as const;

export interface UserRow {
  id: number;
  access: number;
  email: string | null;
  email_key: string | null;
  phone_number: string | null;
  phone_key: string | null;
  first_name: string | null;
  last_name: string | null;
  position: string | null;
  institution: string | null;
  photo_file: string | null;
  device_token: string | null;
  created: number;
  /** While disabled (access 0): the access that enable gives back; null otherwise. */
  enable_access: number | null;
}

export interface LoginRow {
  id: string;
  /** Null for a sign-in: its account is found (or made) when the code is confirmed. */
  user_id: number | null;
  purpose: 'sign-in' | 'change';
  kind: Address['kind'];
  /** The normal form (Address.key); `shown` is as typed. */
  address: string;
  shown: string;
  /** A hash of the address of the client that asked; null for codes from before. */
  client: string | null;
  code_salt: string;
  code_hash: string;
  created: number;
  expires: number;
  attempts: number;
  state: 'open' | 'used' | 'spent' | 'superseded';
}

export interface SessionRow {
  token_hash: string;
  user_id: number;
  created: number;
  last_used: number;
  ended: number | null;
  /** The push token of the session's device; "" before the device has one. */
  device_token: string | null;
  device_platform: string | null;
}

export interface SessionLimits {
  idleMs: number;
  maxMs: number;
}

export interface FileRow {
  id: number;
  name: string;
  original_name: string;
  mime: string;
  image: number;
  size: number;
  owner_id: number | null;
  created: number;
  expires: number | null;
  /** What it was uploaded for; null only for files from before this was kept. */
  purpose: FilePurpose | null;
}

export type FilePurpose = 'photo' | 'attachment' | 'export';

/** A stored file, and whether a profile or a message still refers to it. */
export type FileUse = FileRow & { used: number };

export interface AttachmentRow {
  id: number;
  file_id: number;
  owner_id: number;
  type: number;
  file_name: string;
  file_original_name: string;
  file_size: number;
}

export interface ChatRow {
  id: number;
  name: string;
  created_by: number | null;
  created: number;
}

export interface ChatListRow {
  id: number;
  name: string;
  unread: number;
  /** The newest message, when the thread has one. */
  last_id: number | null;
  last_user_id: number | null;
  last_text: string | null;
  last_hidden: number | null;
  last_created: number | null;
  last_attachment_type: number | null;
}

export interface MessageRow {
  id: number;
  chat_id: number;
  user_id: number;
  text: string | null;
  attachment_id: number | null;
  hidden: number;
  created: number;
  edited: number | null;
  client_key: string | null;
  reply_to: number | null;
  /** 1 for an urgent message, whose recipients are asked to acknowledge it. */
  urgent: number;
  attachment_type: number | null;
  attachment_file: string | null;
  attachment_name: string | null;
  attachment_size: number | null;
  /** The answered message, while it exists. */
  reply_user_id: number | null;
  reply_text: string | null;
  reply_hidden: number | null;
  reply_attachment_type: number | null;
  /** JSON list of the mentioned user ids, ascending. */
  mentions_json: string;
}

/** What a post may carry besides its content. */
export interface PostExtras {
  replyTo?: number | null;
  mentions?: number[];
}

/** A stored message, and whether this call stored it or found it stored under its key. */
export interface PostResult {
  message: MessageRow;
  stored: boolean;
}

export type UserFields = Pick<
  UserRow,
  | 'email'
  | 'phone_number'
  | 'first_name'
  | 'last_name'
  | 'position'
  | 'institution'
  | 'photo_file'
  | 'device_token'
  | 'access'
  | 'enable_access'
>;

export type ApproveResult =
  | { status: 'approved'; user: UserRow }
  | { status: 'unchanged'; user: UserRow }
  | { status: 'not-found' };

export type LoginInsert = Omit<LoginRow, 'attempts' | 'state'>;

/** What open connections must follow, told after the change is committed. */
export type StoreChange =
  | { kind: 'access'; userId: number }
  | { kind: 'session-ended'; tokenHash: string }
  | { kind: 'sessions-ended'; userId: number };

export function emailKey(email: string | null | undefined): string | null {
  return email ? email.toLowerCase() : null;
}
