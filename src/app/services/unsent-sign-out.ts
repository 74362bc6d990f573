import { Injectable, Injector, inject } from '@angular/core';
import { UnsentMessages } from './unsent-messages';

/** The question a sign-out asks while messages are unsent. */
export function unsentQuestion(count: number): string {
  return count === 1
    ? '1 message has not been sent. Sign out anyway?'
    : `${count} messages have not been sent. Sign out anyway?`;
}

/**
 * The user's own sign-out asks first while messages are unsent (they stay kept for the
 * same user's next sign-in, but do not go out meanwhile). The alert's code loads only
 * when there is something to ask.
 */
@Injectable({ providedIn: 'root' })
export class UnsentSignOut {
  private readonly unsent = inject(UnsentMessages);
  private readonly injector = inject(Injector);

  /** Runs the sign-out at once when nothing is unsent, else once the user has said yes. */
  whenConfirmed(signOut: () => Promise<void>): Promise<void> {
    const count = this.unsent.count();
    if (count === 0) return signOut();
    return this.ask(count).then((confirmed) => (confirmed ? signOut() : undefined));
  }

  private async ask(count: number): Promise<boolean> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: unsentQuestion(count),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sign Out', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
