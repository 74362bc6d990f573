import { Injectable, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AuthService } from '../../../services/auth.service';
import { UserService } from '../../../services/user.service';

/**
 * Display names by user id, for emphasising mentioned names in a message: the signed-in
 * user always, others once the directory of users has been loaded (nothing here loads it).
 */
@Injectable({ providedIn: 'root' })
export class MentionNames {
  private readonly auth = inject(AuthService);
  private readonly directory = toSignal(inject(UserService).members, { initialValue: [] });
  private readonly byId = computed(() => {
    const names = new Map<number, string>();
    for (const user of this.directory()) names.set(Number(user.id), user.displayName);
    const self = this.auth.currentUser();
    if (self) names.set(Number(self.id), self.displayName);
    return names;
  });

  /** The names known for these ids; unknown ids are left out. */
  namesOf(ids: readonly number[]): string[] {
    const names = this.byId();
    return ids.map((id) => names.get(Number(id))).filter((name): name is string => !!name);
  }
}
