import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { SwPush } from '@angular/service-worker';
import { environment } from '../../environments/environment';
import { isDeviceBuild } from './device';

/** What the app uses of Angular's push support; tests hand a fake. */
export type WebPushClient = Pick<
  SwPush,
  | 'subscription'
  | 'messages'
  | 'notificationClicks'
  | 'pushSubscriptionChanges'
  | 'requestSubscription'
  | 'unsubscribe'
>;

/**
 * Whether this is the web build in a browser with service workers, push and notifications:
 * the device build has its own push plugin, and a development build runs no service worker.
 */
export function webPushSupported(): boolean {
  return (
    environment.production &&
    !isDeviceBuild() &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** The browser's notifications and push (see `webPushSupported`). */
@Injectable({ providedIn: 'root' })
export class WebPushPlatform {
  private readonly injector = inject(EnvironmentInjector);

  get supported(): boolean {
    return webPushSupported();
  }

  /** Settles once a service worker is active; never where none runs. */
  ready(): Promise<unknown> {
    return navigator.serviceWorker.ready;
  }

  permission(): NotificationPermission {
    return Notification.permission;
  }

  requestPermission(): Promise<NotificationPermission> {
    return Notification.requestPermission();
  }

  visible(): boolean {
    return document.visibilityState === 'visible';
  }

  load(): Promise<WebPushClient> {
    return import('../pwa/sw-push').then((m) => m.createSwPush(this.injector));
  }

  /** Ends the browser's subscription, if any, without asking the server. */
  async drop(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }
}
