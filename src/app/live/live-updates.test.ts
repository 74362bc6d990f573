/*
 * Runs LiveUpdates with the app's session, chat and stream services against two fakes: a stubbed
 * `fetch` that carries the event stream, and Angular's HTTP testing controller for the ordinary
 * API calls. The setup signs a user in on the list page, answers the first list fetch and connects
 * the stream, so each test begins live and with no list fetch waiting. A test then writes events
 * to the stream and counts the list fetches that follow. Time is faked, so merging and
 * reconnecting depend on how far a test advances the clock.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { ChatUser, User, UserAccess } from '../entities';
import { AppLifecycle } from '../platform/app-lifecycle';
import { SecretStore } from '../platform/secret-store';
import { AuthService } from '../services/auth.service';
import { LoadingService } from '../services/loading.service';
import { LiveEvents } from './live-events.service';
import { LIST_RELOAD_INTERVAL, LiveUpdates } from './live-updates';

/**
 * The routes need a component for a navigation to succeed; the tests use nothing of it but the
 * resulting URL.
 */
@Component({ selector: 'app-blank', template: '' })
class BlankComponent {}

/** One stream request the app sent, answered and written to by the test. */
interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  answer(status?: number, body?: string): void;
  send(text: string): void;
  end(): void;
}

const user = (overrides: Partial<User> = {}): User => ({
  id: 1,
  access: UserAccess.Approved,
  displayName: 'Ann Lee',
  ...overrides,
});
const entry = (chatId: number, unread = 0): ChatUser => ({
  chatId,
  chat: { id: chatId, name: `Ward ${chatId}`, unread },
});

