/**
 * The users waiting for approval (oldest first), each with "Approve" and "Reject", and
 * "Approve all".
 *
 * - Read when the screen shows this list (`reload`), and again after "Approve all" and
 *   after any failed act: the act may have been done even though its answer was lost, so
 *   the list shows what the server holds rather than a guess.
 * - An approved or rejected user leaves the list at once. A user's buttons are disabled
 *   while an act on them is on its way; "Approve all" while anything is.
 * - "Reject" and "Approve all" are asked first.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_AVATAR } from '../app-menu';
import { ToastService } from '../services/toast.service';
import { AdminActions } from './admin-actions';
import { WorkingUsers } from './working-users';
import { AdminUser, adminUserAddress, adminUserName } from './admin-user';
import { AdminService } from './admin.service';
import { signedUp } from './signed-up';

@Component({
  selector: 'app-waiting-users',
  imports: [IonList, IonItem, IonAvatar, IonButton, IonSkeletonText],
  templateUrl: './waiting-users.component.html',
  styleUrl: './user-rows.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WaitingUsersComponent implements OnInit {
  private readonly admin = inject(AdminService);
  private readonly actions = inject(AdminActions);
  private readonly toast = inject(ToastService);

  /** Null until the first list has come. */
  readonly users = signal<AdminUser[] | null>(null);
  readonly loading = signal(false);
  /** Users with an act on its way, and whether "Approve all" is. */
  readonly working = new WorkingUsers();
  readonly approvingAll = signal(false);
  protected readonly busy = computed(() => this.approvingAll() || this.working.any());

  protected readonly name = adminUserName;
  protected readonly address = adminUserAddress;
  protected readonly signedUp = signedUp;
  protected readonly placeholderRows = [0, 1, 2];

  ngOnInit(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
    this.loading.set(true);
    try {
      this.users.set(await firstValueFrom(this.admin.waitingUsers()));
    } catch (failure) {
      this.actions.failed(failure);
    } finally {
      this.loading.set(false);
    }
  }

  protected photoOf(user: AdminUser): string {
    return user.photo || DEFAULT_AVATAR;
  }

  protected isWorking(user: AdminUser): boolean {
    return this.approvingAll() || this.working.has(user.id);
  }

  async approve(user: AdminUser): Promise<void> {
    await this.act(user, 'approve');
  }

  async reject(user: AdminUser): Promise<void> {
    const go = await this.actions.confirm({
      header: `Reject ${adminUserName(user)}?`,
      message: 'The account is refused and cannot sign in until an administrator enables it.',
      confirm: 'Reject',
    });
    if (go) await this.act(user, 'reject');
  }

  async approveAll(): Promise<void> {
    const count = this.users()?.length ?? 0;
    const go = await this.actions.confirm({
      header: count === 1 ? 'Approve the waiting user?' : `Approve all ${count} waiting users?`,
      message: 'Everyone on this list is let in.',
      confirm: 'Approve all',
    });
    if (!go) return;
    this.approvingAll.set(true);
    try {
      const approved = await firstValueFrom(this.admin.approveAll());
      void this.toast.show(approved === 1 ? '1 user approved' : `${approved} users approved`);
    } catch (failure) {
      this.actions.failed(failure);
    } finally {
      this.approvingAll.set(false);
    }
    await this.reload();
  }

  private async act(user: AdminUser, action: 'approve' | 'reject'): Promise<void> {
    if (this.isWorking(user)) return;
    await this.working.during(user.id, async () => {
      try {
        await firstValueFrom(this.admin.act(user.id, action));
        this.users.update((users) => users?.filter((shown) => shown.id !== user.id) ?? null);
      } catch (failure) {
        this.actions.failed(failure);
        void this.reload();
      }
    });
  }
}
