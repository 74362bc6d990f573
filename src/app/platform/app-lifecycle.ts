import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The app becoming active again (on the web build: the tab becoming visible). */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  onResume(handler: () => void): void {
    void App.addListener('resume', handler);
  }
}
