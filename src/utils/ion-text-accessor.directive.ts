import { AfterViewInit, DestroyRef, Directive, ElementRef, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  AbstractControl,
  ControlValueAccessor,
  NG_VALUE_ACCESSOR,
  NgControl,
} from '@angular/forms';

/** The state classes Ionic's field styles read (the invalid highlight shows on touched fields). */
const STATE_CLASSES: [string, (control: AbstractControl) => boolean][] = [
  ['ion-valid', (c) => c.valid],
  ['ion-invalid', (c) => c.invalid],
  ['ion-pending', (c) => c.pending],
  ['ion-touched', (c) => c.touched],
  ['ion-untouched', (c) => c.untouched],
  ['ion-dirty', (c) => c.dirty],
  ['ion-pristine', (c) => c.pristine],
];

type TextField = HTMLElement & { value?: string | null; disabled: boolean };

/**
 * Binds a form control (`formControlName`, `formControl` or `ngModel`) to an `ion-input` or
 * `ion-textarea` through the element's own properties and events: `value` both ways, typing
 * (`ionInput`) as a change, leaving the field (`ionBlur`) as touched, and the disabled state.
 * Ionic's own wrappers do the same, but they load `@angular/forms` with the first bundle.
 * The screen defines the element itself (`defineCustomElement`).
 */
@Directive({
  selector:
    'ion-input[formControlName],ion-input[formControl],ion-input[ngModel],' +
    'ion-textarea[formControlName],ion-textarea[formControl],ion-textarea[ngModel]',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: IonTextAccessorDirective, multi: true }],
  host: {
    '(ionInput)': 'typed($event)',
    '(ionBlur)': 'left($event)',
  },
})
export class IonTextAccessorDirective implements ControlValueAccessor, AfterViewInit {
  private readonly field = inject<ElementRef<TextField>>(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);

  private lastValue: string | null | undefined;
  private changed: (value: string | null | undefined) => void = () => undefined;
  private touched: () => void = () => undefined;

  ngAfterViewInit(): void {
    // Read late: the control directive asks for this accessor while it is being made.
    const control = this.injector.get(NgControl, null, { self: true })?.control;
    if (!control) return;
    this.showState(control);
    control.events
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe(() => this.showState(control));
  }

  writeValue(value: string | null | undefined): void {
    this.field.value = this.lastValue = value;
  }

  registerOnChange(fn: (value: string | null | undefined) => void): void {
    this.changed = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.touched = fn;
  }

  setDisabledState(disabled: boolean): void {
    this.field.disabled = disabled;
  }

  protected typed(event: Event): void {
    if (event.target !== this.field) return;
    const value = this.field.value;
    if (value === this.lastValue) return;
    this.lastValue = value;
    this.changed(value);
  }

  protected left(event: Event): void {
    if (event.target === this.field) this.touched();
  }

  private showState(control: AbstractControl): void {
    for (const [name, holds] of STATE_CLASSES) this.field.classList.toggle(name, holds(control));
  }
}
