/*
 * Runs the route guards against a fake HTTP backend, a store held in a map and a router that only
 * records the URLs it is given. A case puts a token in the store, starts two guards together,
 * answers the user fetch they wait for, and then compares their verdicts, the recorded navigations
 * and what is left in the store. The order matters: the fetch appears only after the token has
 * been read asynchronously, and the guards settle only after it is answered. Store, navigation
 * list and backend are set up again before each test.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserAccess } from '../entities';
import { SecretStore } from '../platform/secret-store';
import { AskedLocation } from '../unreachable/asked-location';
import { AdminGuard, AuthGuard, VerifiedGuard } from './auth.guard';

describe('the guards', () => {
  let http: HttpTestingController;
  let entries: Map<string, string>;
  let navigations: string[];

  beforeEach(() => {
    entries = new Map();
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        {
          provide: SecretStore,
          useValue: {
            // A missing key reads as null, while `void` below keeps the map's own return values
            // out of the promises.
            get: async (key: string) => entries.get(key) ?? null,
            set: async (key: string, value: string) => void entries.set(key, value),
            remove: async (key: string) => void entries.delete(key),
            clear: async () => entries.clear(),
          },
        },
        {
          provide: Router,
          useValue: {
            // Only the URL is recorded and the options are dropped, so a test that cares about
            // them has to spy on this method.
            navigateByUrl: async (url: string) => {
              navigations.push(url);
              return true;
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, such as one sent after the helper collected its
  // matches.
  afterEach(() => http.verify());

  // A zero timeout runs after the promise callbacks already queued, so chained store reads and
  // navigations get done first. It needs real timers.
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const user = (access?: number): User => ({ id: 1, access, displayName: 'Anna' }) as User;

  /** Both guards of the thread list, asked at once as the router does, the user fetch answered with `answer`. */
  async function enterChats(
    answer: User | 'refused' | 'server error' | 'network error' | null,
  ): Promise<boolean[]> {
    const state = { url: '/chats/chat/5' } as RouterStateSnapshot;
    const route = {} as ActivatedRouteSnapshot;
    // Both are started before either is awaited: awaiting the first here would hang, as its fetch
    // is answered only further down.
    const checks = [
      TestBed.inject(AuthGuard).canActivate(route, state),
      TestBed.inject(VerifiedGuard).canActivate(route, state),
    ];
    await settle();
    // `match` accepts zero requests, which the case without a token needs, and takes those it
    // finds off the list that `verify` checks.
    for (const request of http.match('api/v1/user')) {
      if (answer === 'refused')
        request.flush({ error: 'Bad token' }, { status: 401, statusText: 'Unauthorized' });
      else if (answer === 'server error')
        request.flush({ error: 'Down' }, { status: 503, statusText: 'Unavailable' });
      else if (answer === 'network error') request.error(new ProgressEvent('error'));
      else request.flush(answer);
    }
    const results = await Promise.all(checks);
    // Gives navigations that a guard started without waiting for them time to be recorded.
    await settle();
    return results;
  }

  // Columns: title, stored token, answer to the fetch, verdicts as [AuthGuard, VerifiedGuard],
  // destination. An undefined destination means that no navigation may happen.
  it.each([
    ['no stored token: both refuse, to "/login"', null, null, [false, false], '/login'],
    ['a token whose user fetch is refused: to "/login"', 't', 'refused', [false, false], '/login'],
    [
      'a server error: both refuse, to the waiting screen',
      't',
      'server error',
      [false, false],
      '/unreachable',
    ],
    [
      'no answer at all: both refuse, to the waiting screen',
      't',
      'network error',
      [false, false],
      '/unreachable',
    ],
    [
      'a Pending user: admitted by AuthGuard, sent to the profile',
      't',
      user(UserAccess.Pending),
      [true, false],
      '/settings/profile',
    ],
    [
      'a user with no access at all: to the profile',
      't',
      user(UserAccess.None),
      [true, false],
      '/settings/profile',
    ],
    [
      'a record without access: to the profile',
      't',
      user(undefined),
      [true, false],
      '/settings/profile',
    ],
    ['an Approved user: admitted', 't', user(UserAccess.Approved), [true, true], undefined],
    ['an Admin: admitted', 't', user(UserAccess.Admin), [true, true], undefined],
  ] as [string, string | null, Parameters<typeof enterChats>[0], boolean[], string | undefined][])(
    '%s',
    async (_case, token, answer, admitted, destination) => {
      if (token) entries.set('Skarvel_Token', token);
      expect(await enterChats(answer)).toEqual(admitted);
      // Compared as sets, since two refusing guards may each navigate: ['/login', '/login'] passes
      // as one '/login', while an additional different destination fails.
      expect(new Set(navigations)).toEqual(new Set(destination ? [destination] : []));
    },
  );

  it('clears the whole store when the stored token fails', async () => {
    entries.set('Skarvel_Token', 't');
    // An unrelated entry, so that removing just the token would leave a size of 1 and fail.
    entries.set('photos', '[]');
    await enterChats('refused');
    expect(entries.size).toBe(0);
  });

  it.each([
    ['a server error', 'server error'],
    ['no answer', 'network error'],
  ] as const)(
    'on %s keeps the store, leaves the address bar and remembers the asked location',
    async (_case, answer) => {
      entries.set('Skarvel_Token', 't');
      entries.set('photos', '[]');
      const router = TestBed.inject(Router);
      // The spy still calls the fake, and is set before the guards run so that it sees their
      // options.
      const navigate = vi.spyOn(router, 'navigateByUrl');
      await enterChats(answer);
      expect(entries.size).toBe(2);
      expect(navigate).toHaveBeenCalledWith('/unreachable', { skipLocationChange: true });
      // The value is the `url` of the state that `enterChats` hands to the guards.
      expect(TestBed.inject(AskedLocation).get()).toBe('/chats/chat/5');
    },
  );

  describe('the administration', () => {
    /** The guards of "/admin", asked at once, the user fetch answered with `answer`. */
    async function enterAdmin(answer: User | 'refused'): Promise<boolean[]> {
      // Stored for each case, so the rows below vary only in the answer.
      entries.set('Skarvel_Token', 't');
      const state = { url: '/admin' } as RouterStateSnapshot;
      const route = {} as ActivatedRouteSnapshot;
      const checks = [
        TestBed.inject(AuthGuard).canActivate(route, state),
        TestBed.inject(AdminGuard).canActivate(route, state),
      ];
      await settle();
      for (const request of http.match('api/v1/user')) {
        if (answer === 'refused')
          request.flush({ error: 'Bad token' }, { status: 401, statusText: 'Unauthorized' });
        else request.flush(answer);
      }
      const results = await Promise.all(checks);
      await settle();
      return results;
    }

    // Verdicts are [AuthGuard, AdminGuard]. A Pending user gives [true, false] and '/chats' here,
    // not the profile; a refused token must lead to '/login' alone, as an added '/chats' would
    // make the set two long.
    it.each([
      ['an Admin: admitted', user(UserAccess.Admin), [true, true], undefined],
      ['an Approved user: to the thread list', user(UserAccess.Approved), [true, false], '/chats'],
      ['a Pending user: to the thread list', user(UserAccess.Pending), [true, false], '/chats'],
      ['a record without access: to the thread list', user(undefined), [true, false], '/chats'],
      ['a refused token: to "/login"', 'refused', [false, false], '/login'],
    ] as [string, User | 'refused', boolean[], string | undefined][])(
      '%s',
      async (_case, answer, admitted, destination) => {
        expect(await enterAdmin(answer)).toEqual(admitted);
        expect(new Set(navigations)).toEqual(new Set(destination ? [destination] : []));
      },
    );
  });
});
