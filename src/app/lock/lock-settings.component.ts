/*
 * Lets the signed-in user turn the app lock on or off and change its PIN, delay and biometrics.
 * The lock state itself stays in the shared `AppLock`, whose signals the computed values here
 * read. This component holds only which PIN choice is open and whether one is being saved.
 * Switching the toggle on merely opens the PIN choice; the lock is set once `chosen` receives a
 * PIN, while `cancelled` puts the toggle back.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonItem } from '@ionic/angular/ion-item';
import { IonNote } from '@ionic/angular/ion-note';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { ToastService } from '../services/toast.service';
import { AppLock } from './app-lock';
import { lockDelayChoices } from './lock-delay-choices';
import type { LockDelay } from './lock-settings';
import { PinChoiceComponent } from './pin-choice.component';

export const LOCK_ON_TEXT = 'App lock is on';
export const PIN_CHANGED_TEXT = 'PIN changed';
export const LOCK_REQUIRED_TEXT = 'Your site requires the app lock.';

// Used as the elements themselves: the toolkit's wrappers would bring the forms code into
// the first bundle.
defineToggle();
defineRadioGroup();
defineRadio();

type Choosing = 'new' | 'change' | null;

/**
 * The app lock in Settings: on with a PIN chosen twice, off again (unless the site
 * requires it), the time before it locks, biometrics on a device that has them, and a
 * new PIN.
 */
@Component({
  selector: 'app-lock-settings',
  imports: [IonItem, IonNote, IonButton, PinChoiceComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './lock-settings.component.html',
  styleUrl: './lock-settings.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LockSettingsComponent implements OnInit {
  private readonly toast = inject(ToastService);

  /**
   * The reference never changes; what updates the view are the signals inside `AppLock`, read
   * through `lock()`.
   */
  protected readonly lock = signal(inject(AppLock)).asReadonly();

  protected readonly requiredText = LOCK_REQUIRED_TEXT;
  protected readonly choices = computed(() => lockDelayChoices(this.lock().device));
  protected readonly on = computed(() => this.lock().settings() !== null);
  /**
   * With no lock set this is the default delay, which `chosen` then hands to `enable`.
   */
  protected readonly delay = computed(
    () => this.lock().settings()?.delay ?? this.lock().defaultDelay,
  );
  protected readonly choosing = signal<Choosing>(null);
  protected readonly busy = signal(false);
  private readonly toggle = viewChild('toggle', { read: ElementRef<HTMLIonToggleElement> });

  ngOnInit(): void {
    // Not awaited: the answer arrives through the `biometricsAvailable` signal.
    if (this.lock().device) void this.lock().checkBiometrics();
  }

  protected async toggled(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    const wanted = toggle.checked;
    if (wanted && !this.on()) {
      this.choosing.set('new');
      return;
    }
    // Switched off again before a PIN was chosen: nothing has been stored yet, so closing the
    // choice is enough.
    if (!wanted && this.choosing() === 'new') {
      this.choosing.set(null);
      return;
    }
    if (!wanted && this.on()) {
      const off = await this.lock().disable();
      // `disable` answers false where the site requires the lock, and the element has already
      // flipped itself, so it is set back by hand.
      if (!off) toggle.checked = true;
      else this.choosing.set(null);
    }
  }

  protected async chosen(pin: string): Promise<void> {
    if (this.busy()) return;
    // Kept before the awaits, because the signal is back to null by the time the toast picks its
    // text.
    const choosing = this.choosing();
    this.busy.set(true);
    try {
      if (choosing === 'change') await this.lock().changePin(pin);
      else await this.lock().enable(pin, this.delay());
      // Reached only on success; after a failure the PIN choice stays open for another try.
      this.choosing.set(null);
      void this.toast.show(choosing === 'change' ? PIN_CHANGED_TEXT : LOCK_ON_TEXT);
    } catch (failure) {
      void this.toast.showError(failure);
    } finally {
      this.busy.set(false);
    }
  }

  protected cancelled(): void {
    this.choosing.set(null);
    const toggle = this.toggle()?.nativeElement;
    // Cancelling a first PIN finds `on()` false and flips the toggle back off; cancelling a PIN
    // change leaves it on.
    if (toggle) toggle.checked = this.on();
  }

  protected delayChosen(event: Event): void {
    // The event's value is untyped: "5" and 5 both become 5.
    const minutes = Number((event as CustomEvent<{ value: unknown }>).detail.value) as LockDelay;
    void this.lock().setDelay(minutes);
  }

  protected biometricsToggled(event: Event): void {
    void this.lock().setBiometrics((event.target as HTMLIonToggleElement).checked);
  }
}
