/*
 * Draws a menu item that shows the state of web notifications and passes clicks on to the service.
 * The service owns the state: visibility, the disabled look and the note are all read from it, and
 * nothing is kept here, so the result of a click shows once the service's state changes.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNote } from '@ionic/angular/ion-note';
import { addIcons } from 'ionicons';
import { notifications } from 'ionicons/icons';
import { WebNotifications } from '../pwa/web-notifications.service';

/**
 * The lookup has no fallback, so each state needs an entry. 'working' is drawn as a disabled item
 * with a blank note, while 'hidden' draws no item at all.
 */
const NOTES = { on: 'On', off: 'Off', blocked: 'Blocked', working: '', hidden: '' };

/**
 * The side menu's "Notifications" switch of the web build; nothing where web notifications
 * cannot be had. Loaded apart from the menu.
 */
@Component({
  selector: 'app-notifications-entry',
  imports: [IonItem, IonIcon, IonLabel, IonNote],
  template: `
    @if (notifications.state() !== 'hidden') {
      <ion-item
        button
        detail="false"
        class="notifications-entry"
        [disabled]="notifications.state() === 'working'"
        (click)="notifications.toggle()"
      >
        <ion-icon slot="start" name="notifications" aria-hidden="true"></ion-icon>
        <ion-label>Notifications</ion-label>
        <ion-note slot="end" class="notifications-note">{{ note() }}</ion-note>
      </ion-item>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .notifications-entry {
      --border-radius: 4px;
      margin: 0 8px;
    }
    .notifications-note {
      font-size: 14px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationsEntryComponent {
  protected readonly notifications = inject(WebNotifications);
  protected readonly note = computed(() => NOTES[this.notifications.state()]);

  constructor() {
    // Registers the imported icon, not the service field of the same name, so that the template's
    // ion-icon finds it by name.
    addIcons({ notifications });
  }
}
