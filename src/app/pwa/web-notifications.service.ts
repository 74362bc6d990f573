/**
 * Web notifications: the browser's push subscription of the signed-in session, behind the
 * side menu's "Notifications" control. States of the control:
 *
 *   hidden  no control: the device build, no service worker or push in this browser, or a
 *           server without Web Push (404 for its key); also while no one is signed in
 *   off     --tap--> asks the browser's permission (only ever on a tap), subscribes
 *           through Angular's worker with the server's key, sends it --> on
 *   on      --tap--> ends the subscription and tells the server --> off
 *   blocked the browser refuses (permission denied): said once, plainly, on the tap that
 *           meets it; the browser is never asked again while it refuses, and the control
 *           reads "Blocked" until the setting changes (checked on each return and tap)
 *   working while a change is under way
 *
 * The subscription belongs to the session: the user's own sign-out tells the server before
 * the session ends, and every sign-out ends it in the browser. Which endpoint this session
 * made is kept in the key-value store, which every sign-out clears, so a subscription left
 * by an earlier session (ended while the app was closed) is dropped, never taken over.
 *
 * While the app is visible a push it receives is handled as the foreground notification;
 * a tap on a notification opens its thread (the worker opens or focuses the window from
 * the payload; an open window is also told, and navigates).
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { Subscription, firstValueFrom } from 'rxjs';
import { AppLifecycle } from '../platform/app-lifecycle';
import { KeyValueStore } from '../platform/key-value-store';
import { PushAction, PushNotification } from '../platform/push-notifications';
import { WebPushClient, WebPushPlatform } from '../platform/web-push';
import { ApiPaths } from '../services/api-paths';
import { AuthService } from '../services/auth.service';
import { ToastService } from '../services/toast.service';

export type WebNotificationState = 'hidden' | 'off' | 'on' | 'blocked' | 'working';

export const WEB_PUSH_ENDPOINT_KEY = 'Skarvel_WebPush';
export const NOTIFICATIONS_BLOCKED_TEXT =
  "Notifications are blocked for this site. To get them, allow notifications in the browser's site settings.";

export interface WebPushHandlers {
  received(notification: PushNotification): void;
  tapped(action: PushAction): void;
}

interface PushPayload {
  notification?: { title?: string; body?: string; data?: unknown };
}

@Injectable({ providedIn: 'root' })
export class WebNotifications {
  private readonly platform = inject(WebPushPlatform);
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);
  private readonly store = inject(KeyValueStore);
  private readonly toast = inject(ToastService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly errorHandler = inject(ErrorHandler);

  private readonly stateSignal = signal<WebNotificationState>('hidden');
  readonly state = this.stateSignal.asReadonly();

  private client: WebPushClient | null = null;
  private clientStreams: Subscription | null = null;
  private handlers: WebPushHandlers | null = null;
  private publicKey: string | null = null;
  /** Counts sign-ins and sign-outs: a late answer of an earlier one changes nothing. */
  private session = 0;
  private signedIn = false;
  private blockedSaid = false;

  constructor() {
    if (!this.platform.supported) return;
    this.auth.user.subscribe((user) => {
      if (user && !this.signedIn) this.start();
      else if (!user) this.end();
    });
    this.auth.addSignOutStep(() => this.farewell());
    this.lifecycle.onResume(() => this.recheck());
  }

  /** Where pushes received while the app is visible, and taps on notifications, go. */
  follow(handlers: WebPushHandlers): void {
    this.handlers = handlers;
  }

  /** The control's tap. */
  toggle(): void {
    const state = this.state();
    if (state === 'off') void this.enable();
    else if (state === 'on') void this.disable();
    else if (state === 'blocked') this.tappedBlocked();
  }

  private start(): void {
    this.signedIn = true;
    const session = ++this.session;
    this.prepare(session).catch((failure: unknown) => {
      if (session !== this.session) return;
      this.stateSignal.set('hidden');
      // A server without Web Push answers 404 for its key: no control, and nothing to report.
      if (!(failure instanceof HttpErrorResponse)) this.errorHandler.handleError(failure);
    });
  }

  private async prepare(session: number): Promise<void> {
    await this.platform.ready();
    const client = await this.loadClient();
    const answer = await firstValueFrom(this.http.get<{ publicKey?: unknown }>(ApiPaths.vapidKey));
    if (session !== this.session) return;
    const key = answer?.publicKey;
    if (typeof key !== 'string' || key === '') {
      this.stateSignal.set('hidden');
      return;
    }
    this.publicKey = key;
    if (this.platform.permission() === 'denied') {
      this.stateSignal.set('blocked');
      return;
    }
    const [subscription, made] = await Promise.all([
      firstValueFrom(client.subscription),
      this.store.get(WEB_PUSH_ENDPOINT_KEY),
    ]);
    if (session !== this.session) return;
    if (
      subscription &&
      made === subscription.endpoint &&
      this.platform.permission() === 'granted'
    ) {
      // This session's own: the server is told again, in case it lost it.
      await this.send(subscription);
      if (session === this.session) this.stateSignal.set('on');
      return;
    }
    if (subscription) await subscription.unsubscribe();
    if (session === this.session) this.stateSignal.set('off');
  }

  private async loadClient(): Promise<WebPushClient> {
    if (this.client) return this.client;
    const client = await this.platform.load();
    this.client = client;
    this.clientStreams = new Subscription();
    this.clientStreams.add(client.messages.subscribe((payload) => this.pushed(payload)));
    this.clientStreams.add(
      client.notificationClicks.subscribe(({ action, notification }) =>
        this.handlers?.tapped({
          actionId: action || 'tap',
          notification: {
            id: '',
            title: notification.title,
            body: notification.body,
            data: notification.data,
          },
        }),
      ),
    );
    this.clientStreams.add(
      client.pushSubscriptionChanges.subscribe(({ newSubscription }) => {
        // The browser renewed it: the server needs the new one.
        if (newSubscription && this.state() === 'on') void this.keep(newSubscription);
      }),
    );
    return client;
  }

  private pushed(payload: unknown): void {
    if (!this.signedIn || !this.platform.visible()) return;
    const notification = (payload as PushPayload | null)?.notification ?? {};
    this.handlers?.received({
      id: '',
      title: notification.title,
      body: notification.body,
      data: notification.data,
    });
  }

  private async enable(): Promise<void> {
    const session = this.session;
    this.stateSignal.set('working');
    let permission = this.platform.permission();
    if (permission !== 'granted') permission = await this.platform.requestPermission();
    if (session !== this.session) return;
    if (permission === 'denied') {
      this.blocked();
      return;
    }
    if (permission !== 'granted' || !this.client || !this.publicKey) {
      // The prompt was dismissed: nothing is said, and it may be asked again on a tap.
      this.stateSignal.set('off');
      return;
    }
    let subscription: PushSubscription | null = null;
    try {
      subscription = await this.client.requestSubscription({ serverPublicKey: this.publicKey });
      await this.keep(subscription);
      if (session === this.session) this.stateSignal.set('on');
    } catch (failure) {
      await subscription?.unsubscribe().catch(() => undefined);
      if (session !== this.session) return;
      this.stateSignal.set('off');
      void this.toast.showError(failure);
    }
  }

  private async disable(): Promise<void> {
    const session = this.session;
    this.stateSignal.set('working');
    const endpoint = await this.store.get(WEB_PUSH_ENDPOINT_KEY);
    await this.client?.unsubscribe().catch(() => undefined);
    await this.store.remove(WEB_PUSH_ENDPOINT_KEY);
    // The push service reports an ended subscription to the server at its next push, so a
    // lost answer here leaves nothing behind for long.
    if (endpoint) this.forget(endpoint).catch(() => undefined);
    if (session === this.session) this.stateSignal.set('off');
  }

  /** The user's own sign-out, while the session still stands. */
  private farewell(): Promise<unknown> | null {
    if (this.state() !== 'on') return null;
    return this.store
      .get(WEB_PUSH_ENDPOINT_KEY)
      .then((endpoint) => (endpoint ? this.forget(endpoint) : undefined));
  }

  private end(): void {
    const wasSignedIn = this.signedIn;
    this.signedIn = false;
    this.session += 1;
    this.publicKey = null;
    this.stateSignal.set('hidden');
    // Whoever signs in next must turn notifications on for themselves.
    if (wasSignedIn) this.platform.drop().catch(() => undefined);
  }

  private blocked(): void {
    this.stateSignal.set('blocked');
    if (this.blockedSaid) return;
    this.blockedSaid = true;
    void this.toast.show(NOTIFICATIONS_BLOCKED_TEXT);
  }

  /** Still refused: the browser is not asked (it would not ask the user either). */
  private tappedBlocked(): void {
    if (this.platform.permission() === 'denied') this.blocked();
    else void this.enable();
  }

  /** Back in the app: the browser's setting may have changed meanwhile. */
  private recheck(): void {
    const state = this.state();
    // Reading the setting is a trip to the browser: only these two states follow it.
    if (state !== 'blocked' && state !== 'on') return;
    const permission = this.platform.permission();
    if (state === 'blocked' && permission !== 'denied') this.stateSignal.set('off');
    else if (state === 'on' && permission === 'denied') this.stateSignal.set('blocked');
  }

  private async keep(subscription: PushSubscription): Promise<void> {
    await this.send(subscription);
    await this.store.set(WEB_PUSH_ENDPOINT_KEY, subscription.endpoint);
  }

  private send(subscription: PushSubscription): Promise<unknown> {
    const json = subscription.toJSON();
    return firstValueFrom(
      this.http.post(ApiPaths.pushSubscription, {
        endpoint: subscription.endpoint,
        keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' },
      }),
    );
  }

  private forget(endpoint: string): Promise<unknown> {
    return firstValueFrom(this.http.delete(ApiPaths.pushSubscription, { body: { endpoint } }));
  }
}
