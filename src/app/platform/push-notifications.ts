import { Injectable } from '@angular/core';
import {
  ActionPerformed,
  PushNotificationSchema,
  PushNotifications,
  Token,
} from '@capacitor/push-notifications';
import { isDeviceBuild } from './device';

export type PushNotification = PushNotificationSchema;
export type PushAction = ActionPerformed;

/**
 * The device's push service. A desktop browser has none (the plugin's web part only
 * throws), so the web build never calls it: permission is not granted, listeners are
 * not added and the tray is not cleared, which keeps its console clean at every start
 * and resume. The device build calls the plugin and its failures reach the callers.
 */
@Injectable({ providedIn: 'root' })
export class PushPlatform {
  private readonly available = isDeviceBuild();

  async requestPermission(): Promise<boolean> {
    if (!this.available) return false;
    const result = await PushNotifications.requestPermissions();
    return result.receive === 'granted';
  }

  async register(): Promise<void> {
    if (this.available) await PushNotifications.register();
  }

  onToken(handler: (token: Token) => void): Promise<unknown> {
    return this.available
      ? PushNotifications.addListener('registration', handler)
      : Promise.resolve(undefined);
  }

  onRegistrationError(handler: (error: unknown) => void): Promise<unknown> {
    return this.available
      ? PushNotifications.addListener('registrationError', handler)
      : Promise.resolve(undefined);
  }

  onReceived(handler: (notification: PushNotification) => void): Promise<unknown> {
    return this.available
      ? PushNotifications.addListener('pushNotificationReceived', handler)
      : Promise.resolve(undefined);
  }

  onTapped(handler: (action: PushAction) => void): Promise<unknown> {
    return this.available
      ? PushNotifications.addListener('pushNotificationActionPerformed', handler)
      : Promise.resolve(undefined);
  }

  async clearDelivered(): Promise<void> {
    if (this.available) await PushNotifications.removeAllDeliveredNotifications();
  }
}
