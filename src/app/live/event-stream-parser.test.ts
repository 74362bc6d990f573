/*
 * Checks that `EventStreamParser` gives the same events however the text is split. Each body is
 * parsed whole, in two pieces and by single characters, against one expected list.
 */
import { describe, expect, it } from 'vitest';
import { EventStreamParser, StreamEvent } from './event-stream-parser';

/**
 * One parser takes all the pieces, since a half-read line, the gathered fields and a trailing CR
 * must carry over from one `push` to the next.
 */
function parseInPieces(pieces: string[]): StreamEvent[] {
  const parser = new EventStreamParser();
  return pieces.flatMap((piece) => parser.push(piece));
}

describe('EventStreamParser', () => {
  // Columns: case name, stream body, expected events. In the row on blanks, "data:  x" keeps one
  // of its two spaces and the bare "data" adds an empty line, giving " x\n".
  it.each<[string, string, StreamEvent[]]>([
    [
      'named events with JSON data',
      'event: message\ndata: {"chatId":12,"id":345}\n\nevent: chat\ndata: {}\n\n',
      [
        { type: 'message', data: '{"chatId":12,"id":345}' },
        { type: 'chat', data: '{}' },
      ],
    ],
    ['a comment alone dispatches nothing', ': ping\n\n', []],
    [
      'comments between fields are skipped',
      'event: user\n: ping\ndata: {}\n\n',
      [{ type: 'user', data: '{}' }],
    ],
    [
      'several data lines are joined by line breaks',
      'data: a\ndata: b\n\n',
      [{ type: 'message', data: 'a\nb' }],
    ],
    [
      'CRLF and CR line ends',
      'event: chat\r\ndata: {}\r\n\r\nevent: user\rdata: {}\r\r',
      [
        { type: 'chat', data: '{}' },
        { type: 'user', data: '{}' },
      ],
    ],
    [
      'only one blank after the colon is dropped; no colon is an empty value',
      'event:chat\ndata:  x\ndata\n\n',
      [{ type: 'chat', data: ' x\n' }],
    ],
    [
      'an event without data is dropped and its type does not leak into the next',
      'event: chat\n\ndata: {}\n\n',
      [{ type: 'message', data: '{}' }],
    ],
    [
      'unknown fields are ignored',
      'id: 7\nretry: 10\nevent: chat\ndata: {}\n\n',
      [{ type: 'chat', data: '{}' }],
    ],
    ['an event not yet ended by a blank line waits', 'event: chat\ndata: {}\n', []],
  ])('%s, however the body is cut', (_case, body, expected) => {
    expect(parseInPieces([body])).toEqual(expected);
    // Cut in two at every place, and one character at a time.
    for (let cut = 0; cut <= body.length; cut++) {
      // A cut inside CRLF is the delicate one: were the LF after "event: chat\r" taken as an empty
      // line, it would reset the type and the event would come out as "message".
      expect(parseInPieces([body.slice(0, cut), body.slice(cut)])).toEqual(expected);
    }
    expect(parseInPieces(body.split(''))).toEqual(expected);
  });
});
