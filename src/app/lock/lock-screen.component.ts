import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ErrorHandler,
  afterNextRender,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
// The lock comes from the root screen: this lazy part reaches none of the first bundle's code.
import type { AppLock } from './app-lock';
import { focusField } from './focus-field';
import { PinChoiceComponent } from './pin-choice.component';
import { WRONG_PIN_TEXT, triesLeftText } from './wrong-pin';

defineInput();

/**
 * What covers the app while it is locked: the PIN (and the device's biometrics when the
 * user allowed them, asked for at once), or, where the site requires a lock and none is
 * set, the choice of a PIN. "Sign out" is the way out of a forgotten PIN.
 */
@Component({
  selector: 'app-lock-screen',
  imports: [IonButton, PinChoiceComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './lock-screen.component.html',
  styleUrl: './lock-screen.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockScreenComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly errorHandler = inject(ErrorHandler);

  readonly lock = input.required<AppLock>();

  protected readonly pin = signal('');
  protected readonly checking = signal(false);
  protected readonly wrong = signal('');
  protected readonly triesLeft = signal('');

  constructor() {
    afterNextRender(() => {
      this.focusPin();
      if (this.lock().state() === 'locked' && this.lock().biometricsOffered()) this.useBiometrics();
    });
  }

  protected async unlock(event: Event): Promise<void> {
    event.preventDefault();
    if (this.checking() || !this.pin()) return;
    this.checking.set(true);
    try {
      const answer = await this.lock().unlockWithPin(this.pin());
      if (answer.kind === 'wrong') {
        this.pin.set('');
        this.wrong.set(WRONG_PIN_TEXT);
        this.triesLeft.set(triesLeftText(answer.triesLeft));
        this.focusPin();
      }
    } catch (failure) {
      this.errorHandler.handleError(failure);
    } finally {
      this.checking.set(false);
    }
  }

  protected useBiometrics(): void {
    this.lock()
      .unlockWithBiometrics()
      .catch((failure: unknown) => {
        this.errorHandler.handleError(failure);
      });
  }

  protected async setPin(pin: string): Promise<void> {
    if (this.checking()) return;
    this.checking.set(true);
    try {
      await this.lock().enable(pin, this.lock().defaultDelay);
    } catch (failure) {
      this.errorHandler.handleError(failure);
    } finally {
      this.checking.set(false);
    }
  }

  protected signOut(): void {
    this.lock()
      .signOut()
      .catch((failure: unknown) => this.errorHandler.handleError(failure));
  }

  private focusPin(): void {
    void focusField(this.host.nativeElement, 'ion-input');
  }
}
