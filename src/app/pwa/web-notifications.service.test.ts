/*
 * Drives `WebNotifications` through permission, subscribing, turning off, sign-out and incoming
 * pushes. `FakeBrowser` plays the browser and `HttpTestingController` the server, while
 * `AuthService` and `AuthInterceptor` are the real ones, so the token in the fake store shows up
 * in request headers. A test acts, calls `settle` so that promise chains reach their next request,
 * flushes that request and settles again. The order counts, because `expectOne` sees just the
 * requests already sent. `signIn` has to come before `turnOn`, and a request left unanswered fails
 * the test in `afterEach`.
 */
import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { BehaviorSubject, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { AuthInterceptor } from '../auth/auth.interceptor';
import { User, UserAccess } from '../entities';
import { AppLifecycle } from '../platform/app-lifecycle';
import { KeyValueStore } from '../platform/key-value-store';
import { PushAction, PushNotification } from '../platform/push-notifications';
import { WebPushPlatform } from '../platform/web-push';
import { AuthService } from '../services/auth.service';
import { ToastService } from '../services/toast.service';
import {
  NOTIFICATIONS_BLOCKED_TEXT,
  WEB_PUSH_ENDPOINT_KEY,
  WebNotifications,
} from './web-notifications.service';

@Component({ selector: 'app-blank', template: '' })
class BlankComponent {}

const ENDPOINT = 'https://push.example.org/send/abc';
const KEY = 'BPublicKey-from-the-server';
const API = environment.API_URL;

/**
 * The default endpoint equals the one tests put in the store, so the two match unless a test says
 * otherwise. Each call makes its own `unsubscribe` mock, which shows which subscription was ended.
 */
function fakeSubscription(endpoint = ENDPOINT) {
  return {
    endpoint,
    // The body expected in the POST to the server has this same shape.
    toJSON: () => ({ endpoint, keys: { p256dh: 'P256', auth: 'AUTH' } }),
    unsubscribe: vi.fn(async () => true),
  } as unknown as PushSubscription & { unsubscribe: ReturnType<typeof vi.fn> };
}

/** The browser's side, driven by the test. */
class FakeBrowser {
  supported = true;
  /**
   * `permissionNow` is what the browser reports at the moment; `answer` is what the next prompt
   * will turn it into. Setting `permissionNow` directly plays a change made in the browser's
   * settings.
   */
  permissionNow: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  shown = true;
  private workerReady!: () => void;
  /**
   * The executor runs at once, so `workerReady` is set by the time the constructor ends, and the
   * promise stays pending until `startWorker` is called.
   */
  private readonly readyPromise = new Promise<void>((done) => (this.workerReady = done));
  readonly made = fakeSubscription();
  /**
   * The subjects let a test emit events itself. `subscription` is a `BehaviorSubject`, so a value
   * set before anyone subscribes is still delivered to a later subscriber; the plain subjects
   * would lose it.
   */
  readonly client = {
    subscription: new BehaviorSubject<PushSubscription | null>(null),
    messages: new Subject<object>(),
    notificationClicks: new Subject<{
      action: string;
      notification: NotificationOptions & { title: string };
    }>(),
    pushSubscriptionChanges: new Subject<{
      oldSubscription: PushSubscription | null;
      newSubscription: PushSubscription | null;
    }>(),
    requestSubscription: vi.fn(async () => this.made as PushSubscription),
    unsubscribe: vi.fn(async () => undefined),
  };
  /**
   * Updates the reported permission along with the answer, as a browser does, so a later
   * `permission()` agrees with what the prompt returned.
   */
  requestPermission = vi.fn(async () => {
    this.permissionNow = this.answer;
    return this.answer;
  });
  load = vi.fn(async () => this.client);
  /**
   * Kept apart from `client.unsubscribe`, so tests can tell the two ways of ending a subscription
   * from each other: a tap uses the client, sign-out uses this.
   */
  drop = vi.fn(async () => undefined);

  ready(): Promise<unknown> {
    return this.readyPromise;
  }
  startWorker(): void {
    this.workerReady();
  }
  permission(): NotificationPermission {
    return this.permissionNow;
  }
  visible(): boolean {
    return this.shown;
  }
}

const ann: User = { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' };

describe('WebNotifications', () => {
  let browser: FakeBrowser;
  let http: HttpTestingController;
  let auth: AuthService;
  let notifications: WebNotifications;
  let store: Map<string, string>;
  // Holds the handler last given to the fake `onResume`; calling it plays the app coming back to
  // the front.
  let resume: () => void;
  const toast = { show: vi.fn(async () => undefined), showError: vi.fn(async () => undefined) };
  const received: PushNotification[] = [];
  const tapped: PushAction[] = [];

  // Runs up to twenty promise steps in a row without any timer. A chain with more steps than that
  // would need a higher count, or the next `expectOne` finds nothing.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  function setUp(stored: Record<string, string> = {}): void {
    browser = new FakeBrowser();
    // The token that becomes `Bearer secret` in the headers. Entries in `stored` come last, so a
    // test can override it.
    store = new Map(Object.entries({ Skarvel_Token: 'secret', ...stored }));
    toast.show.mockClear();
    toast.showError.mockClear();
    // Emptied in place, because the handlers given to `follow` push into these same arrays.
    received.length = 0;
    tapped.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
        provideRouter([{ path: 'login', component: BlankComponent }]),
        { provide: WebPushPlatform, useValue: browser },
        { provide: ToastService, useValue: toast },
        { provide: ErrorHandler, useValue: { handleError: vi.fn() } },
        {
          provide: AppLifecycle,
          useValue: { onResume: (handler: () => void) => (resume = handler) },
        },
        {
          provide: KeyValueStore,
          useValue: {
            // A missing entry reads as null, not as the undefined that a `Map` returns.
            get: async (key: string) => store.get(key) ?? null,
            set: async (key: string, value: string) => void store.set(key, value),
            remove: async (key: string) => void store.delete(key),
            clear: async () => store.clear(),
            // Returns a stop function that does nothing; changes to the store are not announced to
            // watchers.
            watch: () => () => undefined,
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    notifications = TestBed.inject(WebNotifications);
    notifications.follow({
      received: (n) => received.push(n),
      tapped: (action) => tapped.push(action),
    });
  }

  /** Signs in with the worker running; the server answers the key with `status`. */
  async function signIn(status = 200): Promise<void> {
    // The key is asked for once there is both a user and an active worker, so both are given
    // before the request is expected.
    auth.setUser(ann);
    browser.startWorker();
    await settle();
    const ask = http.expectOne(API + 'api/v1/push/vapid-key');
    if (status === 200) ask.flush({ publicKey: KEY });
    else ask.flush({ error: 'Web Push is off' }, { status, statusText: 'x' });
    await settle();
  }

  async function turnOn(): Promise<void> {
    // Relies on `signIn` having run and on the fake's default `granted` answer; without them no
    // POST is sent and `expectOne` throws.
    notifications.toggle();
    await settle();
    http.expectOne({ method: 'POST', url: API + 'api/v1/user/push-subscription' }).flush(null);
    await settle();
  }

  beforeEach(() => setUp());
  afterEach(() => {
    // `verify` throws if a request is still open; the `finally` resets the test bed even then, so
    // one failing test does not spoil the next.
    try {
      http.verify();
    } finally {
      TestBed.resetTestingModule();
    }
  });

  it('blocked from the start: nothing said at load; the first tap says it, without asking the browser', async () => {
    // Set before sign-in, so the refusal is already there when the service first looks.
    browser.permissionNow = 'denied';
    await signIn();
    expect(notifications.state()).toBe('blocked');
    expect(toast.show).not.toHaveBeenCalled();
    // Two taps but one toast: the second tap finds that the refusal has been told already.
    notifications.toggle();
    notifications.toggle();
    expect(toast.show.mock.calls).toEqual([[NOTIFICATIONS_BLOCKED_TEXT]]);
    expect(browser.requestPermission).not.toHaveBeenCalled();
  });

  it('shows no control until a worker runs and someone is signed in, nor for a server without Web Push', async () => {
    expect(notifications.state()).toBe('hidden');
    auth.setUser(ann);
    await settle();
    expect(notifications.state()).toBe('hidden');
    // A user alone is not enough: with no active worker the server is not even asked for its key.
    http.expectNone(API + 'api/v1/push/vapid-key');
    browser.startWorker();
    await settle();
    http
      .expectOne(API + 'api/v1/push/vapid-key')
      .flush({ error: 'off' }, { status: 404, statusText: 'x' });
    await settle();
    expect(notifications.state()).toBe('hidden');
    // The 404 counts as an answer, not as a fault, so it must not reach the error handler.
    expect(TestBed.inject(ErrorHandler).handleError).not.toHaveBeenCalled();
  });

  it('asks for permission only on a tap, then subscribes with the server key and sends it', async () => {
    await signIn();
    expect(notifications.state()).toBe('off');
    expect(browser.requestPermission).not.toHaveBeenCalled();
    notifications.toggle();
    // Read before `settle`: the state has to change within the tap itself, ahead of the permission
    // prompt and the requests.
    expect(notifications.state()).toBe('working');
    await settle();
    expect(browser.client.requestSubscription).toHaveBeenCalledWith({ serverPublicKey: KEY });
    const post = http.expectOne({ method: 'POST', url: API + 'api/v1/user/push-subscription' });
    expect(post.request.body).toEqual({
      endpoint: ENDPOINT,
      keys: { p256dh: 'P256', auth: 'AUTH' },
    });
    expect(post.request.headers.get('Authorization')).toBe('Bearer secret');
    post.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    expect(notifications.state()).toBe('on');
    expect(store.get(WEB_PUSH_ENDPOINT_KEY)).toBe(ENDPOINT);
  });

  it('a denied permission is said once and the control stays inert; a dismissed prompt says nothing', async () => {
    await signIn();
    // `default` is what a browser reports when the prompt is closed without a choice, so the
    // control goes back to `off` and can be tapped again.
    browser.answer = 'default';
    notifications.toggle();
    await settle();
    expect([notifications.state(), toast.show.mock.calls.length]).toEqual(['off', 0]);

    browser.answer = 'denied';
    notifications.toggle();
    await settle();
    expect(notifications.state()).toBe('blocked');
    expect(toast.show.mock.calls).toEqual([[NOTIFICATIONS_BLOCKED_TEXT]]);
    // Tapped again while refused: the browser is not asked, and nothing is said again.
    notifications.toggle();
    resume();
    await settle();
    // One prompt for the dismissed tap and one for the denied tap; the third tap adds none.
    expect(browser.requestPermission).toHaveBeenCalledTimes(2);
    expect(toast.show).toHaveBeenCalledTimes(1);

    // Allowed again in the browser's settings: usable once the app is back in front.
    browser.permissionNow = 'default';
    resume();
    // Checked without `settle`, so the resume handler has to read the permission and update the
    // state synchronously.
    expect(notifications.state()).toBe('off');
    browser.answer = 'denied';
    notifications.toggle();
    await settle();
    expect(notifications.state()).toBe('blocked');
    // The second refusal raises a third prompt but no new toast: the text is shown once for the
    // life of the service, not once per refusal.
    expect(toast.show).toHaveBeenCalledTimes(1);
    http.expectNone(API + 'api/v1/user/push-subscription');
  });

  it('a subscription the server refuses is ended in the browser, with the error toast', async () => {
    await signIn();
    notifications.toggle();
    await settle();
    http
      .expectOne(API + 'api/v1/user/push-subscription')
      .flush({ error: 'Bad subscription' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(notifications.state()).toBe('off');
    // Otherwise the browser would keep a subscription that the server does not know.
    expect(browser.made.unsubscribe).toHaveBeenCalled();
    expect(toast.showError).toHaveBeenCalledOnce();
    expect(store.has(WEB_PUSH_ENDPOINT_KEY)).toBe(false);
  });

  it('a tap when on ends the subscription and tells the server which', async () => {
    await signIn();
    await turnOn();
    notifications.toggle();
    await settle();
    expect(browser.client.unsubscribe).toHaveBeenCalledOnce();
    const forget = http.expectOne({ method: 'DELETE', url: API + 'api/v1/user/push-subscription' });
    expect(forget.request.body).toEqual({ endpoint: ENDPOINT });
    forget.flush(null, { status: 204, statusText: 'No Content' });
    // There is no `settle` after the flush, so the state and the stored endpoint may not depend on
    // promise steps that follow the server's answer.
    expect(notifications.state()).toBe('off');
    expect(store.has(WEB_PUSH_ENDPOINT_KEY)).toBe(false);
  });

  it('sign-out tells the server while the session stands, then ends the session and the subscription', async () => {
    await signIn();
    await turnOn();
    const signingOut = auth.signOut();
    await settle();
    const forget = http.expectOne({ method: 'DELETE', url: API + 'api/v1/user/push-subscription' });
    expect(forget.request.headers.get('Authorization')).toBe('Bearer secret');
    // The session is ended only after the server has answered.
    http.expectNone(API + 'api/v1/auth/session');
    // Has to come before `signingOut` is awaited: sign-out waits for this answer, so the other
    // order would hang the test.
    forget.flush(null, { status: 204, statusText: 'No Content' });
    await signingOut;
    await settle();
    const ending = http.expectOne({ method: 'DELETE', url: API + 'api/v1/auth/session' });
    // The request still carries the token although the store ends up empty, so the token has to be
    // taken before the store is cleared.
    expect(ending.request.headers.get('Authorization')).toBe('Bearer secret');
    ending.flush(null, { status: 204, statusText: 'No Content' });
    expect(browser.drop).toHaveBeenCalled();
    expect(notifications.state()).toBe('hidden');
    expect(store.size).toBe(0);
  });

  it('sign-out without notifications on ends the session at once, as ever', async () => {
    await signIn();
    void auth.signOut();
    // Checked before any promise step: with no subscription to report, the user is gone as soon as
    // `signOut` is called.
    expect(auth.currentUser()).toBeNull();
    await settle();
    http.expectOne(API + 'api/v1/auth/session').flush(null);
  });

  it.each<[string, string | undefined, string]>([
    ['this session made it: kept and sent again', ENDPOINT, 'on'],
    ['an earlier session left it: ended, not taken over', undefined, 'off'],
    [
      'another endpoint than the one this session made: ended',
      'https://push.example.org/old',
      'off',
    ],
  ])('a browser subscription found at start, %s', async (_case, made, state) => {
    // `beforeEach` has already built the services, and a test bed cannot be configured again once
    // it is in use. The reset allows a new `setUp` with the stored endpoint of this case.
    TestBed.resetTestingModule();
    setUp(made ? { [WEB_PUSH_ENDPOINT_KEY]: made } : {});
    browser.permissionNow = 'granted';
    const existing = fakeSubscription();
    // Emitted before sign-in, as if the browser had kept it from an earlier visit. It is a
    // separate object from `browser.made`.
    browser.client.subscription.next(existing);
    await signIn();
    // With the stored endpoint equal to the found one, the subscription is posted again and the
    // state is `on` after the answer. A missing or different endpoint sends no POST, and `verify`
    // would catch one.
    if (state === 'on') {
      http.expectOne({ method: 'POST', url: API + 'api/v1/user/push-subscription' }).flush(null);
      await settle();
    }
    expect(notifications.state()).toBe(state);
    expect(existing.unsubscribe).toHaveBeenCalledTimes(state === 'on' ? 0 : 1);
  });

  it('a push while the app is visible is the foreground notification; a click opens through the tap path', async () => {
    await signIn();
    const data = { Type: 'Message', Id: '12' };
    browser.client.messages.next({
      notification: { title: 'Skarvel Chat', body: 'New message', data },
    });
    // From here the page counts as hidden, so the second push must not be handed to `received`;
    // the list below holds just the first.
    browser.shown = false;
    browser.client.messages.next({ notification: { title: 'Skarvel Chat', body: 'Hidden', data } });
    expect(received.map((n) => [n.body, n.data])).toEqual([['New message', data]]);
    // An empty `action` stands for a click on the notification itself, not on one of its buttons.
    // Its `data` must arrive unchanged in `tapped`.
    browser.client.notificationClicks.next({
      action: '',
      notification: { title: 'Skarvel Chat', body: 'New message', data },
    });
    expect(tapped.map((action) => action.notification.data)).toEqual([data]);
  });
});
