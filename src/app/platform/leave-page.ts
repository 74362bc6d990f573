import { Injectable } from '@angular/core';

/** Leaves the app for another site's page, in this window (the web build's sign-in service). */
@Injectable({ providedIn: 'root' })
export class LeavePage {
  to(url: string): void {
    window.location.assign(url);
  }
}
