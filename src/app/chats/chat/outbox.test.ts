/*
 * Drives an Outbox through its states with a fake server, an in-memory storage and fake timers. A
 * test adds texts or attachments, answers the recorded posts by hand, moves the clock, and then
 * compares the entries, the posts, the confirmations and the stored texts. Server answers arrive
 * synchronously, so their effects can be checked on the next line, whereas storage writes need
 * `settle` first. The groups cover the state changes, the sending order, what is kept in storage,
 * and uploads.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Observable, Subject, TimeoutError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, User, UserAccess } from '../../entities';
import {
  Outbox,
  OutboxStorage,
  SentMessage,
  StoredChange,
  StoredText,
  UploadEvent,
} from './outbox';
import { MAX_RETRY_DELAY as RETRY_CAP, retryDelay } from '../../utils/retry-delay';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };
/**
 * The body is an object with an `error` text, as opposed to the HTML or null body of the proxy
 * cases. That difference decides a 403: with this body the entry fails at once, with an HTML page
 * it waits and is sent again.
 */
const failure = (status: number) => new HttpErrorResponse({ status, error: { error: 'No' } });

/** A server whose answers the test gives, one post at a time. */
class FakeServer {
  /**
   * One item for each attempt, in order, and none is removed. A retry therefore adds a second item
   * with the same body key, and the length counts attempts, not messages.
   */
  readonly posts: { body: Message; answer: Subject<Message> }[] = [];
  readonly transport = {
    // Records the post when it is called, not when it is subscribed to, and stays silent until the
    // test calls `store` or `fail`.
    post: (body: Message): Observable<Message> => {
      const answer = new Subject<Message>();
      this.posts.push({ body, answer });
      return answer;
    },
  };
  private nextId = 100;

  /** Answers the latest post with its stored copy. */
  store(index = this.posts.length - 1): Message {
    const { body, answer } = this.posts[index];
    // The spread carries the client key over, so the stored copy differs from the posted body only
    // by its id.
    const stored = { ...body, id: this.nextId++ };
    // A Subject delivers synchronously. By the time `store` returns, the outbox has handled the
    // answer and may have posted the next message, which is why consecutive `store()` calls answer
    // consecutive messages.
    answer.next(stored);
    answer.complete();
    return stored;
  }

  fail(status: number, index = this.posts.length - 1): void {
    // An error ends the Subject, so a post that failed cannot be answered later; a retry gets a
    // Subject of its own.
    this.posts[index].answer.error(failure(status));
  }

  keys(): (string | null | undefined)[] {
    return this.posts.map((post) => post.body.clientKey);
  }
}

/** A stored queue that another tab's entry shares; the outbox's changes apply to its own. */
class MemoryStorage implements OutboxStorage {
  constructor(public saved: StoredText[] = []) {}
  /**
   * Drops are applied before puts, so a key named in both ends up stored. A put with a known key
   * replaces that text in place and a new key goes to the end, which keeps the order the tests
   * compare. The mock wrapper lets a test assert that no write happened.
   */
  readonly update = vi.fn(async (change: StoredChange) => {
    const dropped = new Set(change.drop ?? []);
    this.saved = this.saved.filter((text) => !dropped.has(text.key));
    for (const put of change.put ?? []) {
      const index = this.saved.findIndex((text) => text.key === put.key);
      if (index >= 0) this.saved[index] = put;
      else this.saved.push(put);
    }
  });
}

