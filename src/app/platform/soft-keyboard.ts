import { Injectable } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';
import { isDeviceBuild } from './device';

/** The on-screen keyboard exists only on the device build. */
@Injectable({ providedIn: 'root' })
export class SoftKeyboard {
  show(): void {
    if (isDeviceBuild()) void Keyboard.show();
  }
}
