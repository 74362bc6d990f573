/*
 * Opens one or more simulated browser tabs over one in-memory store and one lock table, and checks
 * which texts each tab posts and what stays stored. A tab gets its own Outboxes and
 * UnsentMessages, while the store, locks, sign-in, network and server around them are fakes. Posts
 * collect in the tab's list and stay unanswered until a test feeds their subject. Timers are
 * faked, so a test has to settle after a step before promises and storage events show their
 * effect. Stored queues and the choice of locks must be in place before a tab opens.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message, User, UserAccess } from '../../entities';
import { AppLifecycle } from '../../platform/app-lifecycle';
import { KeyValueStore } from '../../platform/key-value-store';
import { NetworkStatus } from '../../platform/network-status';
import { WebLocks } from '../../platform/web-locks';
import { AuthService } from '../../services/auth.service';
import { MessageService } from '../../services/message.service';
import { keptAtSignOut } from '../../services/outbox-keys';
import { UnsentMessages } from '../../services/unsent-messages';
import { Outboxes, parseStoredTexts } from './outboxes';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };
const bob: User = { id: 2, access: UserAccess.Approved, displayName: 'Bob Ray' };
/**
 * The key follows from the text, so 'to three' is stored under 'key-to three', which tests later
 * look for as the clientKey. The creation time is the same for all.
 */
const stored = (text: string, extra: { tab?: string } = {}) => ({
  key: `key-${text}`,
  text,
  created: '2026-03-02T09:00:00.000Z',
  failed: false,
  ...extra,
});

/** One browser's localStorage: every tab's store, and the storage events between them. */
class SharedStorage {
  readonly values = new Map<string, string>();
  /**
   * Holds the tabs' handler objects rather than bare functions, so that a write can tell its own
   * tab from the others by identity.
   */
  private readonly watchers = new Set<{ handler: (key: string | null) => void }>();

  /** The store as one tab sees it: others hear of its changes, it does not. */
  forTab(): Pick<KeyValueStore, 'get' | 'set' | 'remove' | 'keys' | 'clear' | 'watch'> {
    // Made before anyone watches, as writes compare against it. A second watch by the same tab
    // replaces its handler instead of adding one.
    const self: { handler: (key: string | null) => void } = { handler: () => undefined };
    const changed = (key: string) => {
      for (const watcher of this.watchers) {
        // The event comes on a later timer turn, never inside the write. Under fake timers it
        // arrives only once the clock is run, for which advancing by 0 ms is enough.
        if (watcher !== self) setTimeout(() => watcher.handler(key), 0);
      }
    };
    return {
      get: async (key) => this.values.get(key) ?? null,
      set: async (key, value) => {
        this.values.set(key, value);
        changed(key);
      },
      remove: async (key) => {
        this.values.delete(key);
        changed(key);
      },
      keys: async () => [...this.values.keys()],
      clear: async (keep?: (key: string) => boolean) => {
        // Without a keep function everything goes. Unlike set and remove, this tells no watcher.
        for (const key of [...this.values.keys()]) if (!keep?.(key)) this.values.delete(key);
      },
      watch: (handler) => {
        self.handler = handler;
        this.watchers.add(self);
        return () => this.watchers.delete(self);
      },
    };
  }
}

/** Web Locks across the tabs of one browser; `close` lets a tab's held locks go. */
class SharedLocks {
  /**
   * The tail of each lock's line: it settles when the latest request for that name has let go.
   */
  private readonly held = new Map<string, Promise<unknown>>();

  forTab(): { locks: Pick<WebLocks, 'shared' | 'request'>; close: () => void } {
    // The promise executor runs synchronously, so this placeholder is already replaced by the real
    // resolver when the returned object reads it.
    let closed = () => undefined as void;
    const closing = new Promise<void>((resolve) => (closed = resolve));
    return {
      locks: {
        shared: true,
        // Requests of one name run one after another. If tab one's task never ends, tab two's
        // waits; closing tab one settles its release and two's task starts. Closing does not stop
        // the task itself.
        request: <T>(name: string, task: () => Promise<T>): Promise<T> => {
          const before = this.held.get(name) ?? Promise.resolve();
          const run = before.then(() => task());
          // A closed tab's locks are let go, whatever its tasks were waiting for.
          const release = Promise.race([run.catch(() => undefined), closing]);
          // Stored before the task has started, so a request made right after this one already
          // lines up behind it. The stored promise swallows a task's failure; the caller still
          // gets it through the returned one.
          this.held.set(name, release);
          return run;
        },
      },
      close: closed,
    };
  }
}

interface Tab {
  outboxes: Outboxes;
  user: BehaviorSubject<User | null>;
  /**
   * Requests in the order made, refused and answered ones included; a retry adds another element.
   */
  posts: { chatId: number; body: Message; answer: Subject<Message> }[];
  reconnect: () => void;
  close: () => void;
}

