/*
 * Exercises the directive on real Ionic elements through two small host components, one with a
 * reactive control and one with `ngModel` over a signal. The tests act as the user by setting the
 * element's value and dispatching Ionic's events, or as the program by changing the control or the
 * signal. They then compare the control, the element's properties and its state classes.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import {
  FormControl,
  FormGroup,
  FormsModule,
  ReactiveFormsModule,
  Validators,
} from '@angular/forms';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { IonTextAccessorDirective } from './ion-text-accessor.directive';

// Both elements must be registered before a fixture creates them, as no Ionic wrapper component
// does it here.
defineInput();
defineTextarea();

/**
 * The schema lets the template use an element that no Angular component declares. With OnPush the
 * view is checked again only once something marks it, which the redraw test depends on.
 */
@Component({
  imports: [ReactiveFormsModule, IonTextAccessorDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <form [formGroup]="form">
      <ion-input formControlName="name"></ion-input>
      <!-- Read without a signal: only a redraw of the screen shows the change. -->
      <span class="left">{{ form.controls.name.touched ? 'left' : 'not left' }}</span>
    </form>
  `,
})
class FormHost {
  /**
   * `nonNullable` makes `reset()` return to '' instead of null, and `required` makes that empty
   * start invalid.
   */
  readonly form = new FormGroup({
    name: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
}

@Component({
  imports: [FormsModule, IonTextAccessorDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-textarea [(ngModel)]="text"></ion-textarea>`,
})
class ModelHost {
  readonly text = signal('');
}

type Field = HTMLElement & { value?: string | null; disabled: boolean };

/** What a user's typing does to the element: a new value, then Ionic's input event. */
function type(field: Field, value: string, from: Element = field): void {
  // The value goes in before the event because the directive reads the element, not the event's
  // detail. With a child as `from`, the event bubbles up to the field but keeps the child as its
  // target.
  field.value = value;
  from.dispatchEvent(new CustomEvent('ionInput', { bubbles: true, detail: { value } }));
}

const STATES = [
  'ion-valid',
  'ion-invalid',
  'ion-pending',
  'ion-touched',
  'ion-untouched',
  'ion-dirty',
  'ion-pristine',
];
/**
 * Other classes on the element are ignored, and the sorting means expected lists must be
 * alphabetical.
 */
const statesOf = (field: Field) => STATES.filter((name) => field.classList.contains(name)).sort();

describe('IonTextAccessorDirective', () => {
  describe('with a reactive form control', () => {
    let fixture: ComponentFixture<FormHost>;
    let field: Field;
    let control: FormControl<string>;

    beforeEach(async () => {
      fixture = TestBed.createComponent(FormHost);
      // Lets the first change detection bind the control to the field before a test acts on
      // either.
      await fixture.whenStable();
      field = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as Field;
      control = fixture.componentInstance.form.controls.name;
    });

    it('hands typing to the control once per new value, and only from the field itself', () => {
      const seen: string[] = [];
      control.valueChanges.subscribe((value) => seen.push(value));

      type(field, 'Ward A');
      type(field, 'Ward A');
      const inner = field.appendChild(document.createElement('span'));
      type(field, 'Ward B', inner);

      // The second 'Ward A' equals the last value and is dropped. 'Ward B' does reach the field's
      // property, but its event's target is the inner span, so the control keeps 'Ward A'.
      expect(seen).toEqual(['Ward A']);
      expect(control.value).toBe('Ward A');
      expect(control.dirty).toBe(true);
    });

    it("puts the control's value and disabled state on the field", () => {
      control.setValue('Ward C');
      expect(field.value).toBe('Ward C');
      control.disable();
      expect(field.disabled).toBe(true);
      control.enable();
      expect(field.disabled).toBe(false);
      fixture.componentInstance.form.reset();
      expect(field.value).toBe('');
      // A value set from the form counts as new for typing that brings it back.
      type(field, 'Ward C');
      // The reset wrote '' as the last value, so 'Ward C' differs from it and passes; had the
      // earlier 'Ward C' stayed remembered, this typing would be dropped as a repeat.
      expect(control.value).toBe('Ward C');
    });

    it('marks the control touched when the field is left, and redraws the screen', async () => {
      const shown = () =>
        (fixture.nativeElement as HTMLElement).querySelector('.left')!.textContent;
      expect(shown()).toBe('not left');

      // `touched` is no signal, so the new text appears only because the directive's host listener
      // marks the view for checking.
      field.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
      await fixture.whenStable();

      expect(control.touched).toBe(true);
      expect(shown()).toBe('left');
    });

    it("keeps the classes Ionic's field styles read in step with the control", () => {
      const form = fixture.componentInstance.form;
      // The steps run in order on one control, each starting from the state the last one left.
      // `setValue` changes validity but leaves dirty and touched alone, while `reset` clears both.
      // A disabled control is neither valid, invalid nor pending, so its last row has just two
      // classes.
      const steps: [string, () => void, string[]][] = [
        ['at first', () => undefined, ['ion-invalid', 'ion-pristine', 'ion-untouched']],
        ['typed', () => type(field, 'Ward A'), ['ion-dirty', 'ion-untouched', 'ion-valid']],
        [
          'left',
          () => field.dispatchEvent(new CustomEvent('ionBlur')),
          ['ion-dirty', 'ion-touched', 'ion-valid'],
        ],
        [
          'emptied by the form',
          () => control.setValue(''),
          ['ion-dirty', 'ion-invalid', 'ion-touched'],
        ],
        ['reset', () => form.reset(), ['ion-invalid', 'ion-pristine', 'ion-untouched']],
        [
          'all marked touched',
          () => form.markAllAsTouched(),
          ['ion-invalid', 'ion-pristine', 'ion-touched'],
        ],
        ['disabled', () => control.disable(), ['ion-pristine', 'ion-touched']],
      ];
      for (const [step, act, classes] of steps) {
        act();
        // Checked without waiting: the classes follow the control's events directly, not a redraw.
        // The step's name labels a failure.
        expect(statesOf(field), step).toEqual(classes);
      }
    });
  });

  describe('with ngModel', () => {
    it('carries the text both ways', async () => {
      const fixture = TestBed.createComponent(ModelHost);
      await fixture.whenStable();
      const field = (fixture.nativeElement as HTMLElement).querySelector('ion-textarea') as Field;

      type(field, 'Hello');
      expect(fixture.componentInstance.text()).toBe('Hello');
      // The binding has to see 'Hello' first. Were the signal set back to '' before a check, it
      // would equal the value last bound, and the field would keep 'Hello'.
      await fixture.whenStable();

      fixture.componentInstance.text.set('');
      // `ngModel` passes a changed model to its control in a later microtask, so the field is not
      // updated at once.
      await fixture.whenStable();
      expect(field.value).toBe('');
      // Without a validator the empty text is valid; the write from the model leaves the control
      // dirty, and no blur has touched it.
      expect(statesOf(field)).toEqual(['ion-dirty', 'ion-untouched', 'ion-valid']);
    });
  });
});