describe('Outbox', () => {
  let server: FakeServer;
  let storage: MemoryStorage;
  let outbox: Outbox;
  let sent: SentMessage[];

  const make = () => {
    // A fixed random value makes the back-off predictable: the tests compute the same wait with
    // `retryDelay(1, () => 1)`. Every box made here shares the server, the storage and the `sent`
    // list, so a second one can stand for a restart.
    const box = new Outbox({ transport: server.transport, storage, random: () => 1 });
    box.sent.subscribe((confirmation) => sent.push(confirmation));
    return box;
  };
  const states = () => outbox.entries().map((entry) => [entry.message.text, entry.state]);
  // Moves the clock by nothing but lets pending promises and due timers run, which is enough for
  // the storage writes to land.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  beforeEach(() => {
    // The fake clock goes in before the outbox exists, and the server and storage are replaced
    // before `make` reads them.
    vi.useFakeTimers();
    server = new FakeServer();
    storage = new MemoryStorage();
    sent = [];
    outbox = make();
  });
  afterEach(() => vi.useRealTimers());

  describe('state table', () => {
    it('queued -> sending -> sent: posts the message with a UUID key and hands out the stored copy', () => {
      const changes: string[] = [];
      const message = outbox.addText('Hello', ann);
      // Already 'sending': with nothing ahead of it, a text is posted within the `addText` call
      // itself.
      changes.push(outbox.entries()[0].state);
      expect(message).toMatchObject({ text: 'Hello', userId: 1, user: ann });
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(message.clientKey).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
      expect(server.posts).toHaveLength(1);
      expect(server.posts[0].body).toBe(message);
      const stored = server.store();
      expect(changes).toEqual(['sending']);
      expect(outbox.entries()).toEqual([]);
      expect(sent).toEqual([{ key: message.clientKey, temporary: message, stored }]);
    });

    it.each([400, 413, 404, 403])(
      'sending -> failed at once on %i, and the line moves on',
      (status) => {
        outbox.addText('too long', ann);
        outbox.addText('next', ann);
        // Only the first text has been posted, so the latest post is still 'too long'. Its failure
        // lets 'next' go out as the second post.
        server.fail(status);
        expect(states()).toEqual([
          ['too long', 'failed'],
          ['next', 'sending'],
        ]);
        server.store();
        // Ten times the longest delay passes without a third post: a refused text is not retried
        // on its own.
        vi.advanceTimersByTime(10 * RETRY_CAP);
        expect(server.posts).toHaveLength(2);
        expect(states()).toEqual([['too long', 'failed']]);
      },
    );

    // Faults that say nothing final about the message itself. Each callback ends or answers the
    // latest post in its own way; the last one delivers a value without an id, which must not
    // count as stored.
    it.each<[string, (server: FakeServer) => void]>([
      ['a network error', (s) => s.fail(0)],
      ['a 500', (s) => s.fail(500)],
      ['a 503', (s) => s.fail(503)],
      ['a time-out (408)', (s) => s.fail(408)],
      ["the server's 401 (the session ends; the queue stays)", (s) => s.fail(401)],
      [
        "a proxy's 403 page",
        (s) =>
          s.posts.at(-1)!.answer.error(new HttpErrorResponse({ status: 403, error: '<html>' })),
      ],
      [
        "a proxy's 407",
        (s) => s.posts.at(-1)!.answer.error(new HttpErrorResponse({ status: 407, error: null })),
      ],
      ['no answer in time', (s) => s.posts.at(-1)!.answer.error(new TimeoutError())],
      [
        'a 200 that is not a stored message',
        (s) => s.posts.at(-1)!.answer.next({ ok: true } as unknown as Message),
      ],
    ])('after %s waits in line and posts again with the same key', (_case, fault) => {
      const message = outbox.addText('Hello', ann);
      fault(server);
      expect(states()).toEqual([['Hello', 'queued']]);
      // Stops one millisecond short of the first delay, where there must still be one post, then
      // steps onto it and expects the second.
      vi.advanceTimersByTime(retryDelay(1, () => 1) - 1);
      expect(server.posts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(server.keys()).toEqual([message.clientKey, message.clientKey]);
      server.store();
      expect(sent).toHaveLength(1);
      expect(outbox.entries()).toEqual([]);
    });

    it('a failed entry goes back in line on retry, with its key', () => {
      const message = outbox.addText('Hello', ann);
      server.fail(400);
      // The retry posts at once, without the clock moving. Reusing the key shows that it is the
      // same message and not a new one.
      outbox.retry(message.clientKey!);
      expect(states()).toEqual([['Hello', 'sending']]);
      expect(server.keys()).toEqual([message.clientKey, message.clientKey]);
    });

    it('remove drops a failed entry but never one whose post is under way', () => {
      const first = outbox.addText('first', ann);
      const second = outbox.addText('second', ann);
      // A text whose post is under way may already be stored, so `remove` refuses with false and
      // leaves the entry alone. Once the first has failed it can go, while the second has
      // meanwhile become the one being sent.
      expect(outbox.remove(first.clientKey!)).toBe(false);
      server.fail(400, 0);
      expect(outbox.remove(first.clientKey!)).toBe(true);
      expect(states()).toEqual([['second', 'sending']]);
      expect(outbox.remove(second.clientKey!)).toBe(false);
    });
  });

  describe('order', () => {
    it('posts one at a time in creation order; a back-off holds the ones behind it', () => {
      for (const text of ['a', 'b', 'c']) outbox.addText(text, ann);
      expect(server.posts.map((post) => post.body.text)).toEqual(['a']);
      server.fail(503);
      vi.advanceTimersByTime(retryDelay(1, () => 1) - 1);
      expect(server.posts).toHaveLength(1);
      vi.advanceTimersByTime(1);
      // Three answers for three messages: the second attempt at 'a', then 'b', then 'c', each
      // posted when the one before it is stored. With the failed attempt that makes four posts.
      server.store();
      server.store();
      server.store();
      expect(server.posts.map((post) => post.body.text)).toEqual(['a', 'a', 'b', 'c']);
      expect(sent.map((confirmation) => confirmation.stored.text)).toEqual(['a', 'b', 'c']);
    });

    it('wake ends a back-off at once; without one it posts nothing more', () => {
      outbox.addText('a', ann);
      // The post is still open here, so waking must not send it twice. After the network error the
      // same call posts at once, with no time passing.
      outbox.wake();
      expect(server.posts).toHaveLength(1);
      server.fail(0);
      outbox.wake();
      expect(server.posts).toHaveLength(2);
    });
  });

  describe('keeping texts', () => {
    it('writes its texts on every change and takes them out once stored, leaving others alone', async () => {
      const other = { key: 'k-other', text: 'another tab', created: 'x', failed: false };
      // Seeds a text this outbox never added. It must survive each write, so the outbox has to
      // send changes by key and not overwrite the whole list.
      storage.saved = [other];
      const message = outbox.addText('a', ann);
      outbox.addText('b', ann);
      await settle();
      expect(storage.saved.map((text) => [text.text, text.failed])).toEqual([
        ['another tab', false],
        ['a', false],
        ['b', false],
      ]);
      expect(storage.saved[1]).toEqual({
        key: message.clientKey,
        text: 'a',
        created: message.created,
        failed: false,
      });
      server.fail(400);
      await settle();
      expect(storage.saved.map((text) => [text.text, text.failed])).toEqual([
        ['another tab', false],
        ['a', true],
        ['b', false],
      ]);
      // Answers 'b', which was posted once 'a' had failed. Together with removing 'a' this takes
      // both texts out and leaves the other tab's entry.
      server.store();
      outbox.remove(message.clientKey!);
      await settle();
      expect(storage.saved).toEqual([other]);
    });

    it('adopted texts (a restart, a closed tab) go out in creation order, with their keys; failed ones stay failed', async () => {
      const adopted = [
        { key: 'k-1', text: 'written offline', created: '2026-03-02T09:00:00.000Z', failed: false },
        { key: 'k-2', text: 'refused', created: '2026-03-02T09:01:00.000Z', failed: true },
        { key: 'k-3', text: 'also offline', created: '2026-03-02T09:02:00.000Z', failed: false },
      ];
      outbox = make();
      // Goes out at once because the line is empty, so the adopted texts wait behind it although
      // they were created earlier.
      outbox.addText('after the restart', ann);
      outbox.adopt(adopted, ann);
      // Adopting the same texts twice must not queue them twice; the key lists below would show
      // any duplicate.
      outbox.adopt(adopted, ann);
      await settle();
      // Taken over, not written again: the stored queue holds them already.
      expect(storage.saved.map((text) => text.text)).toEqual(['after the restart']);
      expect(server.keys()).toEqual([expect.any(String)]);
      server.store();
      expect(server.keys().slice(1)).toEqual(['k-1']);
      expect(server.posts[1].body).toMatchObject({
        text: 'written offline',
        created: '2026-03-02T09:00:00.000Z',
        userId: 1,
        user: ann,
      });
      server.store();
      server.store();
      // 'k-2' is skipped because it was adopted as failed, and it stays in the list until the user
      // acts on it.
      expect(server.keys().slice(1)).toEqual(['k-1', 'k-3']);
      expect(states()).toEqual([['refused', 'failed']]);
    });

    it('an urgent text is posted, kept and taken back as urgent; any other carries no flag', async () => {
      outbox.addText('Bed 12 saturation 84 %', ann, { urgent: true });
      outbox.addText('Thanks', ann);
      await settle();
      expect(storage.saved.map((text) => [text.text, text.urgent])).toEqual([
        ['Bed 12 saturation 84 %', true],
        ['Thanks', undefined],
      ]);
      expect(server.posts[0].body.urgent).toBe(true);
      // New keys keep the restarted outbox's texts apart from those of the first one, which is
      // still running on the same storage and server.
      const kept = storage.saved.map((text) => ({ ...text, key: `${text.key}-again` }));
      const restarted = make();
      restarted.adopt(kept, ann);
      expect(server.posts.at(-1)!.body).toMatchObject({
        text: 'Bed 12 saturation 84 %',
        urgent: true,
      });
      // The ordinary text has no flag at all, not false, both in storage and after being adopted.
      expect(restarted.entries().map((entry) => entry.message.urgent)).toEqual([true, undefined]);
      restarted.dispose();
    });

    it('photos and files are not written', async () => {
      // This upload emits nothing, so the entry stays in the outbox while the test checks that
      // storage was not touched.
      outbox.addAttachment(() => new Subject<UploadEvent>(), ann);
      await settle();
      expect(storage.update).not.toHaveBeenCalled();
    });

    it('after dispose nothing is sent or written, and late answers change nothing', async () => {
      outbox.addText('a', ann);
      // Taken before the dispose so that the test can still answer the open post afterwards.
      const answer = server.posts[0].answer;
      outbox.dispose();
      answer.next({ id: 5 } as Message);
      outbox.addText('b', ann);
      vi.advanceTimersByTime(10 * RETRY_CAP);
      await settle();
      expect(server.posts).toHaveLength(1);
      expect(outbox.entries()).toEqual([]);
      expect(sent).toEqual([]);
      // Even 'a', added before the dispose, is absent: its write had not landed yet, and disposing
      // must stop it.
      expect(storage.saved.map((text) => text.text)).toEqual([]);
    });
  });

  describe('photos and files', () => {
    let uploads: Subject<UploadEvent>[];
    let aborted: number;
    // Each subscription adds its own Subject, so the length of `uploads` counts how many times an
    // upload was started.
    const upload = () =>
      new Observable<UploadEvent>((subscriber) => {
        const events = new Subject<UploadEvent>();
        uploads.push(events);
        let ended = false;
        const inner = events.subscribe({
          next: (event) => subscriber.next(event),
          // The flag is set before the event is passed on, because ending the subscriber runs the
          // teardown below straight away. The other way round, a finished upload would count as
          // aborted.
          error: (fault: unknown) => ((ended = true), subscriber.error(fault)),
          complete: () => ((ended = true), subscriber.complete()),
        });
        // Runs after an end as well as after an unsubscribe; only an unsubscribe from a running
        // upload adds to `aborted`.
        return () => {
          if (!ended) aborted++;
          inner.unsubscribe();
        };
      });

    beforeEach(() => {
      uploads = [];
      aborted = 0;
    });

    it('shows the upload per cent, then posts with the stored attachment and the key', () => {
      const message = outbox.addAttachment(upload, ann);
      // Until the upload delivers the stored attachment, the message carries a placeholder with id
      // and type 0.
      expect(message).toMatchObject({ attachmentId: 0, attachment: { type: 0 } });
      expect(outbox.entries()[0]).toMatchObject({ state: 'sending', progress: 0 });
      uploads[0].next({ progress: 42 });
      expect(outbox.entries()[0].progress).toBe(42);
      uploads[0].next({ attachment: { id: 40, type: 10 } });
      uploads[0].complete();
      expect(server.posts[0].body).toMatchObject({
        clientKey: message.clientKey,
        attachmentId: 40,
      });
      // Still 'sending', but progress is null now: the percentage belongs to the upload, and the
      // post that follows has none.
      expect(outbox.entries()[0]).toMatchObject({ state: 'sending', progress: null });
      server.store();
      expect(outbox.entries()).toEqual([]);
    });

    it('a cancel during the upload aborts it and drops the entry; the next one goes', () => {
      const message = outbox.addAttachment(upload, ann);
      outbox.addText('after', ann);
      uploads[0].next({ progress: 10 });
      // Unlike a text being posted, an entry still uploading can be removed, since no message has
      // been posted for it yet. The text behind it then moves up.
      expect(outbox.remove(message.clientKey!)).toBe(true);
      expect(aborted).toBe(1);
      expect(states()).toEqual([['after', 'sending']]);
    });

    it('a post after the upload retries without uploading again', () => {
      outbox.addAttachment(upload, ann);
      uploads[0].next({ attachment: { id: 40, type: 3 } });
      uploads[0].complete();
      server.fail(502);
      vi.advanceTimersByTime(RETRY_CAP);
      // The first post failed with a 502 after the upload had ended, so the second attempt reuses
      // attachment 40 and starts no new upload.
      expect(uploads).toHaveLength(1);
      expect(server.posts.map((post) => post.body.attachmentId)).toEqual([40, 40]);
    });

    // After the fault come the number of uploads started once the longest delay has passed, then
    // the state, progress and `retryable`. Only the 500 starts a second upload, which is why that
    // row ends as 'sending' at 0 per cent.
    it.each<[string, unknown, number, string, number | null, boolean]>([
      [
        'an unreadable file fails; a retry may read it',
        new Error('unreadable'),
        1,
        'failed',
        null,
        true,
      ],
      ['a refused upload (413) fails at once, for good', failure(413), 1, 'failed', null, false],
      ['a refused upload (400) fails at once, for good', failure(400), 1, 'failed', null, false],
      ['a 500 uploads again later', failure(500), 2, 'sending', 0, true],
    ])('%s', (_case, fault, uploadCount, state, progress, retryable) => {
      outbox.addAttachment(upload, ann);
      uploads[0].error(fault);
      vi.advanceTimersByTime(RETRY_CAP);
      expect(uploads).toHaveLength(uploadCount);
      expect(outbox.entries()[0]).toMatchObject({ state, progress, retryable });
    });

    it('a refused post of an uploaded file stays retryable', () => {
      outbox.addAttachment(upload, ann);
      uploads[0].next({ attachment: { id: 40, type: 3 } });
      uploads[0].complete();
      server.fail(400);
      // Here the upload had succeeded and the post was refused, so the user may try again; the
      // same 400 on the upload itself gives `retryable` false.
      expect(outbox.entries()[0]).toMatchObject({ state: 'failed', retryable: true });
    });
  });
});
