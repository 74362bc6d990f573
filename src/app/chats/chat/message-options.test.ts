/*
 * Checks which options a tap on a row offers, and in which order, since toEqual compares the lists
 * item by item. Each case combines the tapped part, the row, its delivery state and whether a
 * retry makes sense.
 */
import { describe, expect, it } from 'vitest';
import { Message, User, UserAccess } from '../../entities';
import { MessageOption, OptionsTap, messageOptions } from './message-options';
import { DeliveryState } from './outbox';
import { ThreadRow } from './thread-row';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };

/**
 * Builds a stored text with id 1 unless `extra` overrides it. The row is the same for attachment
 * cases, because the tapped part, not `isText`, selects the attachment options.
 */
function row(isSelf: boolean, extra: Partial<Message> = {}): ThreadRow {
  const message: Message = { id: 1, userId: 1, user: ann, created: '', text: 'Bed 4', ...extra };
  return { key: 'i:1', isTitle: false, isSelf, isText: true, message, member: ann };
}
/**
 * Both fields matter: without an id there is nothing to reply to, and without a client key an
 * unsent message would offer no retry or discard.
 */
const unsent = { id: undefined, clientKey: 'k-1' };

describe('messageOptions', () => {
  type Case = [string, OptionsTap, ThreadRow, DeliveryState | null, boolean, MessageOption[]];
  const hidden = { hidden: true };
  // Delivery is null for another member's rows. An own text that is being sent loses only the
  // reply, while a failed or queued one swaps the whole list for retry and discard.
  it.each<Case>([
    ['an own text', 'message', row(true), 'sent', true, ['reply', 'edit', 'hide', 'copy']],
    [
      'an own hidden text',
      'message',
      row(true, hidden),
      'sent',
      true,
      ['reply', 'edit', 'show', 'copy'],
    ],
    [
      'an own empty text',
      'message',
      row(true, { text: '' }),
      'sent',
      true,
      ['reply', 'edit', 'hide'],
    ],
    ['another member’s text', 'message', row(false), null, true, ['reply', 'copy']],
    ['another member’s hidden text', 'message', row(false, hidden), null, true, ['reply']],
    ['an own attachment', 'attachment', row(true, hidden), 'sent', true, ['reply', 'show']],
    ['another member’s attachment', 'attachment', row(false), null, true, ['reply']],
    [
      'an own text not stored yet',
      'message',
      row(true, { id: undefined }),
      'sending',
      true,
      ['edit', 'hide', 'copy'],
    ],
    ['a refused text', 'message', row(true, unsent), 'failed', true, ['retry', 'discard']],
    [
      'a waiting text, by its mark',
      'delivery',
      row(true, unsent),
      'queued',
      true,
      ['retry', 'discard'],
    ],
    ['a refused upload', 'attachment', row(true, unsent), 'failed', false, ['discard']],
    ['one being sent, by its mark', 'delivery', row(true, unsent), 'sending', true, []],
    ['a sent one, by its mark', 'delivery', row(true), 'sent', true, []],
  ])('%s offers %j', (_case, tap, shown, delivery, retryable, offered) => {
    expect(messageOptions(tap, shown, delivery, retryable)).toEqual(offered);
  });

  it('offers nothing for a title row', () => {
    // The row is otherwise an own stored text that would offer four options, so the title flag
    // alone empties the list.
    expect(messageOptions('message', { ...row(true), isTitle: true }, 'sent')).toEqual([]);
  });
});