describe('LiveUpdates', () => {
  let http: HttpTestingController;
  let auth: AuthService;
  let router: Router;
  let requests: StreamRequest[];
  let store: Map<string, string>;

  // Runs the pending promise callbacks without moving the clock, so it cannot use up any of the
  // reload interval.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const stream = () => requests[requests.length - 1];
  // `match` also takes the requests it finds off the controller's list, so each call returns those
  // made since the last one. A test that needs to answer a fetch must keep the result.
  const listFetches = () => http.match({ method: 'GET', url: 'api/v1/chat' });

  beforeEach(async () => {
    vi.useFakeTimers();
    requests = [];
    store = new Map([['Skarvel_Token', 'secret']]);
    // The stream is read through `fetch`, which the HTTP testing controller does not see, so it
    // gets a stub of its own.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      let body!: ReadableStreamDefaultController<Uint8Array>;
      const readable = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) });
      return new Promise((resolve, reject) => {
        init.signal?.addEventListener('abort', () => {
          reject(new DOMException('aborted', 'AbortError'));
          // Aborting fails the body as well as the answer, so a read already waiting on an open
          // stream ends too.
          body.error(new DOMException('aborted', 'AbortError'));
        });
        requests.push({
          url,
          headers: init.headers as Record<string, string>,
          signal: init.signal!,
          answer: (status = 200, text = '') =>
            resolve({
              status,
              headers: { get: () => (status === 200 ? 'text/event-stream' : 'application/json') },
              body: readable,
              text: async () => text,
            }),
          send: (text) => body.enqueue(new TextEncoder().encode(text)),
          end: () => body.close(),
        });
      });
    });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideRouter([
          { path: 'login', component: BlankComponent },
          { path: 'chats', component: BlankComponent },
          { path: 'chats/chat/:id', component: BlankComponent },
          { path: 'chats/chat/:id/members', component: BlankComponent },
        ]),
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
        { provide: AppLifecycle, useValue: { onResume: () => () => undefined } },
        {
          provide: SecretStore,
          useValue: {
            get: async (key: string) => store.get(key) ?? null,
            set: async (key: string, value: string) => void store.set(key, value),
            remove: async (key: string) => void store.delete(key),
            clear: async () => store.clear(),
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    router = TestBed.inject(Router);
    // Injecting is what builds the service, and its constructor subscribes to the stream and the
    // user. It is done before the sign-in so that it follows the session from its beginning.
    TestBed.inject(LiveUpdates);
    await router.navigateByUrl('/chats');
    // Setting the user leads to both the list fetch and the stream request. Both are answered here
    // so that they do not count in a test.
    auth.setUser(user());
    listFetches()[0].flush([entry(7), entry(8)]);
    await settle();
    stream().answer();
    await settle();
  });

  afterEach(() => {
    // The services are torn down while the stubbed `fetch` and the fake clock are still in place.
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('opens the stream with the bearer token once signed in', () => {
    expect(requests).toHaveLength(1);
    // The `ngsw-bypass` parameter tells Angular's service worker to leave the request alone.
    expect(stream().url).toBe(environment.API_URL + 'api/v1/events?ngsw-bypass=1');
    expect(stream().headers['Authorization']).toBe('Bearer secret');
    expect(TestBed.inject(LiveEvents).state()).toBe('connected');
  });

  it('fetches the list on a message for a thread not on screen, merging a burst, without the busy bar', async () => {
    stream().send('event: message\ndata: {"chatId":8,"id":40}\n\n');
    await settle();
    // The first event is not held back: its fetch is there without any time passing. It is still
    // unanswered when the busy bar is checked below.
    const first = listFetches();
    expect(first).toHaveLength(1);
    expect(TestBed.inject(LoadingService).isLoading).toBe(false);
    first[0].flush([entry(7), entry(8, 1)]);
    // Ten events arrive within 500 ms, inside the interval that the first fetch began. They start
    // no fetch of their own and share a single one when the interval is over.
    for (let id = 41; id < 46; id++) {
      stream().send(`event: message\ndata: {"chatId":8,"id":${id}}\n\nevent: chat\ndata: {}\n\n`);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(listFetches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(LIST_RELOAD_INTERVAL);
    expect(listFetches()).toHaveLength(1);
  });

  it.each(['/chats/chat/8', '/chats/chat/8/members'])(
    'leaves a message for the thread open at %s to its conversation',
    async (location) => {
      await router.navigateByUrl(location);
      stream().send('event: message\ndata: {"chatId":8,"id":40}\n\n');
      // Five intervals leave ample time for a merged fetch, so a count of zero means that none was
      // asked for.
      await vi.advanceTimersByTimeAsync(5 * LIST_RELOAD_INTERVAL);
      expect(listFetches()).toHaveLength(0);
      // Another thread still updates the list behind it.
      stream().send('event: message\ndata: {"chatId":7,"id":41}\n\n');
      await settle();
      expect(listFetches()).toHaveLength(1);
    },
  );

  it('ignores events it does not know and messages without ids', async () => {
    // Three events that must come to nothing: an unknown name, a message whose thread id is text
    // and which has no id of its own, and an event without a name whose data is not JSON.
    stream().send('event: typing\ndata: {}\n\nevent: message\ndata: {"chatId":"8"}\n\ndata: x\n\n');
    await vi.advanceTimersByTimeAsync(5 * LIST_RELOAD_INTERVAL);
    expect(listFetches()).toHaveLength(0);
  });

  it('reads the own user again on "user", and publishes it', async () => {
    const published: (User | null)[] = [];
    auth.user.subscribe((value) => published.push(value));
    stream().send('event: user\ndata: {}\n\n');
    await settle();
    http.expectOne({ method: 'GET', url: 'api/v1/user' }).flush(user({ access: UserAccess.Admin }));
    await settle();
    // Takes the newest value, whatever the subscription delivered before it.
    expect(published.at(-1)?.access).toBe(UserAccess.Admin);
    // Publishing a user reloads the list as always.
    expect(listFetches()).toHaveLength(1);
  });

  it('fetches the list once the stream is back after a drop: events may have been missed', async () => {
    stream().end();
    await settle();
    expect(TestBed.inject(LiveEvents).state()).toBe('dropped');
    // The drop alone fetches nothing. The fetch belongs to the moment the second connection is up,
    // when it can bring what was missed in between.
    expect(listFetches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests).toHaveLength(2);
    stream().answer();
    await settle();
    expect(listFetches()).toHaveLength(1);
  });

  it.each<[string, string, boolean]>([
    ["the server's refusal of the token", '{"error":"Unknown token"}', true],
    [
      "a 401 without the server's error (a portal's page)",
      '<html>Sign in to the Wi-Fi</html>',
      false,
    ],
  ])('a 401 on the stream is taken as any other: %s', async (_case, body, signsOut) => {
    // The setup's stream is already answered, and a 401 can come only as the answer to a request.
    // Signing out and in again gives a second request that is still open.
    await auth.logout();
    // Put back so that the new sign-in has a token, whatever the sign-out removed.
    store.set('Skarvel_Token', 'secret');
    auth.setUser(user());
    listFetches()[0].flush([]);
    await settle();
    expect(requests).toHaveLength(2);
    // The status is the same in both cases, so the body alone decides whether the session ends or
    // the stream merely retries.
    stream().answer(401, body);
    await settle();
    if (signsOut) {
      expect(TestBed.inject(LiveEvents).state()).toBe('stopped');
      expect(auth.currentUser()).toBeNull();
      expect(store.size).toBe(0);
      expect(router.url).toBe('/login');
    } else {
      expect(TestBed.inject(LiveEvents).state()).toBe('dropped');
      expect(auth.currentUser()).not.toBeNull();
      expect(store.get('Skarvel_Token')).toBe('secret');
      await vi.advanceTimersByTimeAsync(1000);
      expect(requests).toHaveLength(3);
    }
  });

  it('sign-out closes the stream and drops a merged list fetch', async () => {
    const opened = stream();
    stream().send('event: chat\ndata: {}\n\n');
    await settle();
    listFetches()[0].flush([]);
    // The first event was fetched at once; this one falls inside the interval and waits on a
    // timer. The sign-out has to cancel that timer, or a list would be fetched with nobody signed
    // in.
    stream().send('event: chat\ndata: {}\n\n');
    await settle();
    await auth.logout();
    expect(opened.signal.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * LIST_RELOAD_INTERVAL);
    expect(listFetches()).toHaveLength(0);
    expect(requests).toHaveLength(1);
  });
});
