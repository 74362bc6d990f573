import { Injectable, Injector, inject } from '@angular/core';
import type { ToastController } from '@ionic/angular/toast-controller';
import { errorText } from './error-text';

export const TOAST_DURATION = 2000;

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly injector = inject(Injector);
  // The toast component loads with the first toast, keeping it out of the first bundle.
  private controller?: Promise<ToastController>;

  async show(message: string): Promise<void> {
    const toasts = await this.toastController();
    const toast = await toasts.create({ message, duration: TOAST_DURATION });
    await toast.present();
  }

  /** The error toast: the server's `error` text, or the default text. */
  showError(failure: unknown): Promise<void> {
    return this.show(errorText(failure));
  }

  private toastController(): Promise<ToastController> {
    this.controller ??= import('@ionic/angular/toast-controller').then((m) =>
      this.injector.get(m.ToastController),
    );
    return this.controller;
  }
}
