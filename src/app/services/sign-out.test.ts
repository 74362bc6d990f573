/*
 * Runs a real AuthService and AuthInterceptor against a fake HTTP backend, an in-memory store and
 * a router that only records addresses. Each test signs out, lets the pending promises run, and
 * then looks at both ends: the store must be empty and the login route visited once, while the
 * DELETE that ends the session is still unanswered at the backend. The map and the navigation list
 * are rebuilt before each test and shared with the fakes, so the tests read results straight from
 * them.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { AuthInterceptor } from '../auth/auth.interceptor';
import { SecretStore } from '../platform/secret-store';
import { AuthService } from './auth.service';

// The session's end is asked for through the real pipeline, while sign-out clears the
// store at the same time: the request must still carry the token.
describe('AuthService.signOut', () => {
  let http: HttpTestingController;
  let auth: AuthService;
  let entries: Map<string, string>;
  let navigations: string[];

  beforeEach(() => {
    entries = new Map([
      ['Skarvel_Token', 'secret'],
      ['photos', '[]'],
    ]);
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
        {
          provide: SecretStore,
          useValue: {
            get: async (key: string) => entries.get(key) ?? null,
            set: async (key: string, value: string) => void entries.set(key, value),
            remove: async (key: string) => void entries.delete(key),
            // Takes no filter, so the map ends empty whatever argument the caller passes; the size
            // checks rely on that.
            clear: async () => entries.clear(),
          },
        },
        {
          provide: Router,
          useValue: { navigateByUrl: async (url: string) => navigations.push(url) > 0 },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    auth.setUser({ id: 1, access: 20, displayName: 'Anna' });
  });

  afterEach(() => http.verify());

  // A zero-delay timer fires after the promise callbacks already queued, so chains that need no
  // further timer have run on by then.
  const settle = () => new Promise((done) => setTimeout(done, 0));

  it.each([
    ['204', 204],
    ['404 from a server without the endpoint', 404],
    ['500', 500],
  ])(
    'sends one DELETE with the token, and signs out the same whatever the answer: %s',
    async (_case, status) => {
      // No answer has been flushed yet, so a sign-out that waited for the server would hang here
      // until the test timed out.
      const signingOut = auth.signOut();
      // Sign-out does not wait for the server.
      await signingOut;
      await settle();
      expect(entries.size).toBe(0);
      expect(navigations).toEqual(['/login']);

      // The store is already empty here, so the header can hold the token only if it was read
      // before the clearing. expectOne also fails on a second matching request.
      const ending = http.expectOne(environment.API_URL + 'api/v1/auth/session');
      expect(ending.request.method).toBe('DELETE');
      expect(ending.request.headers.get('Authorization')).toBe('Bearer secret');
      ending.flush(status === 204 ? null : { error: 'x' }, { status, statusText: 'x' });
      await settle();
      expect(navigations).toEqual(['/login']);
    },
  );

  it('a 401 to it, for the token already gone, signs nothing out again and sends nothing further', async () => {
    await auth.signOut();
    await settle();
    http
      .expectOne(environment.API_URL + 'api/v1/auth/session')
      .flush({ error: 'Unknown token' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    // Still one entry: a second sign-out set off by the 401 would add another '/login', and a
    // further request would fail verify in afterEach.
    expect(navigations).toEqual(['/login']);
    expect(entries.size).toBe(0);
  });
});
