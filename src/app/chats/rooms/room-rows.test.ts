/*
 * Calls one RoomRows twice or more with entries for the same thread and looks at what comes back:
 * a row is kept while the fields it draws are equal and the local day is the same.
 */
import { describe, expect, it } from 'vitest';
import { Chat, ChatUser } from '../../entities';
import { RoomRows } from './room-rows';

const entry = (chatId: number, chat: Partial<Chat> = {}): ChatUser => ({
  chatId,
  chat: { id: chatId, name: `Thread ${chatId}`, unread: 0, ...chat },
});
const last = {
  userId: 2,
  senderName: 'Bo Berg',
  text: 'Bed 14',
  hidden: false,
  attachmentType: null,
  created: '2026-03-10T08:00:00Z',
};
/**
 * Built from local parts, so that "09:00" and the day change hold in any time zone.
 */
const morning = new Date(2026, 2, 10, 9, 0).getTime();

describe('RoomRows', () => {
  it.each<[string, Partial<Chat>, boolean]>([
    ['nothing', {}, true],
    ['an equal latest message, sent anew', { lastMessage: { ...last } }, true],
    ['the name', { name: 'Night shift' }, false],
    ['the unread count', { unread: 1 }, false],
    ['the latest message', { lastMessage: { ...last, text: 'Bed 15' } }, false],
    ['the latest message going', { lastMessage: null }, false],
  ])(
    'keeps the row of a reloaded thread unless its drawn fields change: %s',
    (_case, change, kept) => {
      const rows = new RoomRows();
      const [before] = rows.rowsOf([entry(1, { lastMessage: last })], morning);
      const [after] = rows.rowsOf([entry(1, { lastMessage: last, ...change })], morning);
      // Both entries are new objects, so a kept row can come only from comparing their fields.
      expect(after === before).toBe(kept);
      expect(after.name).toBe(change.name ?? 'Thread 1');
    },
  );

  it('works the short time out again on a new day', () => {
    const rows = new RoomRows();
    const thread = entry(1, { lastMessage: { ...last, created: new Date(morning).toISOString() } });
    expect(rows.rowsOf([thread], morning)[0].last?.time).toBe('09:00');
    expect(rows.rowsOf([thread], morning + 3_600_000)[0].last?.time).toBe('09:00');
    // 24 hours on, the local date differs, so the kept rows are forgotten and the time is worked
    // out anew.
    expect(rows.rowsOf([thread], morning + 86_400_000)[0].last?.time).toBe('Yesterday');
  });
});
