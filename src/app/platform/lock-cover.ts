import { Injectable, inject } from '@angular/core';
import type { PrivacyScreenConfig } from '@capacitor/privacy-screen';
import { environment } from '../../environments/environment';
import { DEVICE_BUILD } from './device';

/** The cover `protectScreen` uses for `SCREEN_PRIVACY` (kept apart from the first bundle). */
const LOCK_COVER_OPTIONS: PrivacyScreenConfig = {
  android: { preventScreenshots: true, dimBackground: true },
  ios: { blurEffect: 'dark' },
};

/**
 * While the app lock is on, a device keeps the app switcher's snapshot blank the way
 * `SCREEN_PRIVACY` does (Android `FLAG_SECURE`, an iOS blur); turning the lock off lifts it
 * again unless the build asks for screen privacy anyway. The web build has nothing to do.
 */
@Injectable({ providedIn: 'root' })
export class LockCover {
  private readonly device = inject(DEVICE_BUILD);
  private on = false;

  async set(on: boolean): Promise<void> {
    if (!this.device || on === this.on) return;
    this.on = on;
    const { PrivacyScreen } = await import('@capacitor/privacy-screen');
    if (on) await PrivacyScreen.enable(LOCK_COVER_OPTIONS);
    else if (!environment.SCREEN_PRIVACY) await PrivacyScreen.disable();
  }
}
