/**
 * What a push says. The lock screen of a ward phone is seen by anyone nearby, so by
 * default ("none") a push tells only that something came: no sender, thread or text.
 */
export const PUSH_PREVIEWS = ['none', 'thread', 'full'] as const;
export type PushPreview = (typeof PUSH_PREVIEWS)[number];

export const PUSH_TITLE = 'Skarvel Chat';
export const FULL_PREVIEW_LIMIT = 100;
const IMAGE_TYPE = 10;

export interface Notice {
  /**
   * "Waiting" goes to Admins: a user completed the profile and waits for approval.
   * "Urgent" is an alert about an urgent message, until its recipient acknowledges it.
   */
  type: 'Message' | 'Chat' | 'Waiting' | 'Urgent';
  /** The push data's `Id`: the thread, or for "Waiting" the waiting user. */
  id: number;
  title: string;
  body: string;
  /** The recipient's unread messages over all threads. */
  badge: number;
  /**
   * One notification per thread (or one for thread list changes, one for waiting users),
   * replaced by the next.
   */
  tag: string;
  /** An urgent alert: the message's id, and whether an earlier alert went before it. */
  urgent?: { messageId: number; repeat: boolean };
}

export interface MessageFacts {
  threadName: string;
  senderName: string;
  /** Null for an attachment. */
  text: string | null;
  attachmentType: number | null;
  hidden: boolean;
}

export function messageBody(preview: PushPreview, facts: MessageFacts): string {
  if (preview === 'thread') return `New message in ${facts.threadName}`;
  // A message hidden before its push left shows no more than the default.
  if (preview === 'none' || facts.hidden) return 'New message';
  const what = facts.text ?? (facts.attachmentType === IMAGE_TYPE ? 'Photo' : 'File');
  return cut(`${facts.senderName}: ${what}`, FULL_PREVIEW_LIMIT);
}

/** An urgent alert says so first, whatever PUSH_PREVIEW shows of the message. */
export function urgentBody(preview: PushPreview, facts: MessageFacts): string {
  if (preview === 'thread') return `Urgent message in ${facts.threadName}`;
  if (preview === 'none' || facts.hidden) return 'Urgent message';
  return `Urgent: ${messageBody(preview, facts)}`;
}

export function chatBody(preview: PushPreview, threadName: string): string {
  return preview === 'none'
    ? 'Your thread list has changed'
    : `Your thread list has changed: ${threadName}`;
}

/**
 * Whatever PUSH_PREVIEW says: a lock screen never names who asks for access to staff
 * messaging; Administration shows the person.
 */
export const WAITING_BODY = 'A new user is waiting for approval';

export function tagOf(type: Notice['type'], chatId: number): string {
  if (type === 'Waiting') return 'waiting';
  // Alerts have a notification of their own, which a normal message does not replace.
  if (type === 'Urgent') return `urgent-${chatId}`;
  return type === 'Message' ? `chat-${chatId}` : 'chats';
}

function urlOf(notice: Notice): string {
  if (notice.type === 'Waiting') return '/admin';
  return notice.type === 'Message' || notice.type === 'Urgent'
    ? `/chats/chat/${notice.id}`
    : '/chats';
}

/**
 * The data fields a device reads. An alert is a "Message" to the app, so every app
 * version opens its thread; `Urgent` and `MessageId` say which message, and `Repeat`
 * that the message was counted by an earlier alert already.
 */
export function pushData(notice: Notice): Record<string, string> {
  if (notice.type !== 'Urgent' || !notice.urgent) {
    return { Type: notice.type, Id: String(notice.id) };
  }
  return {
    Type: 'Message',
    Id: String(notice.id),
    Urgent: 'true',
    MessageId: String(notice.urgent.messageId),
    ...(notice.urgent.repeat ? { Repeat: 'true' } : {}),
  };
}

/** Cuts by characters, never inside a surrogate pair. */
function cut(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}

/** The service worker's notification form, for Web Push. */
export function webPayload(notice: Notice): string {
  const url = urlOf(notice);
  return JSON.stringify({
    notification: {
      title: notice.title,
      body: notice.body,
      tag: notice.tag,
      // An alert stays on screen until it is dealt with.
      ...(notice.type === 'Urgent' ? { requireInteraction: true, renotify: true } : {}),
      data: {
        ...pushData(notice),
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
      },
    },
  });
}

export const PUSH_TTL_SECONDS = 24 * 60 * 60;

/** An FCM HTTP v1 message for an Android device. */
export function fcmMessage(token: string, notice: Notice) {
  return {
    message: {
      token,
      notification: { title: notice.title, body: notice.body },
      data: pushData(notice),
      android: {
        collapse_key: notice.tag,
        priority: 'HIGH',
        ttl: `${PUSH_TTL_SECONDS}s`,
        notification: {
          tag: notice.tag,
          visibility: 'PRIVATE',
          // A clinician's phone rings for a message, as for any other.
          default_sound: true,
          notification_count: notice.badge,
          ...(notice.type === 'Urgent' ? { notification_priority: 'PRIORITY_MAX' } : {}),
        },
      },
    },
  };
}
