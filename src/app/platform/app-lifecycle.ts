import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/** The app becoming active again (on the web build: the tab becoming visible). */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  /** Registers `handler`; the answer removes the registration (screens leave, the app stays). */
  onResume(handler: () => void): () => void {
    const registration = App.addListener('resume', handler);
    return () => {
      void registration.then((listener) => listener.remove());
    };
  }
}
