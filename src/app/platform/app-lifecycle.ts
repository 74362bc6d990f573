import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';

/**
 * The app becoming active again, and going to the background (on the web build: the tab
 * becoming visible, and hidden).
 */
@Injectable({ providedIn: 'root' })
export class AppLifecycle {
  /** Registers `handler`; the answer removes the registration (screens leave, the app stays). */
  onResume(handler: () => void): () => void {
    return this.listen('resume', handler);
  }

  onPause(handler: () => void): () => void {
    return this.listen('pause', handler);
  }

  private listen(event: 'resume' | 'pause', handler: () => void): () => void {
    const registration =
      event === 'resume' ? App.addListener('resume', handler) : App.addListener('pause', handler);
    return () => {
      void registration.then((listener) => listener.remove());
    };
  }
}
