import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { isApproved } from '../entities';
import { AuthService } from '../services/auth.service';

/** Admits when the session can produce a signed-in user. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(route?: ActivatedRouteSnapshot, state?: RouterStateSnapshot): Promise<boolean> {
    void route;
    void state;
    try {
      await this.auth.curentUser();
      return true;
    } catch {
      void this.router.navigateByUrl('/login');
      return false;
    }
  }
}

/** Admits only Approved (or Admin) users; others go to their profile. */
@Injectable({ providedIn: 'root' })
export class VerifiedGuard {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  async canActivate(route?: ActivatedRouteSnapshot, state?: RouterStateSnapshot): Promise<boolean> {
    void route;
    void state;
    let approved: boolean;
    try {
      approved = isApproved(await this.auth.curentUser());
    } catch {
      void this.router.navigateByUrl('/login');
      return false;
    }
    if (!approved) void this.router.navigateByUrl('/settings/profile');
    return approved;
  }
}
