/*
 * Runs the real interceptor inside a real `HttpClient` chain and checks what leaves for the server
 * and what each kind of ending sets off. The testing controller plays the server, while the token
 * store and the session are stubs steered by `token`, `tokenRead` and `logout`; the connection
 * status is the real one. A test starts a request, waits for it with `sent`, then answers it and
 * looks at the headers, the console, the sign-out calls or the connection status. That order
 * matters, because the interceptor reads the token asynchronously before it passes anything on.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { AuthService } from '../services/auth.service';
import { ConnectionProblem, ConnectionStatus } from '../services/connection-status.service';
import { TokenService } from '../services/token.service';
import { AuthInterceptor } from './auth.interceptor';

describe('AuthInterceptor', () => {
  let http: HttpClient;
  let server: HttpTestingController;
  let token: string | null;
  // Replaceable, so a test can make the read itself fail. The stub calls it through an arrow, so a
  // function assigned after the providers are set up still takes effect.
  let tokenRead: () => Promise<string | null>;
  const logout = vi.fn(async () => undefined);

  beforeEach(() => {
    token = 'abc';
    // Looks at `token` when called, not now: a test that changes `token` while a request is under
    // way decides what the interceptor's second read finds.
    tokenRead = async () => token;
    logout.mockClear();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
        { provide: TokenService, useValue: { getToken: () => tokenRead() } },
        { provide: AuthService, useValue: { logout } },
      ],
    });
    http = TestBed.inject(HttpClient);
    server = TestBed.inject(HttpTestingController);
  });

  // `verify` fails a test that left a request unclaimed. The production flag lives on an object
  // shared by all tests here, so it is put back even for tests that never touched it.
  afterEach(() => {
    server.verify();
    environment.production = false;
    vi.restoreAllMocks();
  });

  /** The token is read asynchronously, so the request leaves a moment later. */
  const sent = async (path: string) => {
    // `expectOne` looks only once and throws when nothing is there. A zero timer runs after the
    // pending promise callbacks, so the token read has finished and the request has reached the
    // controller.
    await new Promise((done) => setTimeout(done, 0));
    return server.expectOne(environment.API_URL + path);
  };

  describe('the Authorization header', () => {
    // Compared through `getAll` as a one-element list, so a second value appended beside 'Basic
    // xyz' would fail where `get` would show only the first.
    it.each([
      ['the stored token', 'abc', {}, 'Bearer abc'],
      ['"Bearer " and nothing after it without a token', null, {}, 'Bearer '],
      ['a replacement for one already set', 'abc', { Authorization: 'Basic xyz' }, 'Bearer abc'],
    ])('carries %s', async (_case, stored, headers, expected) => {
      token = stored;
      // Subscribing is what sends the request: an `HttpClient` observable that nobody subscribes
      // to does nothing.
      void firstValueFrom(http.get('api/v1/chat', { headers }));
      const request = await sent('api/v1/chat');
      expect(request.request.headers.getAll('Authorization')).toEqual([expected]);
      request.flush([]);
    });

    it('reads the token anew for every request', async () => {
      void firstValueFrom(http.get('api/v1/chat'));
      (await sent('api/v1/chat')).flush([]);
      token = 'fresh';
      void firstValueFrom(http.get('api/v1/user'));
      expect((await sent('api/v1/user')).request.headers.get('Authorization')).toBe('Bearer fresh');
    });

    // The rejected read ends the stream before `switchMap` gets a token, so the next handler is
    // never called. The predicate matches any request at all, whatever its address.
    it('sends nothing when the token cannot be read, and hands that failure on', async () => {
      tokenRead = async () => {
        throw new Error('store broken');
      };
      await expect(firstValueFrom(http.get('api/v1/chat'))).rejects.toThrow('store broken');
      server.expectNone(() => true);
    });
  });

  describe('the address', () => {
    it('is the base address followed directly by the path and its query', async () => {
      // The interceptor joins base and path without adding a separator, so the slash must come
      // from the base address.
      expect(environment.API_URL.endsWith('/')).toBe(true);
      void firstValueFrom(http.get('api/v1/chat/7/message/before?before=120&max=50'));
      const request = await sent('api/v1/chat/7/message/before?before=120&max=50');
      expect(request.request.url).toBe(
        `${environment.API_URL}api/v1/chat/7/message/before?before=120&max=50`,
      );
      request.flush([]);
    });
  });

  describe('the development log', () => {
    it('writes the method, relative path and whole milliseconds of a successful request', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Only `Date` is faked, because `sent` waits on a real `setTimeout`. The clock stands still
      // between the two settings: the start is read at 1000 and the answer comes at 1085, hence 85
      // ms.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1000);
      try {
        const answer = firstValueFrom(http.get('api/v1/chat/7/message/after?after=12'));
        const request = await sent('api/v1/chat/7/message/after?after=12');
        vi.setSystemTime(1085);
        request.flush([]);
        await answer;
      } finally {
        vi.useRealTimers();
      }
      // Comparing the whole list of calls also proves there was a single line. The path has no
      // base address because it is taken from the request before the clone.
      expect(log.mock.calls).toEqual([['[GET] api/v1/chat/7/message/after?after=12 took 85 ms.']]);
    });

    it('writes the method in capitals as sent', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      void firstValueFrom(http.patch('api/v1/user', { email: '' }));
      (await sent('api/v1/user')).flush({});
      expect(log.mock.calls[0][0]).toMatch(/^\[PATCH\] api\/v1\/user took \d+ ms\.$/);
    });

    // The failed row runs with production off, so its silence comes from the error branch; the
    // other row succeeds, so its silence comes from the flag.
    it.each([
      ['a failed request', false, 500],
      ['any request of a production build', true, 200],
    ])('stays silent for %s', async (_case, production, status) => {
      environment.production = production;
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const answer = firstValueFrom(http.get('api/v1/chat')).catch(() => undefined);
      (await sent('api/v1/chat')).flush(status === 200 ? [] : null, { status, statusText: 'x' });
      await answer;
      expect(log).not.toHaveBeenCalled();
    });
  });

  describe('a refused token', () => {
    // Status alone does not decide: the 401 rows differ only in their body, and only the server's
    // JSON error, parsed or still a string, may end the session.
    it.each<[string, number, object | string | null, boolean]>([
      ["the server's 401 signs out", 401, { error: 'Unknown token' }, true],
      ["the server's 401 as text (a text request) signs out", 401, '{"error":"No"}', true],
      ["a proxy's 401 page leaves the session alone", 401, '<html>Log in</html>', false],
      ['a 401 without a body leaves the session alone', 401, null, false],
      [
        "the server's 403 (one thread's matter) leaves the session alone",
        403,
        { error: 'No' },
        false,
      ],
      ["a proxy's 403 leaves the session alone", 403, '<html>Blocked</html>', false],
      ['500 leaves the session alone', 500, { error: 'No' }, false],
      ['a broken connection leaves the session alone', 0, null, false],
    ])('%s, and the caller still gets the failure', async (_case, status, body, signsOut) => {
      // Turning the rejection into a value lets the status be checked below; a request that
      // wrongly succeeded would yield a body without that status and fail.
      const answer = firstValueFrom(http.get('api/v1/chat')).catch((failure: unknown) => failure);
      const request = await sent('api/v1/chat');
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush(body, { status, statusText: 'x' });
      expect(await answer).toMatchObject({ status });
      // The sign-out reads the token again and the caller does not wait for it. Counting at once
      // could find zero calls merely because it was too early.
      await new Promise((done) => setTimeout(done, 0));
      expect(logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    });

    it.each([
      ['signs out when no token was stored and none is now (a sign-in call)', null, null, 1],
      ['leaves a new sign-in alone when the old token is refused', 'old', 'new', 0],
    ])('%s', async (_case, before, after, signOuts) => {
      token = before;
      const answer = firstValueFrom(http.post('api/v1/auth/confirm', {})).catch(() => undefined);
      const request = await sent('api/v1/auth/confirm');
      // Changed after the request left with the earlier token and before the 401 arrives. The
      // interceptor compares the two: 'old' against 'new' differs, so no sign-out, while null
      // against null counts as equal and signs out.
      token = after;
      request.flush({ error: 'Unknown token' }, { status: 401, statusText: 'x' });
      await answer;
      await new Promise((done) => setTimeout(done, 0));
      expect(logout).toHaveBeenCalledTimes(signOuts);
    });
  });

  describe('the connection status', () => {
    // A number stands for an answer with that status and a JSON error body, which is what
    // separates plain 504 from 'worker 504', whose body is null.
    type Ending = 'answer' | 'network error' | 'timeout' | 'worker 504' | number;
    const end = (request: ReturnType<HttpTestingController['expectOne']>, ending: Ending) => {
      if (ending === 'answer') request.flush([]);
      else if (ending === 'network error') request.error(new ProgressEvent('error'));
      else if (ending === 'timeout') request.error(new ProgressEvent('timeout'), { status: 0 });
      // A service worker's own answer to a fetch that failed: an empty 504.
      else if (ending === 'worker 504')
        request.flush(null, { status: 504, statusText: 'Gateway Timeout' });
      else request.flush({ error: 'x' }, { status: ending, statusText: 'x' });
    };

    it.each<[string, Ending, ConnectionProblem | null]>([
      ['a successful answer: reachable', 'answer', null],
      ['a 404: reachable, the server answered', 404, null],
      ['a 401: reachable', 401, null],
      ['a 413: reachable', 413, null],
      ['a broken connection: offline', 'network error', 'offline'],
      ['a time-out: offline', 'timeout', 'offline'],
      ["a service worker's empty 504: offline", 'worker 504', 'offline'],
      ['a 500: a server problem', 500, 'server'],
      ['a 503: a server problem', 503, 'server'],
      ["a gateway's 504 with a body: a server problem", 504, 'server'],
    ])('after %s', async (_case, ending, problem) => {
      const connection = TestBed.inject(ConnectionStatus);
      // Start from another state, so that every ending must set it.
      if (problem === null) connection.markUnreachable();
      else connection.markUnreachable(problem === 'offline' ? 'server' : 'offline');
      const answer = firstValueFrom(http.get('api/v1/chat')).catch(() => undefined);
      end(await sent('api/v1/chat'), ending);
      await answer;
      expect(connection.problem()).toBe(problem);
      // The two signals must agree: reachable exactly when there is no problem.
      expect(connection.reachable()).toBe(problem === null);
    });

    // The failure arises before the inner request exists, so the handlers that update the status
    // never see it. Starting from unreachable makes a wrong "reachable" visible.
    it('leaves it alone when the request never left (the token could not be read)', async () => {
      const connection = TestBed.inject(ConnectionStatus);
      connection.markUnreachable();
      tokenRead = async () => {
        throw new Error('store broken');
      };
      await firstValueFrom(http.get('api/v1/chat')).catch(() => undefined);
      expect(connection.reachable()).toBe(false);
    });
  });
});
