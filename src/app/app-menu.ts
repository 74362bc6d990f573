import { User } from './entities';

export const DEFAULT_AVATAR = './assets/img/avatar.svg';

/** The path of a router location, without its query or fragment. */
function pathOf(url: string): string {
  return url.split(/[?#]/, 1)[0];
}

function isAtOrBelow(url: string, base: string): boolean {
  const path = pathOf(url);
  return path === base || path.startsWith(base + '/');
}

/** "All Threads" is current on the thread list itself, not on screens below it. */
export function isAllThreadsCurrent(url: string): boolean {
  return pathOf(url) === '/chats';
}

export function isAdministrationCurrent(url: string): boolean {
  return isAtOrBelow(url, '/admin');
}

export function isSettingsCurrent(url: string): boolean {
  return isAtOrBelow(url, '/settings');
}

/** A thread's entry is current on its conversation and on its members screen. */
export function isThreadCurrent(url: string, chatId: number): boolean {
  return isAtOrBelow(url, `/chats/chat/${chatId}`);
}

/**
 * The thread id a push notification names: blanks around it are ignored, and a text
 * that is no number (an empty one included) names no thread.
 */
export function notifiedThreadId(id: unknown): number | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id !== 'string' || id.trim() === '') return null;
  const value = Number(id.trim());
  return Number.isFinite(value) ? value : null;
}

/**
 * The thread whose conversation (or a screen below it) the location shows, if any.
 * Compared by id rather than by text, so "/chats/chat/70" does not count as thread 7.
 */
export function openThreadId(url: string): number | null {
  const match = /^\/chats\/chat\/([^/]+)/.exec(pathOf(url));
  if (!match) return null;
  try {
    return notifiedThreadId(decodeURIComponent(match[1]));
  } catch {
    return null;
  }
}

/** The menu picture: the user's photo as it stands (an empty text too), else the default. */
export function menuAvatar(user: User | null): string {
  return user?.photo ?? DEFAULT_AVATAR;
}
