import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { LoadingService } from '../services/loading.service';

/**
 * The busy indicator's only visible form: an indeterminate bar along the bottom edge,
 * running in reverse (right to left), shown while the flag is on.
 *
 * One plain element, always laid out and drawn: a busy period only flips its class,
 * which shows it (opacity) and runs its stripe (a paused `transform` animation), both of
 * which the browser changes on its compositor, with no style, layout or paint work for the
 * page. Idle, it is transparent, paused and hidden from assistive technology. (A toolkit
 * progress bar made and dropped for every period, or a bar shown by `display`, cost a
 * reload of the thread list a frame of the whole page's painting each time.)
 */
@Component({
  selector: 'app-busy-bar',
  template: '',
  styles: `
    :host {
      position: fixed;
      left: 0;
      right: 0;
      bottom: 0;
      z-index: 1000;
      display: block;
      height: 4px;
      overflow: hidden;
      contain: strict;
      background: rgba(var(--ion-color-primary-rgb, 0, 84, 233), 0.3);
      pointer-events: none;
      opacity: 0;
      will-change: opacity;
    }
    :host(.busy) {
      opacity: 1;
    }
    :host::before {
      content: '';
      position: absolute;
      top: 0;
      bottom: 0;
      left: 0;
      width: 40%;
      background: var(--ion-color-primary, #0054e9);
      animation: busy-bar-run 1.6s linear infinite paused;
      will-change: transform;
    }
    :host(.busy)::before {
      animation-play-state: running;
    }
    /* From past the right edge to past the left edge: the bar's reversed run. */
    @keyframes busy-bar-run {
      from {
        transform: translateX(250%);
      }
      to {
        transform: translateX(-100%);
      }
    }
  `,
  host: {
    role: 'progressbar',
    'aria-valuemin': '0',
    'aria-valuemax': '1',
    '[class.busy]': 'loading.isLoading',
    '[attr.aria-hidden]': 'loading.isLoading ? null : "true"',
  },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BusyBarComponent {
  protected readonly loading = inject(LoadingService);
}
