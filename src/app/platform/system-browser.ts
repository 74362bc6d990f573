import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens an address in the system browser (a new tab on the web build), without waiting. */
@Injectable({ providedIn: 'root' })
export class SystemBrowser {
  open(url: string): void {
    // Nobody waits for the browser; a failure to open it is only logged.
    Browser.open({ url }).catch((error: unknown) =>
      console.error('Could not open the browser', error),
    );
  }

  /** Closes the browser opened over the app, where the platform can (iOS); else nothing. */
  close(): void {
    Browser.close().catch(() => undefined);
  }
}
