/*
 * Pins down how ConversationMessages keeps one list from several sources: the full load, polls,
 * older pages and the user's own messages that have no id yet. An own message is added under its
 * client key and later gives way to the stored copy, whichever of poll and post answer comes
 * first. The tests check the reported changes, the resulting order, and by identity whether a new
 * list was published.
 */
import { describe, expect, it } from 'vitest';
import { Message, User, UserAccess } from '../../entities';
import { ConversationMessages } from './conversation-messages';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };
const ben: User = { id: 2, access: UserAccess.Approved, displayName: 'Ben Cho' };
/**
 * The id doubles as the minute of the creation time, so 3 gives 09:03 and higher ids are later.
 * The sender is Ben unless `extra` overrides it.
 */
const stored = (id: number, extra: Partial<Message> = {}): Message => ({
  id,
  userId: ben.id,
  user: ben,
  created: `2026-03-02T09:${String(id).padStart(2, '0')}:00.000Z`,
  text: `message ${id}`,
  ...extra,
});
/**
 * It has no id, so the client key is all that can tie it to its stored copy.
 */
const temporary = (key: string): Message => ({
  text: 'mine',
  userId: ann.id,
  user: ann,
  created: '2026-03-02T09:30:00.000Z',
  clientKey: key,
});
/**
 * Shows order and state in one comparison: a stored message appears as its id, a pending one as
 * "temp" and its key.
 */
const labels = (store: ConversationMessages) =>
  store.messages().map((message) => message.id ?? `temp ${message.clientKey}`);

describe('ConversationMessages', () => {
  describe('matching an own message by its key', () => {
    it('poll first: the copy takes the temporary one’s place; the post’s answer then changes nothing', () => {
      const store = new ConversationMessages();
      const mine = temporary('k');
      store.reset([stored(1)]);
      store.addTemporary(mine);
      const copy = stored(3, { userId: ann.id, user: ann, text: 'mine', clientKey: 'k' });
      const changes = store.merge([stored(2), copy]);
      // The copy takes the slot of the temporary message right after 1, and 2 is appended behind
      // it, so the order is not by id.
      expect(labels(store)).toEqual([1, 3, 2]);
      expect(changes).toEqual([
        { kind: 'added', message: stored(2) },
        { kind: 'replaced', previous: mine, next: copy },
      ]);
      const list = store.messages();
      // The spread makes a new object with equal content, so the null shows that the match does
      // not depend on object identity.
      expect(store.confirm('k', { ...copy })).toBeNull();
      // toBe compares the array reference: the same array means that nothing was published.
      expect(store.messages()).toBe(list);
    });

    it('answer first: the stored copy takes the place; the poll then skips it', () => {
      const store = new ConversationMessages();
      const mine = temporary('k');
      store.reset([stored(1)]);
      store.addTemporary(mine);
      const copy = stored(3, { clientKey: 'k', userId: ann.id, user: ann });
      expect(store.confirm('k', copy)).toEqual({ kind: 'replaced', previous: mine, next: copy });
      expect(labels(store)).toEqual([1, 3]);
      const list = store.messages();
      expect(store.merge([{ ...copy }])).toEqual([]);
      expect(store.messages()).toBe(list);
    });

    it('a server without keys: the poll adds its copy, the answer drops the temporary one', () => {
      const store = new ConversationMessages();
      const mine = temporary('k');
      store.reset([]);
      store.addTemporary(mine);
      // This copy carries no client key, so it cannot be matched and both entries are held until
      // the post's answer names id 4. As 4 is already in the list, the temporary one is removed,
      // not replaced.
      store.merge([stored(4, { userId: ann.id, user: ann })]);
      expect(labels(store)).toEqual(['temp k', 4]);
      expect(store.confirm('k', stored(4))).toEqual({ kind: 'removed', message: mine });
      expect(labels(store)).toEqual([4]);
    });

    it('the full load keeps pending own messages at the end, unless it holds their copy', () => {
      const store = new ConversationMessages();
      // The second argument holds the pending messages. The one whose key is on loaded message 2
      // is left out; the other goes to the end.
      store.reset(
        [stored(1), stored(2, { clientKey: 'sent-meanwhile' })],
        [temporary('sent-meanwhile'), temporary('pending')],
      );
      expect(labels(store)).toEqual([1, 2, 'temp pending']);
    });
  });

  it('an empty poll, or one of held messages only, publishes nothing', () => {
    const store = new ConversationMessages();
    store.reset([stored(1), stored(2)]);
    const list = store.messages();
    expect(store.merge([])).toEqual([]);
    // A held id is skipped even when its text differs, so a merge does not update message 2.
    expect(store.merge([{ ...stored(2), text: 'changed elsewhere' }])).toEqual([]);
    expect(store.messages()).toBe(list);
    expect(store.messages()[1].text).toBe('message 2');
  });

  it('a change publishes a new list and leaves the handed-out one and its messages as they were', () => {
    const store = new ConversationMessages();
    const first = stored(1);
    store.reset([first, stored(2)]);
    const before = store.messages();
    const hidden = { ...first, hidden: true };
    store.replace(first, hidden);
    expect(store.messages()).not.toBe(before);
    expect(store.messages()[0]).toBe(hidden);
    // The list handed out earlier must still hold the earlier object, since a reader may compare
    // the two by reference.
    expect(before[0]).toBe(first);
    expect(first.hidden).toBeUndefined();
  });

  it('an older page goes in front, without the ids already held', () => {
    const store = new ConversationMessages();
    store.reset([stored(5), stored(6)]);
    // Only the messages really added are returned: 5 is already held, so 3 and 4 remain.
    expect(store.prepend([stored(3), stored(4), stored(5)]).map((m) => m.id)).toEqual([3, 4]);
    expect(labels(store)).toEqual([3, 4, 5, 6]);
  });

  it('drops a temporary message that will not be sent', () => {
    const store = new ConversationMessages();
    store.reset([stored(1)]);
    store.addTemporary(temporary('k'));
    expect(store.removeTemporary('k')?.kind).toBe('removed');
    // Removing the same key again is harmless and answers null, as there is no change to report.
    expect(store.removeTemporary('k')).toBeNull();
    expect(labels(store)).toEqual([1]);
  });
});
