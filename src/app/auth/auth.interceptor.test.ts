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
import { ConnectionStatus } from '../services/connection-status.service';
import { TokenService } from '../services/token.service';
import { AuthInterceptor } from './auth.interceptor';

describe('AuthInterceptor', () => {
  let http: HttpClient;
  let server: HttpTestingController;
  let token: string | null;
  let tokenRead: () => Promise<string | null>;
  const logout = vi.fn(async () => undefined);

  beforeEach(() => {
    token = 'abc';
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

  afterEach(() => {
    server.verify();
    environment.production = false;
    vi.restoreAllMocks();
  });

  /** The token is read asynchronously, so the request leaves a moment later. */
  const sent = async (path: string) => {
    await new Promise((done) => setTimeout(done, 0));
    return server.expectOne(environment.API_URL + path);
  };

  describe('the Authorization header', () => {
    it.each([
      ['the stored token', 'abc', {}, 'Bearer abc'],
      ['"Bearer " and nothing after it without a token', null, {}, 'Bearer '],
      ['a replacement for one already set', 'abc', { Authorization: 'Basic xyz' }, 'Bearer abc'],
    ])('carries %s', async (_case, stored, headers, expected) => {
      token = stored;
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
      expect(log.mock.calls).toEqual([['[GET] api/v1/chat/7/message/after?after=12 took 85 ms.']]);
    });

    it('writes the method in capitals as sent', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      void firstValueFrom(http.patch('api/v1/user', { email: '' }));
      (await sent('api/v1/user')).flush({});
      expect(log.mock.calls[0][0]).toMatch(/^\[PATCH\] api\/v1\/user took \d+ ms\.$/);
    });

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
    it.each([
      ['401 signs out', 'api/v1/chat', 401, true],
      ['403 signs out', 'api/v1/chat', 403, true],
      ['500 leaves the session alone', 'api/v1/chat', 500, false],
      ['a broken connection leaves the session alone', 'api/v1/chat', 0, false],
      ['an administration 403 leaves the session alone', 'api/v1/admin/users', 403, false],
      ['an administration 401 signs out', 'api/v1/admin/users', 401, true],
      ['a look-alike path keeps the 403 rule', 'api/v1/administration', 403, true],
    ])('%s, and the caller still gets the failure', async (_case, path, status, signsOut) => {
      const answer = firstValueFrom(http.get(path)).catch((failure: unknown) => failure);
      const request = await sent(path);
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush({ error: 'No' }, { status, statusText: 'x' });
      expect(await answer).toMatchObject({ status });
      expect(logout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    });
  });

  describe('the connection status', () => {
    type Ending = 'answer' | 'network error' | 'timeout' | number;
    const end = (request: ReturnType<HttpTestingController['expectOne']>, ending: Ending) => {
      if (ending === 'answer') request.flush([]);
      else if (ending === 'network error') request.error(new ProgressEvent('error'));
      else if (ending === 'timeout') request.error(new ProgressEvent('timeout'), { status: 0 });
      else request.flush({ error: 'x' }, { status: ending, statusText: 'x' });
    };

    it.each<[string, Ending, boolean]>([
      ['a successful answer: reachable', 'answer', true],
      ['a 404: reachable, the server answered', 404, true],
      ['a 401: reachable', 401, true],
      ['a 413: reachable', 413, true],
      ['a broken connection: unreachable', 'network error', false],
      ['a time-out: unreachable', 'timeout', false],
      ['a 500: unreachable', 500, false],
      ['a 503: unreachable', 503, false],
    ])('after %s', async (_case, ending, reachable) => {
      const connection = TestBed.inject(ConnectionStatus);
      // Start from the opposite state, so that every ending must set it.
      if (reachable) connection.markUnreachable();
      else connection.markReachable();
      const answer = firstValueFrom(http.get('api/v1/chat')).catch(() => undefined);
      end(await sent('api/v1/chat'), ending);
      await answer;
      expect(connection.reachable()).toBe(reachable);
    });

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
