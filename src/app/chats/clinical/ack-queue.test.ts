import { HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject, TimeoutError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { Message, UserAccess } from '../../entities';
import { MAX_RETRY_DELAY } from '../../utils/retry-delay';
import { AckQueue } from './ack-queue';

/** A server that counts each recipient's acknowledgement once, however often it is sent. */
class FakeServer {
  readonly requests: { id: number; answer: Subject<Message> }[] = [];
  readonly stored = new Set<number>();
  readonly transport = {
    acknowledge: (id: number): Observable<Message> => {
      const answer = new Subject<Message>();
      this.requests.push({ id, answer });
      return answer;
    },
  };

  /** The server stores the latest request; `lose` drops its answer on the way back. */
  answer(lose?: unknown): void {
    const { id, answer } = this.requests.at(-1)!;
    this.stored.add(id);
    if (lose) return answer.error(lose);
    answer.next(urgentMessage(id, this.stored.size));
    answer.complete();
  }
}

const urgentMessage = (id: number, acknowledged: number): Message => ({
  id,
  userId: 2,
  user: { id: 2, access: UserAccess.Approved, displayName: 'Ann' },
  created: '2026-03-02T09:00:00Z',
  text: 'Bed 12',
  urgent: true,
  acks: { acknowledged, of: 3, mine: true },
});

describe('AckQueue', () => {
  let server: FakeServer;
  let saved: (readonly number[])[];
  let queue: AckQueue;
  let done: Message[];
  let failed: number[];

  beforeEach(() => {
    vi.useFakeTimers();
    server = new FakeServer();
    saved = [];
    done = [];
    failed = [];
    queue = new AckQueue({
      transport: server.transport,
      storage: { save: async (ids) => void saved.push(ids) },
      random: () => 0,
    });
    queue.done.subscribe((message) => done.push(message));
    queue.failed.subscribe(({ messageId }) => failed.push(messageId));
  });
  afterEach(() => vi.useRealTimers());

  it('sends each acknowledgement once, in the order of the taps, and keeps the line stored', async () => {
    queue.add(7);
    queue.add(7);
    queue.add(9);
    expect(server.requests.map((r) => r.id)).toEqual([7]);
    expect(queue.pending()).toEqual([7, 9]);
    server.answer();
    expect(server.requests.map((r) => r.id)).toEqual([7, 9]);
    server.answer();
    await vi.advanceTimersByTimeAsync(0);
    expect(queue.pending()).toEqual([]);
    expect(done.map((m) => [m.id, m.acks?.acknowledged])).toEqual([
      [7, 1],
      [9, 2],
    ]);
    expect(saved).toEqual([[7], [7, 9], [9], []]);
  });

  it.each<[string, unknown]>([
    ['a network error', new HttpErrorResponse({ status: 0 })],
    ['a 503', new HttpErrorResponse({ status: 503 })],
    ['no answer in time', new TimeoutError()],
  ])(
    'after %s (the server may have stored it) sends again, and the server counts it once',
    async (_case, lost) => {
      queue.add(7);
      server.answer(lost);
      expect(queue.pending()).toEqual([7]);
      await vi.advanceTimersByTimeAsync(MAX_RETRY_DELAY);
      expect(server.requests).toHaveLength(2);
      server.answer();
      expect(server.stored.size).toBe(1);
      expect(done).toHaveLength(1);
      expect(queue.pending()).toEqual([]);
    },
  );

  it('waits out its back-off, or goes at once on wake (the network is back)', async () => {
    queue.add(7);
    server.requests[0].answer.error(new HttpErrorResponse({ status: 0 }));
    queue.add(9);
    expect(server.requests).toHaveLength(1);
    queue.wake();
    expect(server.requests.map((r) => r.id)).toEqual([7, 7]);
  });

  it('drops an acknowledgement refused for good and goes on with the next', () => {
    queue.add(7);
    queue.add(9);
    server.requests[0].answer.error(
      new HttpErrorResponse({ status: 404, error: { error: 'Chat not found' } }),
    );
    expect(failed).toEqual([7]);
    expect(server.requests.map((r) => r.id)).toEqual([7, 9]);
    expect(queue.pending()).toEqual([9]);
  });

  it('takes a stored line in behind what it holds, skipping ids it has', () => {
    queue.add(9);
    queue.adopt([3, 9, 4]);
    expect(queue.pending()).toEqual([9, 3, 4]);
    queue.dispose();
    expect(queue.pending()).toEqual([]);
  });
});
