import { describe, expect, it } from 'vitest';
import { ChatUser } from './entities';
import { tabTitle } from './tab-title';

const entry = (chatId: number, unread: unknown) =>
  ({ chatId, chat: { id: chatId, name: `T${chatId}`, unread } }) as ChatUser;

describe('tabTitle', () => {
  it.each<[string, ChatUser[], string]>([
    ['no threads', [], 'Skarvel Chat'],
    ['nothing unread', [entry(1, 0), entry(2, 0)], 'Skarvel Chat'],
    ['the total over every thread', [entry(1, 2), entry(2, 0), entry(3, 1)], '(3) Skarvel Chat'],
    [
      'counts that are no count add nothing',
      [entry(1, null), entry(2, -4), entry(3, 'x'), entry(4, 1)],
      '(1) Skarvel Chat',
    ],
  ])('%s', (_case, chats, title) => {
    expect(tabTitle(chats)).toBe(title);
  });
});
