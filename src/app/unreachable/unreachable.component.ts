/**
 * Shown instead of the asked screen when the session could not be checked because the
 * server could not be reached. Nothing has been cleared: the user is still signed in.
 *
 * It asks again by itself (capped exponential back-off), at once on a tap or when the
 * device reports the network back, and goes on to the asked location as soon as the
 * session has its user. A refused token signs out as always (the session navigates to
 * the sign-in screen), which ends the retries.
 */
import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { NetworkStatus } from '../platform/network-status';
import { AuthService } from '../services/auth.service';
import { ServerUnreachableError } from '../services/server-unreachable';
import { AskedLocation } from './asked-location';
import { retryDelay } from '../utils/retry-delay';

export const UNREACHABLE_TITLE = 'Cannot reach the server';

@Component({
  selector: 'app-unreachable',
  host: { class: 'ion-page' },
  template: `
    <main class="unreachable">
      <h1>{{ title }}</h1>
      <p>You are still signed in. The app goes on as soon as the server answers.</p>
      <p class="status" role="status">{{ status() }}</p>
      <button type="button" class="retry" [disabled]="trying()" (click)="retryNow()">
        Try again
      </button>
    </main>
  `,
  styles: `
    .unreachable {
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 8px;
      height: 100%;
      padding: 24px;
      text-align: center;
      background: var(--ion-background-color, #121212);
      color: var(--ion-text-color, #ffffff);
    }
    h1 {
      margin: 0 0 8px;
      font-size: 1.375rem;
    }
    p {
      margin: 0;
      max-width: 28rem;
    }
    .status {
      min-height: 1.5em;
      color: var(--ion-color-medium, #989aa2);
    }
    .retry {
      margin-top: 16px;
      min-width: 160px;
      min-height: 48px;
      padding: 0 24px;
      border: none;
      border-radius: 4px;
      font: inherit;
      font-weight: 500;
      color: var(--ion-color-primary-contrast, #000000);
      background: var(--ion-color-primary, #4d8dff);
      cursor: pointer;
    }
    .retry:focus-visible {
      outline: 3px solid var(--ion-color-primary-contrast, #ffffff);
      outline-offset: 2px;
    }
    .retry:disabled {
      opacity: 0.6;
      cursor: default;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UnreachableComponent implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly nav = inject(NavController);
  private readonly asked = inject(AskedLocation);
  private readonly network = inject(NetworkStatus);

  protected readonly title = UNREACHABLE_TITLE;
  protected readonly trying = signal(false);
  /** Whole seconds until the next automatic try. */
  private readonly secondsLeft = signal(0);
  protected readonly status = computed(() =>
    this.trying() ? 'Connecting…' : `Trying again in ${this.secondsLeft()} s`,
  );

  private attempts = 0;
  private nextTry?: ReturnType<typeof setTimeout>;
  private ticker?: ReturnType<typeof setInterval>;
  private stopped = false;
  private stopListening?: () => void;

  ngOnInit(): void {
    this.stopListening = this.network.onReconnect(() => this.retryNow());
    this.schedule();
  }

  ngOnDestroy(): void {
    this.stopped = true;
    this.stopListening?.();
    this.cancel();
  }

  retryNow(): void {
    if (this.trying() || this.stopped) return;
    this.cancel();
    void this.attempt();
  }

  private async attempt(): Promise<void> {
    this.trying.set(true);
    try {
      await this.auth.curentUser();
    } catch (failure) {
      this.trying.set(false);
      // Any other failure has signed out and is on its way to the sign-in screen.
      if (failure instanceof ServerUnreachableError) this.schedule();
      else this.stopped = true;
      return;
    }
    this.stopped = true;
    this.trying.set(false);
    // The asked screen replaces this one; the guards now answer from the cached user.
    void this.nav.navigateRoot(this.asked.get());
  }

  private schedule(): void {
    if (this.stopped) return;
    this.attempts += 1;
    const delay = retryDelay(this.attempts);
    const due = Date.now() + delay;
    this.secondsLeft.set(Math.ceil(delay / 1000));
    this.ticker = setInterval(() => {
      this.secondsLeft.set(Math.max(0, Math.ceil((due - Date.now()) / 1000)));
    }, 1000);
    this.nextTry = setTimeout(() => {
      this.cancel();
      void this.attempt();
    }, delay);
  }

  private cancel(): void {
    clearTimeout(this.nextTry);
    clearInterval(this.ticker);
    this.nextTry = undefined;
    this.ticker = undefined;
  }
}
