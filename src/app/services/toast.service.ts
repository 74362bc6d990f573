import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { errorText } from './error-text';

export const TOAST_DURATION = 2000;

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly toasts = inject(ToastController);

  async show(message: string): Promise<void> {
    const toast = await this.toasts.create({ message, duration: TOAST_DURATION });
    await toast.present();
  }

  /** The error toast: the server's `error` text, or the default text. */
  showError(failure: unknown): Promise<void> {
    return this.show(errorText(failure));
  }
}
