/**
 * Every user, newest first, searchable by name, e-mail or phone, read 50 at a time as the
 * list scrolls. Each user has "Disable" (or "Enable", once disabled) and "End sessions".
 *
 * - "Disable" and "End sessions" are asked first; "Enable" is not.
 * - The answer of an act replaces the user's row. After a failed act the list is read
 *   again, as the act may have been done even though its answer was lost.
 * - A user's buttons are disabled while an act on them is on its way.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnInit,
  inject,
  output,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_AVATAR } from '../app-menu';
import { AdminActions } from './admin-actions';
import { WorkingUsers } from './working-users';
import {
  AdminUser,
  UserAction,
  adminUserAddress,
  adminUserName,
  adminUserStatus,
} from './admin-user';
import { AdminService } from './admin.service';
import { Pages } from './pages';

defineSearchbar();

/** How long typing may pause before the list is searched. */
export const SEARCH_DEBOUNCE = 300;

const CONFIRMATIONS: Partial<
  Record<UserAction, (name: string) => Parameters<AdminActions['confirm']>[0]>
> = {
  disable: (name) => ({
    header: `Disable ${name}?`,
    message: 'Every session ends, and sign-in is refused until the account is enabled again.',
    confirm: 'Disable',
  }),
  revoke: (name) => ({
    header: `End every session of ${name}?`,
    message: 'Each of their devices must sign in again.',
    confirm: 'End sessions',
  }),
};

@Component({
  selector: 'app-all-users',
  imports: [IonList, IonItem, IonAvatar, IonButton, IonInfiniteScroll, IonInfiniteScrollContent],
  // ion-searchbar is used as the element itself: Ionic's wrapper would bring in @angular/forms.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './all-users.component.html',
  styleUrl: './user-rows.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AllUsersComponent implements OnInit {
  private readonly admin = inject(AdminService);
  private readonly actions = inject(AdminActions);

  readonly pages = new Pages<AdminUser>(
    (query, before) => this.admin.users(query, before),
    (failure) => this.actions.failed(failure),
    '',
  );
  readonly working = new WorkingUsers();
  /** "History": the audit trail of this user. */
  readonly history = output<AdminUser>();

  protected readonly name = adminUserName;
  protected readonly address = adminUserAddress;
  protected readonly status = adminUserStatus;
  protected readonly debounce = SEARCH_DEBOUNCE;

  ngOnInit(): void {
    void this.reload();
  }

  reload(): Promise<void> {
    return this.pages.search(this.pages.filter());
  }

  searchChanged(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    void this.pages.search(value);
  }

  async loadMore(event: Event): Promise<void> {
    await this.pages.more();
    await (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  protected photoOf(user: AdminUser): string {
    return user.photo || DEFAULT_AVATAR;
  }

  protected isWorking(user: AdminUser): boolean {
    return this.working.has(user.id);
  }

  async act(user: AdminUser, action: 'disable' | 'enable' | 'revoke'): Promise<void> {
    if (this.isWorking(user)) return;
    const confirmation = CONFIRMATIONS[action];
    if (confirmation && !(await this.actions.confirm(confirmation(adminUserName(user))))) return;
    await this.working.during(user.id, async () => {
      try {
        this.pages.replace(await firstValueFrom(this.admin.act(user.id, action)));
      } catch (failure) {
        this.actions.failed(failure);
        void this.reload();
      }
    });
  }
}
