import { Platform } from '@ionic/angular/platform';
import { Subscription } from 'rxjs';

/** Above every handler of the toolkit (overlays, menu, back navigation). */
export const BACK_BUTTON_PRIORITY = 9999;

/**
 * Swallows the hardware back button while held. A screen holds it only while it is
 * shown: a claim that is never released would disable the back button everywhere.
 */
export class BackButtonClaim {
  private claim: Subscription | null = null;

  constructor(private readonly platform: Platform) {}

  hold(): void {
    this.claim ??= this.platform.backButton.subscribeWithPriority(
      BACK_BUTTON_PRIORITY,
      () => undefined,
    );
  }

  release(): void {
    this.claim?.unsubscribe();
    this.claim = null;
  }
}
