import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** The web page the app runs in, as far as fetching the app's own code is concerned. */
@Injectable({ providedIn: 'root' })
export class AppPage {
  private readonly location = inject(Location);

  /** False only when the browser knows it has no network (it may be wrong the other way). */
  online(): boolean {
    return navigator.onLine !== false;
  }

  /** Whether the app's own web server answers now. */
  async reachable(): Promise<boolean> {
    try {
      const answer = await fetch(document.baseURI, { method: 'HEAD', cache: 'no-store' });
      return answer.ok;
    } catch {
      return false;
    }
  }

  /** A new page at the app's location `url`. */
  open(url: string): void {
    window.location.assign(this.location.prepareExternalUrl(url));
  }
}
