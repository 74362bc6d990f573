/*
 * Checks the pure functions that put a message row into words, with no DOM or Angular set up.
 * quoteOf turns a message's reply into a quote, quoteName names the quote's button, and
 * messageLabel joins sender, time, states and content into one line. The tables list one case a
 * row: its name, the fields that differ from the defaults, and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { Message, MessageReply } from '../../../entities';
import { LabelParts, messageLabel, quoteName, quoteOf } from './message-label';

const reply = (extra: Partial<MessageReply> = {}): MessageReply => ({
  id: 7,
  userId: 2,
  senderName: 'Ben Ott',
  text: 'Dose is 5 mg\nthen 2 mg',
  hidden: false,
  attachmentType: null,
  ...extra,
});

/**
 * Leaves out replyTo and reply, so a message is no reply unless a case says so.
 */
const message = (extra: Partial<Message>): Message => ({
  id: 9,
  userId: 1,
  user: { id: 1, access: 20, displayName: 'Ann' },
  created: '2026-12-21T09:14:00Z',
  text: 'Thanks',
  ...extra,
});

describe('quoteOf', () => {
  // The last two cases differ only in reply: null means the answered message is gone and gives a
  // 'deleted' quote, while a reply left undefined gives no quote at all.
  it.each<[string, Partial<Message>, ReturnType<typeof quoteOf>]>([
    ['no reply', {}, null],
    [
      'the first line of a text',
      { replyTo: 7, reply: reply() },
      { kind: 'message', id: 7, sender: 'Ben Ott', text: 'Dose is 5 mg' },
    ],
    [
      'a hidden message, whatever its text',
      { replyTo: 7, reply: reply({ hidden: true, text: 'secret' }) },
      { kind: 'message', id: 7, sender: 'Ben Ott', text: 'Hidden message' },
    ],
    [
      'a photo',
      { replyTo: 7, reply: reply({ text: '', attachmentType: 10 }) },
      { kind: 'message', id: 7, sender: 'Ben Ott', text: 'Photo' },
    ],
    [
      'a file',
      { replyTo: 7, reply: reply({ text: '', attachmentType: 20 }) },
      { kind: 'message', id: 7, sender: 'Ben Ott', text: 'File' },
    ],
    ['a deleted message', { replyTo: 7, reply: null }, { kind: 'deleted' }],
    ['an answer that says nothing of the reply', { replyTo: 7 }, null],
  ])('%s', (_case, extra, expected) => {
    expect(quoteOf(message(extra))).toEqual(expected);
  });

  it('names the quote button by sender and text', () => {
    const quote = quoteOf(message({ replyTo: 7, reply: reply({ hidden: true }) }));
    // The check on kind narrows the union for quoteName, and a missing or deleted quote makes the
    // expression something other than the string, so the test fails.
    expect(quote?.kind === 'message' && quoteName(quote)).toBe('Reply to Ben Ott: Hidden message');
  });
});

describe('messageLabel', () => {
  // The time is already formatted text, so the expected labels do not hang on the locale or time
  // zone of the machine.
  const base: LabelParts = {
    sender: 'Ann',
    time: 'Dec 21, 2026, 9:14 AM',
    state: null,
    edited: false,
    mentionsYou: false,
    quote: null,
    content: 'Thanks',
  };

  it.each<[string, Partial<LabelParts>, string]>([
    ['a plain message', {}, 'Ann, Dec 21, 2026, 9:14 AM: Thanks'],
    ['edited', { edited: true }, 'Ann, Dec 21, 2026, 9:14 AM, edited: Thanks'],
    [
      'a mention of the user',
      { mentionsYou: true },
      'Ann, Dec 21, 2026, 9:14 AM, Mentions you: Thanks',
    ],
    [
      'a reply',
      { quote: { kind: 'message', id: 7, sender: 'Ben Ott', text: 'Dose' } },
      'Ann, Dec 21, 2026, 9:14 AM, in reply to Ben Ott: Thanks',
    ],
    [
      'a reply to a deleted message',
      { quote: { kind: 'deleted' } },
      'Ann, Dec 21, 2026, 9:14 AM, in reply to a deleted message: Thanks',
    ],
    [
      'all at once, own and sent',
      { state: 'sent', edited: true, mentionsYou: true, quote: { kind: 'deleted' } },
      'Ann, Dec 21, 2026, 9:14 AM, sent, edited, Mentions you, in reply to a deleted message: Thanks',
    ],
    ['an unreadable time', { time: '' }, 'Ann: Thanks'],
  ])('%s', (_case, extra, expected) => {
    // Empty parts are dropped before joining: with time '' only 'Ann' is left, which gives 'Ann:
    // Thanks' and no stray comma.
    expect(messageLabel({ ...base, ...extra })).toBe(expected);
  });
});
