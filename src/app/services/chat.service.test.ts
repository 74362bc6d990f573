/*
 * Drives the thread-list service together with the real AuthService and LoadingService, while a
 * testing controller stands in for the HTTP backend and is answered by hand. Publishing a user
 * makes the service request the list at once, so a sign-in here means publishing, answering that
 * request and letting the waiting promises run before asserting. Emissions of the list stream
 * collect in one array, whose last entry shows the current list and whose unchanged length proves
 * that nothing was published. The retry tests add fake timers to step through the waits.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatUser, User, UserAccess } from '../entities';
import { AuthService } from './auth.service';
import { ChatService } from './chat.service';
import { LoadingService } from './loading.service';

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };
const entry = (chatId: number, name: string): ChatUser => ({
  chatId,
  chat: { id: chatId, name, unread: 0 },
});

/**
 * Lets the promise chain behind an answered request finish: the awaits in the service resume one
 * microtask after another, so a single turn is not enough. Ten turns is a margin, not an exact
 * count. It uses no timer, so it also works while timers are faked.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('ChatService', () => {
  let service: ChatService;
  let auth: AuthService;
  let loading: LoadingService;
  let http: HttpTestingController;
  let published: ChatUser[][];
  const handleError = vi.fn();

  beforeEach(() => {
    // The spy is shared by the whole suite, so calls from an earlier test would spoil the exact
    // call count checked below.
    handleError.mockReset();
    TestBed.configureTestingModule({
      providers: [
        { provide: ErrorHandler, useValue: { handleError } },
        provideRouter([]),
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
      ],
    });
    service = TestBed.inject(ChatService);
    auth = TestBed.inject(AuthService);
    loading = TestBed.inject(LoadingService);
    http = TestBed.inject(HttpTestingController);
    published = [];
    // The stream replays its current value on subscribing, so `published` already holds one empty
    // list before a test begins.
    service.chats.subscribe((chats) => published.push(chats));
  });

  // Fails a test that leaves a request unanswered, so a load nobody expected is caught even where
  // no assertion looks for it.
  afterEach(() => http.verify());

  /** Signs Ann in and answers the load that her publication starts. */
  async function signIn(chats: ChatUser[]): Promise<void> {
    // The publication reaches the service synchronously and the request goes out before `setUser`
    // returns, so it can be expected on the next line without waiting.
    auth.setUser(ann);
    http.expectOne('api/v1/chat').flush(chats);
    await settle();
  }

  describe('loadChats', () => {
    it('publishes the answer itself and stops the busy indicator', async () => {
      await signIn([]);
      const chats = [entry(1, 'Ward A')];
      const load = service.loadChats();
      // Checked before the answer, because the indicator starts in the synchronous part of
      // `loadChats`.
      expect(loading.isLoading).toBe(true);
      http.expectOne({ method: 'GET', url: 'api/v1/chat' }).flush(chats);
      await load;
      expect(published.at(-1)).toBe(chats);
      expect(loading.isLoading).toBe(false);
    });

    it('keeps the list and fails, but does not leave the busy indicator on', async () => {
      await signIn([entry(1, 'Ward A')]);
      const before = published.length;
      const load = service.loadChats();
      // A 500 also arms a retry on the real clock; the service clears that timer when the test
      // module is destroyed.
      http.expectOne('api/v1/chat').flush(null, { status: 500, statusText: 'Server Error' });
      await expect(load).rejects.toBeTruthy();
      expect(published).toHaveLength(before);
      expect(loading.isLoading).toBe(false);
    });

    it('does not refill the list with an answer that arrives after sign-out', async () => {
      await signIn([entry(1, 'Ward A')]);
      const load = service.loadChats();
      // Signing out with the request still open publishes the empty list but does not cancel the
      // request, so the late answer below has to be dropped by the service itself.
      auth.setUser(null);
      expect(published.at(-1)).toEqual([]);
      http.expectOne('api/v1/chat').flush([entry(1, 'Ward A')]);
      await load;
      expect(published.at(-1)).toEqual([]);
    });
  });

  describe('a failed load', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    const fail = (status: number) => {
      const request = http.expectOne('api/v1/chat');
      // An error event gives a failure with status 0, which is how HttpClient reports that no
      // answer came.
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush({ error: 'x' }, { status, statusText: 'x' });
    };

    it.each([
      ['no answer', 0, true],
      ['a 500', 500, true],
      ['a 404', 404, false],
    ])('after %s is tried again by itself: %s', async (_case, status, retried) => {
      await signIn([entry(1, 'Ward A')]);
      // `loadChats` rethrows the failure, so without this catch the run would report an unhandled
      // rejection.
      service.loadChats().catch(() => undefined);
      fail(status);
      await vi.advanceTimersByTimeAsync(0);
      expect(service.lastLoadFailed()).toBe(true);
      // The list from the sign-in still counts as known: a failed load sets the failed flag and
      // leaves this one alone.
      expect(service.listKnown()).toBe(true);
      await vi.advanceTimersByTimeAsync(1000);
      // `match` accepts zero requests as well as one, so the same line serves the 404 row, where
      // no retry may be sent.
      const retries = http.match('api/v1/chat');
      expect(retries).toHaveLength(retried ? 1 : 0);
      if (!retried) return;
      // Without the busy indicator, and a success ends the failed state.
      expect(loading.isLoading).toBe(false);
      retries[0].flush([entry(2, 'Pharmacy')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(published.at(-1)?.map((c) => c.chatId)).toEqual([2]);
      expect(service.lastLoadFailed()).toBe(false);
      // A minute with no further request shows that the success ended the retrying.
      await vi.advanceTimersByTimeAsync(60_000);
      http.expectNone('api/v1/chat');
    });

    it('waits longer after each failed retry, and stops at sign-out', async () => {
      await signIn([]);
      service.loadChats().catch(() => undefined);
      fail(0);
      for (const wait of [1000, 2000, 4000]) {
        // The retry may come between 80% and 100% of the nominal wait. For 1000 that means nothing
        // after 799 ms, and a request by 1000 ms once the next 201 ms have passed.
        await vi.advanceTimersByTimeAsync(wait * 0.8 - 1);
        http.expectNone('api/v1/chat');
        await vi.advanceTimersByTimeAsync(wait * 0.2 + 1);
        fail(503);
      }
      // The third failed retry has armed another timer by now, so the silence in the following
      // minute proves that sign-out cancels it.
      auth.setUser(null);
      expect(service.lastLoadFailed()).toBe(false);
      expect(service.listKnown()).toBe(false);
      await vi.advanceTimersByTimeAsync(60_000);
      http.expectNone('api/v1/chat');
    });
  });

  describe('following the session', () => {
    it('publishes an empty list at once, and loads on each published user', async () => {
      expect(published).toEqual([[]]);
      await signIn([entry(1, 'Ward A')]);
      // Publishing the same user object again still starts a load, since the user stream does not
      // filter out repeats.
      auth.setUser(ann);
      http.expectOne('api/v1/chat').flush([entry(2, 'Pharmacy')]);
      await settle();
      expect(published.at(-1)?.map((c) => c.chatId)).toEqual([2]);
    });

    it('hands a failed load started by a published user to the global error handler', async () => {
      await signIn([entry(1, 'Ward A')]);
      const before = published.length;
      auth.setUser(ann);
      http.expectOne('api/v1/chat').flush(null, { status: 500, statusText: 'Server Error' });
      await settle();
      // No caller holds the promise of this load, so the error handler is where its failure can be
      // seen.
      expect(handleError).toHaveBeenCalledTimes(1);
      expect(handleError.mock.calls[0][0]).toMatchObject({ status: 500 });
      expect(published).toHaveLength(before);
    });
  });

  describe('changing one thread', () => {
    const unreadOf = (chats: ChatUser[] | undefined) => chats?.map((c) => c.chat.unread);

    it.each([
      ['markRead', (s: ChatService) => s.markRead(7), [0, 0]],
      ['raiseUnread', (s: ChatService) => s.raiseUnread(7), [4, 0]],
    ])(
      '%s publishes a new list with a new entry, leaving the old ones as they were',
      async (_name, change, expected) => {
        const chats = [entry(7, 'Ward A'), entry(8, 'Pharmacy')];
        chats[0].chat.unread = 3;
        await signIn(chats);
        const replaced: ChatUser[][] = [];
        // Subscribed after the sign-in and before the change: the replayed value is the loaded
        // list, so `replaced` starts with `chats` and would gain a second entry if the change
        // counted as a replacement.
        service.replacements.subscribe((list) => replaced.push(list));

        change(service);

        const list = published.at(-1)!;
        expect(unreadOf(list)).toEqual(expected);
        expect(list).not.toBe(chats);
        expect(list[0]).not.toBe(chats[0]);
        // The untouched thread keeps its object identity, which views keyed by entry depend on.
        expect(list[1]).toBe(chats[1]);
        // What the screens were handed before is not changed in place.
        expect(unreadOf(chats)).toEqual([3, 0]);
        // One changed entry is not a new thread list.
        expect(replaced).toEqual([chats]);
      },
    );

    // Two different early exits: thread 99 has no entry to change, and thread 8 has an unread
    // count of 0, for which `markRead` hands back the same chat object.
    it.each([
      ['a thread not in the list', (s: ChatService) => s.raiseUnread(99)],
      ['a thread already read', (s: ChatService) => s.markRead(8)],
    ])('publishes nothing for %s', async (_name, change) => {
      await signIn([entry(7, 'Ward A'), entry(8, 'Pharmacy')]);
      const before = published.length;
      change(service);
      expect(published).toHaveLength(before);
    });

    it('counts from a missing unread count as from 0', async () => {
      const chats = [{ chatId: 7, chat: { id: 7, name: 'Ward A' } } as ChatUser];
      await signIn(chats);
      service.raiseUnread(7);
      // The second call builds on the list published by the first, so the count goes from missing
      // to 1 and then to 2.
      service.raiseUnread(7);
      expect(unreadOf(published.at(-1))).toEqual([2]);
    });
  });

  describe('replaceMembers', () => {
    const full = (id: number, members: number[]) => ({
      id,
      name: `Thread ${id}`,
      unread: 0,
      members: members.map((userId) => ({ userId })),
    });

    it('gives the held full chat of that thread the new members, as a new object', () => {
      const held = full(5, [3]);
      service.fullChat = held;
      service.replaceMembers(5, [{ userId: 3 }, { userId: 7 }]);
      expect(service.currentFullChat()?.members).toEqual([{ userId: 3 }, { userId: 7 }]);
      expect(service.fullChat).not.toBe(held);
      // The object handed out earlier keeps its old members, so a screen still holding it sees no
      // change in place.
      expect(held.members).toEqual([{ userId: 3 }]);
    });

    it('leaves the full chat of another thread alone', () => {
      const held = full(8, [1]);
      service.fullChat = held;
      service.replaceMembers(5, [{ userId: 7 }]);
      // The ids 8 and 5 differ, so the signal is not written and the very same object remains.
      expect(service.fullChat).toBe(held);
    });
  });
});
