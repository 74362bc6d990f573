/*
 * Drives a LiveStream by hand under fake timers and checks its states, the number of requests it
 * sends and the moments it sends them. Each call of the `open` option leaves a record in `opened`,
 * and a test plays the server through `last()`, the newest of them. What follows an answer or a
 * write happens in promise callbacks, so a test settles before it looks. Waits pass when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamEvent } from './event-stream-parser';
import {
  HEALTHY_AFTER,
  LiveStream,
  LiveStreamState,
  STALE_AFTER,
  StreamResponse,
} from './live-stream';

/** One request the stream sent: answer it, then write to its body or end it. */
interface Opened {
  /**
   * The stream's own abort signal, kept so a test can see that the connection was really closed.
   */
  signal: AbortSignal;
  answer(status?: number, type?: string): void;
  fail(): void;
  /**
   * Each call puts one chunk into the body, so the test decides where the text of an event is
   * split.
   */
  write(text: string): void;
  end(): void;
}

/**
 * Both the stream's back-off and the waits the tests expect are built from this number.
 */
const DELAY = 1000;

describe('LiveStream', () => {
  let opened: Opened[];
  let events: StreamEvent[];
  let states: LiveStreamState[];
  let unauthorized: number;
  /** Whether the owner takes a 401 as the end of the session. */
  let sessionEnds: boolean;
  let stream: LiveStream;

  // Advancing by zero leaves the clock where it is but lets pending promise callbacks run. Without
  // it a test would still see the state from before the answer.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const last = () => opened[opened.length - 1];

  beforeEach(() => {
    // Date.now is faked along with the timers, so the time a connection has been up grows with the
    // advanced clock.
    vi.useFakeTimers();
    opened = [];
    events = [];
    states = [];
    unauthorized = 0;
    sessionEnds = true;
    stream = new LiveStream({
      open: (signal) =>
        new Promise<StreamResponse>((resolve, reject) => {
          let body!: ReadableStreamDefaultController<Uint8Array>;
          const encoder = new TextEncoder();
          // `start` runs inside the constructor, so `body` is set before `write` or `end` can
          // reach for it.
          const readable = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
          // Rejects as an aborted fetch does. Once the request has been answered the promise is
          // settled, and this rejection has no effect.
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          opened.push({
            signal,
            answer: (status = 200, type = 'text/event-stream') =>
              resolve({
                status,
                headers: { get: () => type },
                body: readable,
                text: async () => '',
              }),
            fail: () => reject(new TypeError('Failed to fetch')),
            write: (text) => body.enqueue(encoder.encode(text)),
            end: () => body.close(),
          });
        }),
      onEvent: (event) => events.push(event),
      onState: (state) => states.push(state),
      // `sessionEnds` is read at the time of the call, so a test may change it after the stream
      // was built.
      onUnauthorized: async () => {
        unauthorized++;
        return sessionEnds;
      },
      // Doubling from 1 s, without the random part.
      retryDelay: (attempt) => DELAY * 2 ** (attempt - 1),
    });
  });
  afterEach(() => {
    // Stopping comes before the real timers return, because the stream's pending timers belong to
    // the fake clock.
    stream.stop();
    vi.useRealTimers();
  });

  it('connects, hands over each event as it arrives, and skips the ping comments', async () => {
    stream.start();
    expect(stream.state).toBe('connecting');
    last().answer();
    await settle();
    expect(stream.state).toBe('connected');
    // The chunk breaks off inside the data line, so no event may come out yet. The second chunk
    // completes it and brings a whole further event.
    last().write(': ping\n\nevent: message\ndata: {"chatId":12,');
    await settle();
    expect(events).toEqual([]);
    last().write('"id":345}\n\nevent: chat\ndata: {}\n\n');
    await settle();
    expect(events).toEqual([
      { type: 'message', data: '{"chatId":12,"id":345}' },
      { type: 'chat', data: '{}' },
    ]);
    expect(opened).toHaveLength(1);
  });

  // In the second case the connection is up for 0 ms, less than HEALTHY_AFTER, so its drops go on
  // counting and the wait doubles as in the other cases.
  it.each<[string, (request: Opened) => void]>([
    ['the network fails before an answer', (r) => r.fail()],
    ['the server ends the body', (r) => (r.answer(), r.end())],
    ['the server answers 503', (r) => r.answer(503, 'application/json')],
    ['a proxy answers a page instead of the stream', (r) => r.answer(200, 'text/html')],
  ])('%s: dropped, then reconnects with a doubling wait', async (_case, breakIt) => {
    stream.start();
    for (const wait of [DELAY, 2 * DELAY, 4 * DELAY]) {
      breakIt(last());
      await settle();
      expect(stream.state).toBe('dropped');
      const before = opened.length;
      // One millisecond short of the wait nothing is sent; the next one fires the timer. The
      // attempts 1, 2 and 3 give 1000, 2000 and 4000 ms.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(opened).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect([opened.length, stream.state]).toEqual([before + 1, 'connecting']);
    }
  });

  it('starts the wait over after a connection that stayed up a while', async () => {
    stream.start();
    last().fail();
    await vi.advanceTimersByTimeAsync(DELAY);
    last().fail();
    await vi.advanceTimersByTimeAsync(2 * DELAY);
    last().answer();
    // Two failures have brought the count to 2. Staying up for exactly HEALTHY_AFTER is enough to
    // clear it, so the next wait is 1000 ms and not 4000.
    await vi.advanceTimersByTimeAsync(HEALTHY_AFTER);
    last().end();
    await settle();
    const before = opened.length;
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(opened).toHaveLength(before + 1);
  });

  it('takes a connection silent for longer than two pings as dead', async () => {
    stream.start();
    last().answer();
    await vi.advanceTimersByTimeAsync(STALE_AFTER - 1000);
    last().write(': ping\n\n');
    // The ping at 59,000 ms started the silence over: the stream is still connected at 118,999 ms
    // and drops one millisecond later.
    await vi.advanceTimersByTimeAsync(STALE_AFTER - 1);
    expect(stream.state).toBe('connected');
    const first = last();
    await vi.advanceTimersByTimeAsync(1);
    expect(stream.state).toBe('dropped');
    expect(first.signal.aborted).toBe(true);
  });

  // The columns are the status, the owner's answer, the state afterwards and the requests after
  // one back-off wait. The 403 row has an owner who would end the session, which shows that the
  // owner is not asked.
  it.each<[string, number, boolean, LiveStreamState, number]>([
    ['a 401 that ends the session: stopped for good', 401, true, 'stopped', 1],
    ["a 401 that does not (a portal's): dropped, and tried again", 401, false, 'dropped', 2],
    ['a 403: dropped, and tried again', 403, true, 'dropped', 2],
  ])('%s', async (_case, status, ends, state, requests) => {
    sessionEnds = ends;
    stream.start();
    last().answer(status, 'application/json');
    await settle();
    expect(stream.state).toBe(state);
    expect(unauthorized).toBe(status === 401 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(opened).toHaveLength(requests);
  });

  it('a server without the stream (404) is not asked again until the next start', async () => {
    stream.start();
    last().answer(404, 'application/json');
    await settle();
    expect(stream.state).toBe('unavailable');
    stream.resume();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(opened).toHaveLength(1);
    // `start` acts on a stopped stream alone, so `stop` has to come first to leave `unavailable`.
    stream.stop();
    stream.start();
    expect(opened).toHaveLength(2);
  });

  it('pause closes the connection; resume reconnects at once, also from a back-off wait', async () => {
    stream.start();
    last().answer();
    await settle();
    const first = last();
    stream.pause();
    expect([stream.state, first.signal.aborted]).toEqual(['paused', true]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(opened).toHaveLength(1);
    stream.resume();
    // `connect` runs without a break up to its wait for the answer, so the new request is there
    // without settling.
    expect([opened.length, stream.state]).toEqual([2, 'connecting']);

    last().fail();
    await settle();
    expect(stream.state).toBe('dropped');
    stream.resume();
    expect(opened).toHaveLength(3);
    // The abandoned back-off timer does not open a fourth.
    await vi.advanceTimersByTimeAsync(DELAY);
    expect(opened).toHaveLength(3);
  });

  it('stop ends everything: no event, reconnect or state change comes after it', async () => {
    stream.start();
    last().answer();
    await settle();
    const request = last();
    stream.stop();
    expect(request.signal.aborted).toBe(true);
    // Counted after `stop`, which reports a state itself. Ten minutes outlast both the silence
    // limit and a back-off wait.
    const seen = states.length;
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([opened.length, states.length, events]).toEqual([1, seen, []]);
    // A stop while the request is still unanswered, too.
    stream.start();
    // The abort rejects the unanswered request, but the stream has already let go of that
    // connection, so the failure does not count as a drop.
    stream.stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(opened).toHaveLength(2);
    expect(stream.state).toBe('stopped');
  });

  it('a handler that throws does not end the stream', async () => {
    const failures: unknown[] = [];
    const throwing = new LiveStream({
      open: async () => ({
        status: 200,
        headers: { get: () => 'text/event-stream' },
        body: new ReadableStream({
          // Both events lie in one chunk, so the second arrives only if the error of the first is
          // caught per event. The body stays open, which keeps the state at `connected`.
          start: (c) => c.enqueue(new TextEncoder().encode('data: 1\n\ndata: 2\n\n')),
        }),
        text: async () => '',
      }),
      onEvent: (event) => {
        events.push(event);
        if (event.data === '1') throw new Error('handler');
      },
      onState: () => undefined,
      onUnauthorized: async () => false,
      onError: (failure) => failures.push(failure),
    });
    throwing.start();
    await settle();
    expect(events.map((event) => event.data)).toEqual(['1', '2']);
    expect([failures.length, throwing.state]).toEqual([1, 'connected']);
    // The shared clean-up stops `stream` alone, so this one is stopped here.
    throwing.stop();
  });
});
