import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ApprovalService } from '../services/approval.service';
import { ToastService } from '../services/toast.service';

export interface Confirmation {
  header: string;
  message: string;
  /** The text of the button that goes ahead. */
  confirm: string;
}

/**
 * What the administration's screens share: the confirmation of an act that cannot be
 * taken back in one tap, and the handling of a failure. A failure shows the error toast;
 * a 403 (the user is no Admin any more) also leaves the administration for the thread
 * list and reads the user's record again, so that the menu stops offering it.
 */
@Injectable({ providedIn: 'root' })
export class AdminActions {
  private readonly alerts = inject(AlertController);
  private readonly toast = inject(ToastService);
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly approval = inject(ApprovalService);

  /** Asks first; answers whether to go ahead. */
  async confirm({ header, message, confirm }: Confirmation): Promise<boolean> {
    const alert = await this.alerts.create({
      header,
      message,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: confirm, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  failed(failure: unknown): void {
    void this.toast.showError(failure);
    if (!(failure instanceof HttpErrorResponse) || failure.status !== 403) return;
    void this.approval.recheckApproval();
    if (this.router.url.startsWith('/admin')) void this.nav.navigateRoot('/chats');
  }
}
