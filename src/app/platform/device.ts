import { Capacitor } from '@capacitor/core';

/** True on the Android/iOS build, false in a desktop browser. */
export function isDeviceBuild(): boolean {
  return Capacitor.isNativePlatform();
}