describe('Outboxes', () => {
  let storage: SharedStorage;
  // Null plays a browser without shared locks. It is read when a tab opens, so a later change does
  // not reach tabs already open.
  let locks: SharedLocks | null;
  // Runs pending promises and timers due now without moving the clock on.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  /** One tab (page) of the app, signed in as `user`. */
  function openTab(user: User | null = ann): Tab {
    const lock = locks?.forTab();
    const tab = {
      user: new BehaviorSubject<User | null>(user),
      posts: [],
      reconnect: () => undefined,
      // Only lets the locks go. The tab's services stay alive, so its recorded posts can still be
      // checked afterwards.
      close: () => lock?.close(),
    } as unknown as Tab;
    // A separate injector for each tab gives separate service instances; tabs can then meet only
    // through the shared store and locks, as pages do.
    const injector = Injector.create({
      parent: TestBed.inject(Injector),
      providers: [
        { provide: Outboxes, useClass: Outboxes },
        { provide: UnsentMessages, useClass: UnsentMessages },
        { provide: KeyValueStore, useValue: storage.forTab() },
        {
          provide: WebLocks,
          useValue: lock?.locks ?? {
            shared: false,
            request: (_n: string, task: () => unknown) => task(),
          },
        },
        { provide: AuthService, useValue: { user: tab.user.asObservable() } },
        {
          provide: MessageService,
          useValue: {
            // Records the post when called, not when subscribed to, and leaves the answer open.
            createMessage: (body: Message, chatId: number): Observable<Message> => {
              const answer = new Subject<Message>();
              tab.posts.push({ chatId, body, answer });
              return answer;
            },
          },
        },
        {
          provide: NetworkStatus,
          useValue: {
            // Keeps the handler so that a test can play the network's return by calling reconnect;
            // the returned unsubscribe does nothing.
            onReconnect: (handler: () => void) => ((tab.reconnect = handler), () => undefined),
          },
        },
        { provide: AppLifecycle, useValue: { onResume: () => () => undefined } },
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
      ],
    });
    tab.outboxes = injector.get(Outboxes);
    return tab;
  }

  const queue = (key: string) =>
    parseStoredTexts(storage.values.get(key) ?? null).map((text) => text.text);
  const sentTexts = (tab: Tab) => tab.posts.map((post) => [post.chatId, post.body.text]);
  /** The server stores every post under way and answers it. */
  const storeAll = async (tab: Tab) => {
    // Goes over old posts too: an outbox ignores an answer for an entry that is no longer active.
    // The loop also reaches posts pushed while it runs. The numeric id is what makes the answer
    // count as a stored message.
    for (const post of tab.posts) post.answer.next({ ...post.body, id: 1 });
    await settle();
  };

  beforeEach(() => {
    vi.useFakeTimers();
    storage = new SharedStorage();
    locks = new SharedLocks();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  describe('at sign-in', () => {
    beforeEach(() => {
      // Marked with a tab that is not open here, so the new tab has to take it over; the next
      // queue has no tab mark at all.
      storage.values.set('outbox:1:3', JSON.stringify([stored('to three', { tab: 'closed' })]));
      storage.values.set('outbox:1:7', JSON.stringify([stored('to seven')]));
      storage.values.set('outbox:2:3', JSON.stringify([stored("Bob's")]));
      // Written before the queues were kept per user, in the same session.
      storage.values.set('outbox:9', JSON.stringify([stored('to nine')]));
      storage.values.set('photos', '[]');
    });

    it.each([
      ['with shared locks', true],
      ['without them', false],
    ])(
      "%s sends the user's stored queue of every thread, each to its own thread; never another user's",
      async (_case, shared) => {
        if (!shared) locks = null;
        const tab = openTab();
        await settle();
        // Sorted because the order between threads is not part of the check.
        expect(sentTexts(tab).sort()).toEqual([
          [3, 'to three'],
          [7, 'to seven'],
          [9, 'to nine'],
        ]);
        expect(tab.posts.find((post) => post.chatId === 3)?.body.clientKey).toBe('key-to three');
        // The old key without a user is moved to one that starts with the signed-in user's id, 1.
        expect(storage.values.has('outbox:9')).toBe(false);
        expect(queue('outbox:1:9')).toEqual(['to nine']);
        // The same instance both times: two outboxes for one thread would each run their own line.
        expect(tab.outboxes.forThread(3)).toBe(tab.outboxes.forThread(3));
        await storeAll(tab);
        // An emptied queue loses its key altogether; Bob's queue and the unrelated key are
        // untouched.
        expect([...storage.values.keys()].sort()).toEqual(['outbox:2:3', 'photos']);
      },
    );

    it('the network coming back ends every back-off at once', async () => {
      const tab = openTab();
      await settle();
      const offline = new HttpErrorResponse({ status: 0 });
      tab.posts.forEach((post) => post.answer.error(offline));
      // Status 0 is no permanent failure, so the three entries wait out a back-off and nothing is
      // posted again yet.
      expect(tab.posts).toHaveLength(3);
      tab.reconnect();
      // Checked without settling, so the retries must start within the reconnect call. They carry
      // the same client keys as the first tries.
      expect(
        tab.posts
          .slice(3)
          .map((post) => post.body.clientKey)
          .sort(),
      ).toEqual(['key-to nine', 'key-to seven', 'key-to three']);
    });
  });

  describe('sign-out', () => {
    it("keeps the user's unsent texts for the same user's next sign-in, and shows them to no one else", async () => {
      const tab = openTab();
      await settle();
      const box = tab.outboxes.forThread(3)!;
      box.addText('written before sign-out', ann);
      await settle();
      expect(tab.outboxes.unsentCount()).toBe(1);
      tab.posts[0].answer.error(new HttpErrorResponse({ status: 0 }));

      tab.user.next(null);
      // The sign-out clears the store but for the kept queues.
      await storage.forTab().clear(keptAtSignOut);
      // Gives a back-off timer that outlived the sign-out a minute in which to post; the count
      // below must stay at one.
      vi.advanceTimersByTime(60_000);
      await settle();
      expect(box.entries()).toEqual([]);
      expect(tab.outboxes.forThread(3)).toBeNull();
      expect(tab.outboxes.unsentCount()).toBe(0);
      expect(tab.posts).toHaveLength(1);
      expect(queue('outbox:1:3')).toEqual(['written before sign-out']);

      tab.user.next(bob);
      await settle();
      expect(tab.posts).toHaveLength(1);
      expect(tab.outboxes.forThread(3)!.entries()).toEqual([]);

      tab.user.next(null);
      tab.user.next(ann);
      await settle();
      // The first post is the try before sign-out, so it is skipped.
      expect(sentTexts(tab).slice(1)).toEqual([[3, 'written before sign-out']]);
      // A stored text holds no author; the message is rebuilt with the user who signs in.
      expect(tab.posts[1].body.user).toBe(ann);
    });
  });

  describe('two tabs of one user', () => {
    it('merge their writes, send each text once, and a closed tab’s texts go out from the other', async () => {
      const one = openTab();
      const two = openTab();
      await settle();
      const offline = () => new HttpErrorResponse({ status: 0 });
      // Posts fail: the server cannot be reached.
      one.outboxes.forThread(5)!.addText('A', ann);
      await settle();
      two.outboxes.forThread(5)!.addText('B', ann);
      await settle();
      one.outboxes.forThread(5)!.addText('C', ann);
      await settle();
      one.posts.forEach((post) => post.answer.error(offline()));
      two.posts.forEach((post) => post.answer.error(offline()));
      // C waits behind A in tab one and has not been posted, yet it is stored, and neither tab's
      // write has dropped the other's text.
      expect(queue('outbox:1:5')).toEqual(['A', 'B', 'C']);

      // Tab two can now take over A and C. The clock has not moved, so the three creation times
      // are equal, and adopt, which inserts only before a strictly later entry, puts them after B.
      one.close();
      await settle();
      // The closed tab's texts now wait in the other one, in the order written.
      expect(
        two.outboxes
          .forThread(5)!
          .entries()
          .map((entry) => entry.message.text),
      ).toEqual(['B', 'A', 'C']);
      // B's back-off holds the whole line in tab two, the adopted texts included, until this ends
      // it.
      two.reconnect();
      for (let i = 0; i < 3; i++) await storeAll(two);
      const posted = two.posts.map((post) => post.body.text);
      // Compared as sets because B was posted twice, once before the failure and once after.
      expect(new Set(posted)).toEqual(new Set(['A', 'B', 'C']));
      expect(one.posts.map((post) => post.body.text)).toEqual(['A']);
      expect(storage.values.has('outbox:1:5')).toBe(false);
    });

    it('a live tab keeps its own texts: the other one does not send them', async () => {
      const one = openTab();
      const two = openTab();
      await settle();
      one.outboxes.forThread(5)!.addText('from one', ann);
      await settle();
      await vi.advanceTimersByTimeAsync(1000);
      expect(two.posts).toEqual([]);
      // The text is in the store both tabs read, but the other tab must not even list it as its
      // own.
      expect(two.outboxes.forThread(5)!.entries()).toEqual([]);
      expect(sentTexts(one)).toEqual([[5, 'from one']]);
    });
  });

  it.each([
    ['no value', null],
    ['text that is no JSON', '{'],
    ['a record', '{"key":"a"}'],
    ['entries without text or key', '[{"key":"","text":"x"},{"key":"a","text":""}]'],
  ])('reads %s as an empty queue', (_case, text) => {
    // Unreadable input gives an empty list instead of throwing, and entries with an empty key or
    // text are left out.
    expect(parseStoredTexts(text)).toEqual([]);
  });
});
