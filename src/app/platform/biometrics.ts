import { Injectable, inject } from '@angular/core';
import { DEVICE_BUILD } from './device';

/**
 * The device's fingerprint or face check (`@aparajita/capacitor-biometric-auth`), device
 * builds only: the web build never loads the plugin and answers that there is none.
 */
@Injectable({ providedIn: 'root' })
export class Biometrics {
  private readonly device = inject(DEVICE_BUILD);

  /** Whether a biometric the app may use is enrolled on this device. */
  async available(): Promise<boolean> {
    if (!this.device) return false;
    const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
    return (await BiometricAuth.checkBiometry()).isAvailable;
  }

  /** Asks for the biometric; true when it passed, false when refused, cancelled or missing. */
  async authenticate(reason: string): Promise<boolean> {
    if (!this.device) return false;
    const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth');
    try {
      // The app's own PIN is the fallback, not the device's code.
      await BiometricAuth.authenticate({
        reason,
        cancelTitle: 'Use PIN',
        allowDeviceCredential: false,
        iosFallbackTitle: '',
        androidTitle: reason,
        androidConfirmationRequired: false,
      });
      return true;
    } catch {
      return false;
    }
  }
}
