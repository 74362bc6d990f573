/*
 * Pins the exact text of the endpoint paths that are built from ids, so a changed segment,
 * parameter order or default page size fails here.
 */
import { describe, expect, it } from 'vitest';
import { ApiPaths } from './api-paths';

describe('ApiPaths', () => {
  describe('messagesAfter', () => {
    // The query depends on the id being truthy, not positive: 0, undefined and null leave it out,
    // while -1 is written as after=-1.
    it.each([
      ['no query for id 0', 0, 'api/v1/chat/7/message/after'],
      ['no query without an id', undefined, 'api/v1/chat/7/message/after'],
      ['no query for a null id', null, 'api/v1/chat/7/message/after'],
      ['the minus sign of -1', -1, 'api/v1/chat/7/message/after?after=-1'],
      ['a plain decimal id', 57, 'api/v1/chat/7/message/after?after=57'],
    ])('writes %s', (_case, after, path) => {
      expect(ApiPaths.messagesAfter(7, after)).toBe(path);
    });
  });

  describe('messagesBefore', () => {
    it('writes before, then max, with 50 by default', () => {
      expect(ApiPaths.messagesBefore(7, 120)).toBe(
        'api/v1/chat/7/message/before?before=120&max=50',
      );
    });

    it('takes another page size', () => {
      expect(ApiPaths.messagesBefore(7, 120, 10)).toBe(
        'api/v1/chat/7/message/before?before=120&max=10',
      );
    });
  });

  // The builders run while the table is being put together, so one that throws fails the whole
  // file and not just its row.
  it.each([
    ['a thread', ApiPaths.chat(12), 'api/v1/chat/12'],
    ['a new message of a thread', ApiPaths.createMessage(12), 'api/v1/chat/12/message'],
    ['a message', ApiPaths.message(99), 'api/v1/chat/message/99'],
    ['an export', ApiPaths.exportChat(12), 'api/v1/file/export/12'],
  ])('puts the id into the path of %s', (_case, path, expected) => {
    expect(path).toBe(expected);
  });
});
