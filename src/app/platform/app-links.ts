import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { isDeviceBuild } from './device';

/**
 * Addresses of the app's own URL scheme that open the device build (the system browser
 * coming back from a sign-in). The web build has none: its pages are opened as pages.
 */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  /** Registers `handler` for each address that opens the running app; the answer ends it. */
  onOpen(handler: (url: string) => void): () => void {
    if (!isDeviceBuild()) return () => undefined;
    const registration = App.addListener('appUrlOpen', (event) => handler(event.url));
    return () => void registration.then((listener) => listener.remove());
  }

  /** The address that started the app, when one did (it was closed while signing in). */
  async launchUrl(): Promise<string | null> {
    if (!isDeviceBuild()) return null;
    return (await App.getLaunchUrl())?.url ?? null;
  }
}
