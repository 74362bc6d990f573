/*
 * Checks that `decodeLiveEvent` turns well-formed stream events into typed ones and answers null,
 * rather than throwing, for malformed bodies and unknown types.
 */
import { describe, expect, it } from 'vitest';
import { decodeLiveEvent } from './live-event';

describe('decodeLiveEvent', () => {
  // Columns: case name, event type, raw data, expected result. Ids must already be whole numbers:
  // the text "12" is refused, not converted. The body "null" is valid JSON but no object, so it
  // yields no ids.
  it.each<[string, string, string, unknown]>([
    ['an acknowledgement', 'ack', '{"chatId":4,"id":12}', { kind: 'ack', chatId: 4, id: 12 }],
    [
      'a read position',
      'read',
      '{"chatId":4,"userId":3,"id":12}',
      { kind: 'read', chatId: 4, userId: 3, id: 12 },
    ],
    ['a message', 'message', '{"chatId":4,"id":12}', { kind: 'message', chatId: 4, id: 12 }],
    ['a read position without its member', 'read', '{"chatId":4,"id":12}', null],
    ['an acknowledgement with a text id', 'ack', '{"chatId":4,"id":"12"}', null],
    ['a body that is not JSON', 'ack', 'nonsense', null],
    ['a body that is null', 'read', 'null', null],
    ['a kind this app does not know', 'typing', '{"chatId":4}', null],
  ])('%s', (_case, type, data, expected) => {
    expect(decodeLiveEvent({ type, data })).toEqual(expected);
  });
});
