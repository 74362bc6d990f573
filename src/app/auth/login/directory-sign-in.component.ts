import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { AppLinks } from '../../platform/app-links';
import { isDeviceBuild } from '../../platform/device';
import { SystemBrowser } from '../../platform/system-browser';
import { LoadingService } from '../../services/loading.service';
import { ToastService } from '../../services/toast.service';
import { AuthService } from '../../services/auth.service';
import { DEVICE_RETURN_URL, DirectorySignIn, directoryReturn } from './directory-sign-in';

// The address that launched the device app stays the same all its life: taken once.
let launchUrlTaken = false;
// iOS may hand the same way back both as the launch address and as an opened one.
const seenTickets = new Set<string>();

/**
 * The sign-in screen's buttons for the site's directory ("Sign in with {name}"), one per
 * service the server names; and the way back from the service, whose ticket it redeems. Its
 * own chunk, loaded only where the server names a service: the form never waits for it.
 */
@Component({
  selector: 'app-directory-sign-in',
  // The sign-in form around it has defined ion-button already: no code of its own for it.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    @for (provider of providers(); track provider.id) {
      <ion-button
        class="directory"
        expand="block"
        fill="outline"
        [disabled]="redeeming()"
        (click)="start()"
      >
        Sign in with {{ provider.name }}
      </ion-button>
    }
  `,
  styles: `
    .directory {
      margin-bottom: 1.5rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DirectorySignInComponent implements OnDestroy {
  private readonly directory = inject(DirectorySignIn);
  private readonly toast = inject(ToastService);
  private readonly router = inject(Router);
  private readonly browser = inject(SystemBrowser);
  private readonly links = inject(AppLinks);
  private readonly busy = inject(LoadingService);

  /** The services the server named; the form loads this only once there are some. */
  protected readonly providers = inject(AuthService).signInProviders;
  /** A ticket is being redeemed, or the app is moving on signed in. */
  protected readonly redeeming = signal(false);
  private readonly stopLinks: () => void;

  constructor() {
    this.stopLinks = this.links.onOpen((url) => this.returned(url));
    if (isDeviceBuild()) {
      if (!launchUrlTaken) {
        launchUrlTaken = true;
        void this.links.launchUrl().then((url) => url && this.returned(url));
      }
    } else if (directoryReturn(window.location.href)) {
      // The ticket leaves the address bar and the history at once.
      const url = window.location.href;
      void this.router.navigateByUrl('/login', { replaceUrl: true });
      this.returned(url);
    }
  }

  ngOnDestroy(): void {
    this.stopLinks();
  }

  /** Leaves for the service; the way back ends in `returned`. */
  protected start(): void {
    this.directory.start().catch((failure: unknown) => void this.toast.showError(failure));
  }

  private returned(url: string): void {
    if (isDeviceBuild() && !url.startsWith(DEVICE_RETURN_URL)) return;
    const back = directoryReturn(url);
    if (!back) return;
    if (isDeviceBuild()) this.browser.close();
    if ('error' in back) {
      // Shown only to someone who did start a sign-in here: a link cannot put words in it.
      void this.directory.abandon().then((started) => {
        if (started) void this.toast.show(back.error);
      });
      return;
    }
    if (seenTickets.has(back.ticket)) return;
    seenTickets.add(back.ticket);
    this.redeeming.set(true);
    this.busy.start();
    // On success the session moves on, and stops the busy bar once the user is fetched.
    this.directory.redeem(back.ticket).catch((failure: unknown) => {
      void this.toast.showError(failure);
      this.redeeming.set(false);
      this.busy.stop();
    });
  }
}
