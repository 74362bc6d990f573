/*
 * Runs AuthService against a fake HTTP backend, an in-memory store and a stub router, and pins how
 * fetching the user, login, sign-out and a change made in another tab end. Store changes,
 * publications and navigations go into one shared log, so the assertions cover their order as well
 * as their presence. Tests seed the store through its map and answer each request by hand. Where a
 * request follows an asynchronous store read, they must let timers run before they look for it.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserAccess } from '../entities';
import { SecretStore } from '../platform/secret-store';
import { AuthService, USER_FETCH_TIMEOUT } from './auth.service';
import { LoadingService } from './loading.service';
import { ServerUnreachableError } from './server-unreachable';

const ANNA: User = { id: 1, access: UserAccess.Approved, displayName: 'Anna Berg' };

describe('AuthService', () => {
  let http: HttpTestingController;
  let auth: AuthService;
  let busy: LoadingService;
  /** Store operations, publications and navigations, in the order they happened. */
  let log: string[];
  let entries: Map<string, string>;
  /** Set to make the store fail, as its code does when it cannot be fetched. */
  let storeFailure: Error | null;

  beforeEach(() => {
    log = [];
    entries = new Map();
    storeFailure = null;
    const store = {
      // Reads are not logged, so a test that expects an empty log still allows the token to have
      // been read.
      get: async (key: string) => {
        // Only reads fail. Removing and clearing still work, so a mistaken sign-out would show in
        // the log and in the entries.
        if (storeFailure) throw storeFailure;
        return entries.get(key) ?? null;
      },
      set: async (key: string, value: string) => {
        // Logged at the call, before the entry changes: the log gives the order in which
        // operations were started.
        log.push(`set ${key}=${value}`);
        entries.set(key, value);
      },
      remove: async (key: string) => {
        log.push(`remove ${key}`);
        entries.delete(key);
      },
      clear: async () => {
        log.push('clear');
        entries.clear();
      },
    };
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: SecretStore, useValue: store },
        {
          provide: Router,
          useValue: {
            navigateByUrl: async (url: string) => {
              log.push(`navigate ${url}`);
              return true;
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    busy = TestBed.inject(LoadingService);
    auth.user.subscribe((user) => log.push(`published ${user ? user.displayName : 'none'}`));
    // The subscription above logs "published none" at once for the empty starting value; each test
    // begins after that.
    log.length = 0;
  });

  // Fails a test that leaves a request unanswered, so an unexpected extra fetch cannot go
  // unnoticed.
  afterEach(() => http.verify());

  /** Lets pending store operations and awaited answers run on. */
  const settle = () => new Promise((done) => setTimeout(done, 0));

  async function answerUserFetch(answer: User | null = ANNA): Promise<void> {
    // The user request follows an asynchronous token read, so without this wait expectOne would
    // find nothing.
    await settle();
    http.expectOne('api/v1/user').flush(answer);
  }

  describe('curentUser', () => {
    it('in the restorable state fetches, publishes and answers the user', async () => {
      entries.set('Skarvel_Token', 't');
      const asking = auth.curentUser();
      await settle();
      const fetch = http.expectOne('api/v1/user');
      // A hung server ends in a time-out, which counts as unreachable, not in a wait for good.
      expect(fetch.request.timeout).toBe(USER_FETCH_TIMEOUT);
      fetch.flush(ANNA);
      expect(await asking).toEqual(ANNA);
      expect(log).toEqual(['published Anna Berg']);
    });

    // The store is empty here, so only the user held in memory can give the answer; toBe asks for
    // that same object.
    it('answers a cached user without a request however often asked, even after the token went', async () => {
      auth.setUser(ANNA);
      entries.clear();
      for (let i = 0; i < 3; i++) expect(await auth.curentUser()).toBe(ANNA);
      http.expectNone('api/v1/user');
    });

    it('does not merge two concurrent asks: the user is fetched and published twice', async () => {
      entries.set('Skarvel_Token', 't');
      const first = auth.curentUser();
      const second = auth.curentUser();
      await settle();
      // match takes however many requests there are, where expectOne would throw on the second.
      const requests = http.match('api/v1/user');
      expect(requests).toHaveLength(2);
      requests.forEach((request) => request.flush(ANNA));
      await Promise.all([first, second]);
      expect(log).toEqual(['published Anna Berg', 'published Anna Berg']);
    });

    /** How the user fetch ends, when there is one. */
    type Fetch =
      | 'network error'
      | 'empty answer'
      | 'portal page'
      | 'record without id'
      | 'proxy 401'
      | number
      | null;
    // Null means that no request is expected and nothing is answered. A number is a refusal from
    // the server itself, with its JSON error; that body is what sets a plain 401 apart from "proxy
    // 401", whose body is an HTML page.
    const endFetch = async (fetch: Fetch) => {
      if (fetch === null) return;
      if (fetch === 'empty answer') return answerUserFetch(null);
      await settle();
      const request = http.expectOne('api/v1/user');
      if (fetch === 'network error') request.error(new ProgressEvent('error'));
      // A captive portal's page: text where JSON was asked for fails to decode.
      else if (fetch === 'portal page')
        request.error(new ProgressEvent('error'), { status: 200, statusText: 'OK' });
      else if (fetch === 'record without id') request.flush({ displayName: 'Portal' });
      else if (fetch === 'proxy 401')
        request.flush('<html>Sign in to the hotel Wi-Fi</html>', {
          status: 401,
          statusText: 'Unauthorized',
        });
      else request.flush({ error: 'Refused' }, { status: fetch, statusText: 'Refused' });
    };

    it.each<[string, Fetch]>([
      ['a network error', 'network error'],
      ['a 500', 500],
      ['a 503', 503],
      ['a 403', 403],
      ['a 404', 404],
      ['a 429', 429],
      ["a captive portal's 200 page", 'portal page'],
      ['a 200 without a user', 'empty answer'],
      ['a 200 record that is not a user', 'record without id'],
      ["a proxy's 401 page, without the server's error", 'proxy 401'],
    ])(
      'keeps the token and everything else, and fails as unreachable, on %s',
      async (_case, fetch) => {
        entries.set('Skarvel_Token', 't');
        entries.set('photos', '[]');
        const asking = auth.curentUser();
        await endFetch(fetch);
        await expect(asking).rejects.toBeInstanceOf(ServerUnreachableError);
        // Gives a mistaken sign-out time to reach the store; comparing straight after the
        // rejection could miss it.
        await settle();
        expect(entries).toEqual(
          new Map([
            ['Skarvel_Token', 't'],
            ['photos', '[]'],
          ]),
        );
        expect(log).toEqual([]);
      },
    );

    // The rejection value tells the two outcomes apart: false means signed out,
    // ServerUnreachableError means that the session is kept and can be tried again. An empty
    // stored token counts as none, so the first two rows send no request.
    it.each<[string, string | null, Fetch]>([
      ['with no token', null, null],
      ['with an empty token', '', null],
      ["on the server's 401", 't', 401],
    ])('fails with false and signs out %s', async (_case, token, fetch) => {
      if (token !== null) entries.set('Skarvel_Token', token);
      // An entry unrelated to the token, to show that signing out empties the whole store.
      entries.set('photos', '[]');
      const asking = auth.curentUser();
      await endFetch(fetch);
      await expect(asking).rejects.toBe(false);
      await settle();
      expect(entries.size).toBe(0);
      // Only the last four entries are compared, so anything logged before the sign-out sequence
      // does not matter here.
      expect(log.slice(-4)).toEqual([
        'published none',
        'remove Skarvel_Token',
        'clear',
        'navigate /login',
      ]);
    });

    it("fails as unreachable and signs nothing out when the store's code cannot be fetched", async () => {
      entries.set('Skarvel_Token', 't');
      storeFailure = new TypeError(
        'Failed to fetch dynamically imported module: http://localhost/chunk-X.js',
      );
      await expect(auth.curentUser()).rejects.toBeInstanceOf(ServerUnreachableError);
      await settle();
      expect(entries).toEqual(new Map([['Skarvel_Token', 't']]));
      expect(log).toEqual([]);
      http.expectNone('api/v1/user');
    });

    // A failure must not be remembered: the second ask sends a request of its own, and the token
    // kept after the 502 is enough for it.
    it('after an unreachable server, asked again, fetches and answers the user', async () => {
      entries.set('Skarvel_Token', 't');
      const first = auth.curentUser();
      await endFetch(502);
      await expect(first).rejects.toBeInstanceOf(ServerUnreachableError);
      const second = auth.curentUser();
      await answerUserFetch();
      expect(await second).toEqual(ANNA);
    });
  });

  describe('setUser', () => {
    it('publishes to every subscriber in order before stopping the busy indicator', () => {
      const seen: string[] = [];
      // Subscribed first on purpose: it starts the indicator and then throws, and the next
      // subscriber must still get the user.
      auth.user.subscribe((user) => {
        if (user) {
          busy.start(); // as the thread list load does
          throw new Error('subscriber failed');
        }
      });
      auth.user.subscribe((user) => seen.push(`${user?.displayName} busy=${busy.isLoading}`));

      // RxJS rethrows a subscriber's error on a timer, for the global error handler.
      vi.useFakeTimers();
      try {
        auth.setUser(ANNA);
        // The one pending timer is the rethrown error, proof that the first subscriber did fail.
        // It is cleared before real timers return, or the error would surface outside the test.
        expect(vi.getTimerCount()).toBe(1);
        vi.clearAllTimers();
      } finally {
        vi.useRealTimers();
      }

      // The first entry is the value handed over on subscribing. The second shows the indicator
      // still running while Anna is published; it reads false only after setUser returns, so
      // stopping comes last.
      expect(seen).toEqual(['undefined busy=false', 'Anna Berg busy=true']);
      expect(busy.isLoading).toBe(false);
    });

    it('caches only a user: anything else is published as none', () => {
      auth.setUser(ANNA);
      auth.setUser(undefined);
      expect(log).toEqual(['published Anna Berg', 'published none']);
    });
  });

  describe('startLogin', () => {
    it('hands the answer text, as received, to the completion', async () => {
      const completion = vi.fn();
      const starting = auth.startLogin({ Email: 'anna@sykehus.no' }, completion);
      const request = http.expectOne('api/v1/auth/login');
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ Email: 'anna@sykehus.no' });
      // The quotes belong to the body: the completion must get "42" with them, so the answer is
      // passed on as text and not parsed as JSON.
      request.flush('"42"');
      await starting;
      expect(completion).toHaveBeenCalledWith('"42"');
    });

    it('rethrows a failure to the caller without calling the completion', async () => {
      const completion = vi.fn();
      const starting = auth.startLogin({ PhoneNumber: '12345678' }, completion);
      http
        .expectOne('api/v1/auth/login')
        .flush('{"error":"Unknown"}', { status: 404, statusText: 'Not Found' });
      // Turns the rejection into a value, so that its status and the untouched completion can both
      // be checked.
      const failure = await starting.catch((error: unknown) => error);
      expect(failure).toMatchObject({ status: 404 });
      expect(completion).not.toHaveBeenCalled();
    });
  });

  describe('confirmLogin', () => {
    it('sends nothing until subscribed, then stores the token, navigates to "/" and yields once', async () => {
      const confirming = auth.confirmLogin({ LoginId: '42', Code: '123456' });
      // The observable is cold: calling confirmLogin alone sends nothing, and a caller that never
      // subscribes never logs in.
      http.expectNone('api/v1/auth/confirm');
      // Waits for completion, because storing the token and navigating go on after the answer has
      // been flushed.
      const done = new Promise<void>((resolve) =>
        confirming.subscribe({ next: () => log.push('yielded'), complete: resolve }),
      );
      const request = http.expectOne('api/v1/auth/confirm');
      expect(request.request.body).toEqual({ LoginId: '42', Code: '123456' });
      request.flush({ token: 'secret' });
      await done;
      // The order matters: the token is in the store before "/" is opened, and the subscriber
      // hears of it after both.
      expect(log).toEqual(['set Skarvel_Token=secret', 'navigate /', 'yielded']);
      // Confirming stores the token but does not fetch the user itself.
      expect(http.match('api/v1/user')).toEqual([]);
    });

    // A missing and an empty token end alike: the old entries go too, photos included, yet the
    // observable completes without an error and "/" is still opened.
    it.each([
      ['missing', {}],
      ['empty', { token: '' }],
    ])('with a %s token stores nothing and clears the store', async (_case, answer) => {
      entries.set('photos', '[]');
      const done = new Promise<void>((resolve) =>
        auth.confirmLogin({ LoginId: '1', Code: '1' }).subscribe({ complete: resolve }),
      );
      http.expectOne('api/v1/auth/confirm').flush(answer);
      await done;
      expect(log).toEqual(['remove Skarvel_Token', 'clear', 'navigate /']);
      expect(entries.size).toBe(0);
    });

    it('passes a failure on, storing and navigating nothing', async () => {
      const failed = new Promise((resolve) =>
        auth.confirmLogin({ LoginId: '1', Code: '000000' }).subscribe({ error: resolve }),
      );
      http
        .expectOne('api/v1/auth/confirm')
        .flush({ error: 'Wrong code' }, { status: 400, statusText: 'Bad Request' });
      expect(await failed).toMatchObject({ status: 400, error: { error: 'Wrong code' } });
      // Leaves time for a late store write or navigation, which the empty log then rules out.
      await settle();
      expect(log).toEqual([]);
    });
  });

  describe('another tab', () => {
    // Browsers send storage events only to the other tabs, so the test dispatches one itself. The
    // key carries the prefix "CapacitorStorage.", which the entries map does without. A null key
    // is what a cleared storage reports, and it does not trigger the default value.
    const tokenChangedElsewhere = (key: string | null = 'CapacitorStorage.Skarvel_Token') =>
      window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }));

    it.each([
      ['signs out or in (the shared token changes)', 'CapacitorStorage.Skarvel_Token'],
      ['clears the store', null],
    ])(
      'when it %s, drops this tab’s user and starts again from "/", clearing nothing',
      (_case, key) => {
        auth.setUser(ANNA);
        entries.set('Skarvel_Token', 'new');
        log.length = 0;
        tokenChangedElsewhere(key);
        // Neither a remove nor a clear may appear: the tabs share the store, so clearing it here
        // would delete the token "new" that the other tab has just written.
        expect(log).toEqual(['published none', 'navigate /']);
        expect(entries.get('Skarvel_Token')).toBe('new');
      },
    );

    it('changes nothing for other entries, or while no user is signed in', () => {
      auth.setUser(ANNA);
      log.length = 0;
      tokenChangedElsewhere('CapacitorStorage.outbox:1:3');
      auth.setUser(null);
      // Signing out logs a publication of its own; it is emptied so that only a reaction to the
      // event would show.
      log.length = 0;
      tokenChangedElsewhere();
      expect(log).toEqual([]);
    });
  });

  describe('logout', () => {
    it('publishes none before clearing the store, then goes to "/login"', async () => {
      auth.setUser(ANNA);
      entries.set('Skarvel_Token', 't');
      entries.set('photos', '[]');
      // Started so that the check below can see the sign-out stop it.
      busy.start();
      log.length = 0;

      await auth.logout();
      // Subscribers learn that no one is signed in while the entries still exist; the store is
      // emptied after that, and the login page is opened last.
      expect(log).toEqual(['published none', 'remove Skarvel_Token', 'clear', 'navigate /login']);
      expect(busy.isLoading).toBe(false);
      expect(entries.size).toBe(0);
    });
  });
});
