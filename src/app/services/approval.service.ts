/**
 * Re-reads the signed-in user's own record, so that a waiting user goes on by itself once
 * an administrator approves the account, and a changed access level shows without a new
 * sign-in. Called by the waiting user's profile screen (every 30 s while it is shown), on
 * the return to the foreground, and by anything else that learns the record has changed.
 *
 * - The answer is published only when its access differs from the session user's: every
 *   publication reloads the thread list and reminds a waiting user of the photo, so an
 *   unchanged record is kept quiet.
 * - One read at a time: a call while one is on its way shares it.
 * - An answer for someone else than the user signed in now (signed out, or in as another
 *   user, while it was on its way) is dropped.
 * - Failures are silent and the next re-check tries again; a refused token (a rejected or
 *   disabled account) signs out through the request pipeline.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { User } from '../entities';
import { ApiPaths } from './api-paths';
import { AuthService } from './auth.service';

@Injectable({ providedIn: 'root' })
export class ApprovalService {
  private readonly http = inject(HttpClient);
  private readonly auth = inject(AuthService);

  private running: Promise<void> | null = null;

  recheckApproval(): Promise<void> {
    if (!this.auth.currentUser()) return Promise.resolve();
    this.running ??= this.recheck().finally(() => (this.running = null));
    return this.running;
  }

  private async recheck(): Promise<void> {
    let answer: User;
    try {
      answer = await firstValueFrom(this.http.get<User>(ApiPaths.user));
    } catch {
      return;
    }
    const shown = this.auth.currentUser();
    if (!answer || typeof answer !== 'object' || !shown || answer.id !== shown.id) return;
    if (answer.access !== shown.access) this.auth.setUser(answer);
  }
}
