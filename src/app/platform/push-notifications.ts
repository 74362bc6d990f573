import { Injectable } from '@angular/core';
import {
  ActionPerformed,
  PushNotificationSchema,
  PushNotifications,
  Token,
} from '@capacitor/push-notifications';

export type PushNotification = PushNotificationSchema;
export type PushAction = ActionPerformed;

/**
 * The device's push service. The web build has none: these calls fail there, and the
 * callers leave those failures to the global error handler.
 */
@Injectable({ providedIn: 'root' })
export class PushPlatform {
  async requestPermission(): Promise<boolean> {
    const result = await PushNotifications.requestPermissions();
    return result.receive === 'granted';
  }

  register(): Promise<void> {
    return PushNotifications.register();
  }

  onToken(handler: (token: Token) => void): Promise<unknown> {
    return PushNotifications.addListener('registration', handler);
  }

  onRegistrationError(handler: (error: unknown) => void): Promise<unknown> {
    return PushNotifications.addListener('registrationError', handler);
  }

  onReceived(handler: (notification: PushNotification) => void): Promise<unknown> {
    return PushNotifications.addListener('pushNotificationReceived', handler);
  }

  onTapped(handler: (action: PushAction) => void): Promise<unknown> {
    return PushNotifications.addListener('pushNotificationActionPerformed', handler);
  }

  clearDelivered(): Promise<void> {
    return PushNotifications.removeAllDeliveredNotifications();
  }
}
