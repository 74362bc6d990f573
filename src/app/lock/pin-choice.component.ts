/*
 * Draws a form with two masked PIN fields and hands the PIN to the parent once both entries pass
 * the shared check. Typing goes into two signals, submitting runs them through pinChoiceError, and
 * the result is either shown in the error line or emitted. The parent can disable the submit
 * button through an input.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { focusField } from './focus-field';
import { pinChoiceError } from './pin-choice';

// Registers the ion-input element, which the template uses directly and no Angular import here
// brings in.
defineInput();

/**
 * Shared by all instances, so that two forms on one page get different error ids (1, then 2).
 */
let nextId = 0;

/** Choosing a PIN: typed twice, 4 to 8 digits. Answers the PIN once both agree. */
@Component({
  selector: 'app-pin-choice',
  imports: [IonButton],
  // ion-input is used as the element itself.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <form class="pin-choice" (submit)="submit($event)" (keydown.enter)="submit($event)">
      <ion-input
        class="pin-first"
        type="password"
        label="PIN"
        label-placement="floating"
        inputmode="numeric"
        autocomplete="off"
        [maxlength]="8"
        [value]="pin()"
        (ionInput)="pin.set($any($event).detail.value ?? '')"
      ></ion-input>
      <ion-input
        class="pin-again"
        type="password"
        label="PIN again"
        label-placement="floating"
        inputmode="numeric"
        autocomplete="off"
        [maxlength]="8"
        [value]="again()"
        (ionInput)="again.set($any($event).detail.value ?? '')"
      ></ion-input>
      <div class="error-line" role="alert" [id]="errorId">{{ error() }}</div>
      <div class="actions">
        <ion-button type="submit" [disabled]="busy()">{{ submitText() }}</ion-button>
        @if (cancellable()) {
          <ion-button fill="clear" color="medium" (click)="cancelled.emit()">Cancel</ion-button>
        }
      </div>
    </form>
  `,
  styles: `
    .error-line {
      min-height: 1.4em;
      color: var(--ion-color-danger);
      font-size: 0.9em;
      margin: 4px 0 8px;
    }
    .actions {
      display: flex;
      gap: 8px;
      flex-wrap: wrap;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PinChoiceComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  readonly submitText = input('Set PIN');
  readonly cancellable = input(false);
  readonly busy = input(false);
  readonly chosen = output<string>();
  readonly cancelled = output<void>();

  protected readonly pin = signal('');
  protected readonly again = signal('');
  protected readonly error = signal('');
  protected readonly errorId = `pin-choice-error-${++nextId}`;

  constructor() {
    // The fields exist only after the first render, so focusing has to wait for it.
    afterNextRender(() => this.focusFirst());
  }

  protected submit(event: Event): void {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    const problem = pinChoiceError(this.pin(), this.again());
    // Set on success too, so that the message of an earlier attempt disappears.
    this.error.set(problem ?? '');
    if (problem) return;
    // The plain PIN goes out, and both fields keep their text afterwards.
    this.chosen.emit(this.pin());
  }

  private focusFirst(): void {
    void focusField(this.host.nativeElement, 'ion-input');
  }
}
