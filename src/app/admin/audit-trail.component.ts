/**
 * The audit trail, newest first, 50 events a page as the list scrolls: everything, or
 * the events one user took part in (opened from that user's "History").
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { AdminActions } from './admin-actions';
import { AdminService } from './admin.service';
import { AuditEntry, AuditParty, auditLine } from './audit-entry';
import { Pages } from './pages';

@Component({
  selector: 'app-audit-trail',
  imports: [IonList, IonItem, IonButton, IonInfiniteScroll, IonInfiniteScrollContent],
  templateUrl: './audit-trail.component.html',
  styleUrl: './user-rows.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditTrailComponent implements OnInit {
  /**
   * Used by the fetch callback of `pages`, which runs only when a read starts.
   */
  private readonly admin = inject(AdminService);
  private readonly actions = inject(AdminActions);

  /** The user whose events to show first; everyone's when null. */
  readonly user = input<AuditParty | null>(null);
  /**
   * The user the list is narrowed to now. It is kept apart from the input, which the component
   * cannot write, so that `showEveryone` can clear it.
   */
  protected readonly shownUser = signal<AuditParty | null>(null);

  /**
   * The filter is a user id, or null for everyone; null becomes undefined on the way to the
   * service.
   */
  readonly pages = new Pages<AuditEntry, number | null>(
    (userId, before) => this.admin.audit(userId ?? undefined, before),
    (failure) => this.actions.failed(failure),
    null,
  );
  protected readonly line = auditLine;

  /**
   * Inputs are not yet bound in the constructor, so the first user is copied here, before `reload`
   * reads it. Later changes of the input are not followed.
   */
  ngOnInit(): void {
    this.shownUser.set(this.user());
    void this.reload();
  }

  reload(): Promise<void> {
    return this.pages.search(this.shownUser()?.id ?? null);
  }

  /**
   * The user is cleared first, because `reload` takes its filter from `shownUser`.
   */
  showEveryone(): void {
    this.shownUser.set(null);
    void this.reload();
  }

  async loadMore(event: Event): Promise<void> {
    // Resolves after a failed read too, and at once when nothing is read, so the scroll element is
    // released in each case.
    await this.pages.more();
    await (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }
}
