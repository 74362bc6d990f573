/*
 * Table-driven checks of the pure functions that turn a router location, a notified id or a user
 * into what the menu shows. In each row the first text only names the test; the values after it
 * are the input and the expected result. The rows sit mostly on borders, such as look-alike paths,
 * blank ids and empty photos, where a looser comparison would still pass the plain cases.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_AVATAR,
  isAdministrationCurrent,
  isAllThreadsCurrent,
  isSettingsCurrent,
  isThreadCurrent,
  menuAvatar,
  notifiedThreadId,
  openThreadId,
} from './app-menu';
import { User, UserAccess } from './entities';

describe('menu entries marked as current', () => {
  it.each([
    ['the thread list itself', '/chats', true, false, false],
    ['the thread list with a query', '/chats?x=1', true, false, false],
    ['the new thread screen', '/chats/setup', false, false, false],
    ['the conversation of thread 7', '/chats/chat/7', false, false, true],
    ['the members of thread 7', '/chats/chat/7/members', false, false, true],
    ['the conversation of thread 70', '/chats/chat/70', false, false, false],
    ['the settings', '/settings', false, true, false],
    ['the profile below the settings', '/settings/profile', false, true, false],
    ['a look-alike of the settings', '/settingsx', false, false, false],
    ['the sign-in screen', '/login', false, false, false],
    ['the administration', '/admin', false, false, false, true],
    ['the administration with a query', '/admin?tab=users', false, false, false, true],
    ['a look-alike of the administration', '/administrator', false, false, false],
  ])('on %s', (_name, url, allThreads, settings, thread7, administration = false) => {
    // Each address goes through all four checks, so a row also proves which entries stay unmarked.
    // Rows without a fifth value expect the administration entry to be unmarked.
    expect(isAllThreadsCurrent(url)).toBe(allThreads);
    expect(isSettingsCurrent(url)).toBe(settings);
    expect(isThreadCurrent(url, 7)).toBe(thread7);
    expect(isAdministrationCurrent(url)).toBe(administration);
  });
});

describe('notifiedThreadId', () => {
  it.each([
    ['decimal text', '7', 7],
    ['blanks around it', ' 7 ', 7],
    ['a number as delivered', 7, 7],
    ['letters', 'abc', null],
    ['empty text', '', null],
    ['blanks only', '   ', null],
    ['no id', undefined, null],
    ['digits and letters', '7a', null],
  ])('%s', (_name, id, expected) => {
    // "7a" gives null because `Number` reads the whole text, unlike `parseInt`. Blanks need their
    // own check, as `Number('')` is 0 and would name thread 0.
    expect(notifiedThreadId(id)).toBe(expected);
  });
});

describe('openThreadId', () => {
  it.each([
    ['a conversation', '/chats/chat/7', 7],
    ['its members screen', '/chats/chat/7/members', 7],
    ['a longer id with the same start', '/chats/chat/70', 70],
    ['the thread list', '/chats', null],
    ['the new thread screen', '/chats/setup', null],
    ['an encoded segment', '/chats/chat/%207', 7],
  ])('%s', (_name, url, expected) => {
    // "%207" decodes to " 7" and is then trimmed to 7.
    expect(openThreadId(url)).toBe(expected);
  });
});

describe('menuAvatar', () => {
  // Without an argument the `photo` key is left out altogether, which keeps "no photo" apart from
  // a null one.
  const user = (photo?: string | null): User => ({
    id: 1,
    access: UserAccess.Approved,
    displayName: 'Ann Lee',
    ...(photo === undefined ? {} : { photo }),
  });

  it.each([
    ['no user', null, DEFAULT_AVATAR],
    ['a user without photo', user(), DEFAULT_AVATAR],
    ['a null photo', user(null), DEFAULT_AVATAR],
    ['an empty photo, taken as it stands', user(''), ''],
    ['a photo address', user('http://x/p.jpeg'), 'http://x/p.jpeg'],
  ])('%s', (_name, value, expected) => {
    expect(menuAvatar(value)).toBe(expected);
  });
});
