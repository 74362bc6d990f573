import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** True on the Android/iOS build, false in a desktop browser. */
export function isDeviceBuild(): boolean {
  return Capacitor.isNativePlatform();
}

/** `isDeviceBuild` for services that tests run as either build. */
export const DEVICE_BUILD = new InjectionToken<boolean>('DEVICE_BUILD', {
  providedIn: 'root',
  factory: isDeviceBuild,
});
