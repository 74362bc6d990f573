/**
 * The administration at "/admin", for Admins only (the route's guard): the users waiting
 * for approval, the list of all users, and the audit trail (everyone's, or one user's
 * from that user's "History"). Each list is read afresh whenever it is shown, on
 * switching to it and on every visit of the screen.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  signal,
  viewChild,
} from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { AdminUser, adminUserName } from './admin-user';
import { AllUsersComponent } from './all-users.component';
import { AuditParty } from './audit-entry';
import { AuditTrailComponent } from './audit-trail.component';
import { WaitingUsersComponent } from './waiting-users.component';

defineSegment();
defineSegmentButton();

export type AdminList = 'waiting' | 'users' | 'audit';
const LISTS: readonly unknown[] = ['waiting', 'users', 'audit'];

@Component({
  selector: 'app-admin',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    WaitingUsersComponent,
    AllUsersComponent,
    AuditTrailComponent,
  ],
  // ion-segment is used as the element itself: Ionic's wrapper would bring in @angular/forms.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './admin.component.html',
  styleUrl: './admin.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AdminComponent {
  readonly list = signal<AdminList>('waiting');
  /** Whose events the audit trail shows when it is opened; everyone's when null. */
  readonly auditUser = signal<AuditParty | null>(null);
  private readonly waiting = viewChild(WaitingUsersComponent);
  private readonly users = viewChild(AllUsersComponent);
  private readonly audit = viewChild(AuditTrailComponent);
  /** The first visit's lists are read by the lists themselves as they are made. */
  private visited = false;

  ionViewWillEnter(): void {
    if (this.visited) void (this.waiting() ?? this.users() ?? this.audit())?.reload();
    this.visited = true;
  }

  listChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    if (!LISTS.includes(value) || value === this.list()) return;
    this.auditUser.set(null);
    this.list.set(value as AdminList);
  }

  showHistory(user: AdminUser): void {
    this.auditUser.set({ id: user.id, displayName: adminUserName(user) });
    this.list.set('audit');
  }
}
