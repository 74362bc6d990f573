import { Provider } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/** A toast controller that records each toast's text in `toasts` instead of showing it. */
export function recordedToasts(toasts: string[]): Provider {
  return {
    provide: ToastController,
    useValue: {
      create: async ({ message }: { message: string }) => {
        toasts.push(message);
        return { present: async () => undefined };
      },
    },
  };
}
