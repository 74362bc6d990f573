/*
 * Checks which entries the popover draws for a given set of inputs, and that a choice runs its
 * callback before closing. Callbacks and the recorded `dismiss` push into one shared `steps` list,
 * which makes their order visible. `open` must run before a tap, as it creates the fixture the
 * taps use.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OptionsPopoverComponent } from './options-popover.component';

describe('OptionsPopoverComponent', () => {
  let fixture: ComponentFixture<OptionsPopoverComponent>;
  let steps: string[];
  // `push` returns the new length, so the comparison yields true and the call resolves to true
  // while leaving its mark in `steps`.
  const popoverController = { dismiss: vi.fn(async () => steps.push('dismiss') > 0) };

  beforeEach(() => {
    steps = [];
    // The mock is created once for the whole suite, so its calls are cleared before a test.
    // `mockClear` keeps the implementation.
    popoverController.dismiss.mockClear();
    TestBed.configureTestingModule({
      imports: [OptionsPopoverComponent],
      providers: [{ provide: PopoverController, useValue: popoverController }],
    });
  });

  function open(
    props: Partial<
      Pick<
        OptionsPopoverComponent,
        | 'showEdit'
        | 'showDelete'
        | 'showCopy'
        | 'isHidden'
        | 'edit'
        | 'delete'
        | 'copy'
        | 'retry'
        | 'discard'
      >
    >,
  ) {
    fixture = TestBed.createComponent(OptionsPopoverComponent);
    // `setInput` sets the inputs by name as a parent would, before the first change detection, so
    // the OnPush template is first drawn with them in place.
    for (const [key, value] of Object.entries(props)) fixture.componentRef.setInput(key, value);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const items = (el: HTMLElement) =>
    [...el.querySelectorAll('ion-item')].map((i) => i.textContent!.trim());

  describe('items', () => {
    it.each([
      ['the defaults', {}, ['Options', 'Edit Message', 'Hide Message']],
      ['a hidden message', { isHidden: true }, ['Options', 'Edit Message', 'Show Message']],
      ['an attachment (no edit)', { showEdit: false, isHidden: true }, ['Options', 'Show Message']],
      ['no hide/show item', { showDelete: false }, ['Options', 'Edit Message']],
      ['nothing to offer', { showEdit: false, showDelete: false }, ['Options']],
      [
        'a message that could not be sent',
        { showEdit: false, showDelete: false, retry: () => undefined, discard: () => undefined },
        ['Options', 'Retry', 'Delete'],
      ],
      [
        'an own text with copying',
        { showCopy: true },
        ['Options', 'Edit Message', 'Hide Message', 'Copy Text'],
      ],
      [
        'another member’s text: copying only',
        { showEdit: false, showDelete: false, showCopy: true },
        ['Options', 'Copy Text'],
      ],
    ])('shows %s', (_case, props, expected) => {
      expect(items(open(props))).toEqual(expected);
    });

    it('keeps the title line out of reach of taps', () => {
      // Callbacks are given so that a title line wired to one of them would show up in `steps`.
      const el = open({ edit: () => steps.push('edit'), delete: () => steps.push('delete') });
      (el.querySelector('ion-item.heading') as HTMLElement).click();
      expect(steps).toEqual([]);
      expect(popoverController.dismiss).not.toHaveBeenCalled();
    });
  });

  describe.each([
    ['editTap', 'ion-item.edit-item', 'edit'],
    ['deleteTap', 'ion-item.hide-item', 'delete'],
    ['copyTap', 'ion-item.copy-item', 'copy'],
    ['retryTap', 'ion-item.retry-item', 'retry'],
    ['discardTap', 'ion-item.discard-item', 'discard'],
  ] as const)('%s', (name, selector, callback) => {
    // Calls the method directly, because an error thrown inside a DOM listener does not come back
    // to the caller of `click()` and `toThrow` would miss it.
    const tap = () => fixture.componentInstance[name]();

    it('runs its callback only, then closes the popover', () => {
      // All five callbacks and `showCopy` are given, so the five entries are drawn together and a
      // tap that ran a neighbour's callback would be noticed.
      const el = open({
        showCopy: true,
        edit: () => steps.push('edit'),
        delete: () => steps.push('delete'),
        copy: () => steps.push('copy'),
        retry: () => steps.push('retry'),
        discard: () => steps.push('discard'),
      });
      (el.querySelector(selector) as HTMLElement).click();
      // No waiting is needed: the async `dismiss` runs its push synchronously, right after the
      // callback.
      expect(steps).toEqual([callback, 'dismiss']);
    });

    it('closes the popover even when the callback throws, and lets the error through', () => {
      const failure = new Error('callback failed');
      open({
        [callback]: () => {
          throw failure;
        },
      });
      expect(tap).toThrow(failure);
      // The close sits in a `finally`, so it is called before the error reaches the caller.
      expect(popoverController.dismiss).toHaveBeenCalledTimes(1);
    });

    it('closes the popover when no callback was given', () => {
      open({});
      tap();
      expect(popoverController.dismiss).toHaveBeenCalledTimes(1);
    });
  });
});
