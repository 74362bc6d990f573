import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot } from '@angular/router';
import { isAdmin, isApproved } from '../entities';
import { AuthService } from '../services/auth.service';
import { ServerUnreachableError } from '../services/server-unreachable';
import { AskedLocation, UNREACHABLE_PATH } from '../unreachable/asked-location';

/**
 * A failed session check: to the sign-in screen, or, when only the server could not be
 * reached, to the screen that waits for it (the address bar keeps the asked location).
 */
function refuse(router: Router, asked: AskedLocation, failure: unknown, url?: string): false {
  if (failure instanceof ServerUnreachableError) {
    asked.remember(url);
    void router.navigateByUrl(UNREACHABLE_PATH, { skipLocationChange: true });
  } else {
    void router.navigateByUrl('/login');
  }
  return false;
}

/** Admits when the session can produce a signed-in user. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly asked = inject(AskedLocation);

  async canActivate(route?: ActivatedRouteSnapshot, state?: RouterStateSnapshot): Promise<boolean> {
    void route;
    try {
      await this.auth.curentUser();
      return true;
    } catch (failure) {
      return refuse(this.router, this.asked, failure, state?.url);
    }
  }
}

/** Admits only Approved (or Admin) users; others go to their profile. */
@Injectable({ providedIn: 'root' })
export class VerifiedGuard {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly asked = inject(AskedLocation);

  async canActivate(route?: ActivatedRouteSnapshot, state?: RouterStateSnapshot): Promise<boolean> {
    void route;
    let approved: boolean;
    try {
      approved = isApproved(await this.auth.curentUser());
    } catch (failure) {
      return refuse(this.router, this.asked, failure, state?.url);
    }
    if (!approved) void this.router.navigateByUrl('/settings/profile');
    return approved;
  }
}

/** Admits only Admins to the administration; everyone else goes to the thread list. */
@Injectable({ providedIn: 'root' })
export class AdminGuard {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);
  private readonly asked = inject(AskedLocation);

  async canActivate(route?: ActivatedRouteSnapshot, state?: RouterStateSnapshot): Promise<boolean> {
    void route;
    let admin: boolean;
    try {
      admin = isAdmin(await this.auth.curentUser());
    } catch (failure) {
      return refuse(this.router, this.asked, failure, state?.url);
    }
    if (!admin) void this.router.navigateByUrl('/chats');
    return admin;
  }
}
