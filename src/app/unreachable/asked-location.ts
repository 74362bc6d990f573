import { Injectable } from '@angular/core';

/** Where the user was going when the server could not be reached at sign-in check. */
@Injectable({ providedIn: 'root' })
export class AskedLocation {
  private location = '/';

  remember(location: string | undefined): void {
    // The waiting screen itself is never a place to come back to.
    if (location && !location.startsWith(UNREACHABLE_PATH)) this.location = location;
  }

  get(): string {
    return this.location;
  }
}

export const UNREACHABLE_PATH = '/unreachable';
