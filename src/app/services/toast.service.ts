import { DestroyRef, Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { errorText } from './error-text';

export const TOAST_DURATION = 2000;
/** The longest wait for an idle moment before the toast code is fetched anyway. */
export const TOAST_PRELOAD_IDLE_TIMEOUT = 2000;

/**
 * Toasts, the error toast among them. The toast code stays out of the first bundle, but
 * the root screen has it fetched once the first screen is shown (`preloadWhenIdle`): an
 * error toast must show even when the network is gone, so it cannot wait for its code
 * until the first error.
 */
@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);
  private controller?: Promise<ToastController>;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  async show(message: string): Promise<void> {
    const toasts = await this.toastController();
    const toast = await toasts.create({ message, duration: TOAST_DURATION });
    await toast.present();
  }

  /** The error toast: the server's `error` text, or the default text. */
  showError(failure: unknown): Promise<void> {
    return this.show(errorText(failure));
  }

  /** Fetches the toast code when the browser is next idle; later calls do nothing. */
  preloadWhenIdle(): void {
    if (this.controller) return;
    const load = () => void this.toastController().catch(() => undefined);
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(load, { timeout: TOAST_PRELOAD_IDLE_TIMEOUT });
    } else {
      setTimeout(load, 0);
    }
  }

  private toastController(): Promise<ToastController> {
    this.controller ??= import('@ionic/angular/toast-controller').then(
      (m) => {
        // The app is gone (its tests end): there is nothing left to show a toast on.
        if (this.destroyed) return new Promise<never>(() => undefined);
        return this.injector.get(m.ToastController);
      },
      (failure: unknown) => {
        // A fetch that failed (offline) is tried again by the next toast.
        this.controller = undefined;
        throw failure;
      },
    );
    return this.controller;
  }
}
