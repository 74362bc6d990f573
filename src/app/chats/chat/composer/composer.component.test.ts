/*
 * Renders the real composer with its own `ComposerState` and checks what key presses and typed
 * text do to the page, the state and the `send` output. `create` has to run first in each test,
 * since it fills the `fixture`, `state` and `sent` that `press` and `type` work on. Those two
 * helpers dispatch DOM events on `ion-textarea` and then run change detection, so the page can be
 * queried right after them.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Message, UserAccess } from '../../../entities';
import { ComposerState } from '../composer-state';
import { ComposerComponent } from './composer.component';

const own: Message = {
  id: 3,
  text: 'BP 120/80',
  userId: 1,
  user: { id: 1, access: UserAccess.Approved, displayName: 'Ann Lee' },
  created: '',
};
const members = [
  { userId: 2, name: 'Bob Ward' },
  { userId: 3, name: 'Beatrice Lund' },
];

describe('ComposerComponent', () => {
  let fixture: ComponentFixture<ComposerComponent>;
  let state: ComposerState;
  let sent: ReturnType<typeof vi.fn<() => void>>;

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.unstubAllGlobals();
  });

  /** The composer on a device whose main pointer is `pointer`. */
  function create(pointer: 'fine' | 'coarse'): HTMLElement {
    // The composer calls `keyboardSends()` once, while it is being constructed, so the pointer is
    // stubbed before `createComponent`; a later stub would leave `sendsOnEnter` as it was.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes(`pointer: ${pointer}`),
    }));
    TestBed.configureTestingModule({ providers: [provideIonicAngular({})] });
    fixture = TestBed.createComponent(ComposerComponent);
    state = new ComposerState();
    fixture.componentRef.setInput('state', state);
    fixture.componentRef.setInput('members', members);
    sent = vi.fn<() => void>();
    fixture.componentInstance.send.subscribe(sent);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Returns whether the composer took the key. `defaultPrevented` can only turn true on an event
  // created `cancelable`.
  const press = (page: HTMLElement, key: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
    page.querySelector('ion-textarea')!.dispatchEvent(event);
    fixture.detectChanges();
    return event.defaultPrevented;
  };
  // The text is set before the event because `typed` falls back to the state's text, with the
  // caret at its end, when it finds no inner `textarea`.
  const type = (page: HTMLElement, text: string) => {
    state.text.set(text);
    page.querySelector('ion-textarea')!.dispatchEvent(new Event('ionInput', { bubbles: true }));
    fixture.detectChanges();
  };

  // The last column serves twice: whether Enter's default is prevented, and whether `send` fires.
  it.each([
    ['a fine pointer: Enter sends', 'fine', {}, true],
    ['a fine pointer: Shift+Enter is a new line', 'fine', { shiftKey: true }, false],
    ['a fine pointer: Enter ending an IME composition', 'fine', { isComposing: true }, false],
    ['a touch screen: Enter is a new line', 'coarse', {}, false],
  ] as const)('%s', (_case, pointer, init, sends) => {
    const page = create(pointer);
    state.text.set('Bed 4');
    expect(press(page, 'Enter', init)).toBe(sends);
    expect(sent).toHaveBeenCalledTimes(sends ? 1 : 0);
  });

  it('Escape cancels an edit: the bar goes and the draft comes back', () => {
    const page = create('fine');
    state.text.set('half');
    state.startEdit(own);
    fixture.detectChanges();
    expect(page.querySelector('.context')?.textContent).toContain('Editing message');
    expect(page.querySelector('ion-button[aria-label="Send a file"]')).toHaveProperty(
      'disabled',
      true,
    );
    expect(press(page, 'Escape')).toBe(true);
    expect([state.mode().kind, state.text()]).toEqual(['new', 'half']);
    expect(page.querySelector('.context')).toBeNull();
    expect(page.querySelector('ion-button[aria-label="Send a file"]')).toHaveProperty(
      'disabled',
      false,
    );
    // With nothing to cancel, Escape is left alone.
    expect(press(page, 'Escape')).toBe(false);
  });

  it('"@" opens the member list; arrows choose, Enter picks, Escape closes first', () => {
    const page = create('fine');
    // Subscribed before the first "@", as an output does not replay what it emitted earlier.
    const wanted = vi.fn<() => void>();
    fixture.componentInstance.mentionsWanted.subscribe(wanted);
    type(page, 'ask @b');
    const options = () =>
      [...page.querySelectorAll('[role="option"]')].map((option) => [
        option.textContent?.trim(),
        option.getAttribute('aria-selected'),
      ]);
    expect(options()).toEqual([
      ['Beatrice Lund', 'true'],
      ['Bob Ward', 'false'],
    ]);
    expect(wanted).toHaveBeenCalledTimes(1);
    // With two choices the active index goes 0 to 1, wraps to 0, then ArrowUp gives (0 + 2 - 1) %
    // 2 = 1, which is Bob Ward.
    press(page, 'ArrowDown');
    press(page, 'ArrowDown');
    press(page, 'ArrowUp');
    expect(options()[1][1]).toBe('true');
    // Enter picks rather than sends while the list is open.
    expect(press(page, 'Enter')).toBe(true);
    expect(sent).not.toHaveBeenCalled();
    expect(state.text()).toBe('ask @Bob Ward ');
    expect(state.mentionIds()).toEqual([2]);
    expect(page.querySelector('[role="listbox"]')).toBeNull();
    // The reply gives the second Escape something to cancel: the first one is used up by the open
    // picker, even with no matching name, and must leave the mode alone.
    state.startReply(own);
    type(page, 'ask @Bob Ward and @x');
    expect(page.querySelector('[role="status"]')?.textContent).toBe('No member of this name');
    expect(press(page, 'Escape')).toBe(true);
    expect(page.querySelector('[role="listbox"]')).toBeNull();
    expect(state.mode().kind).toBe('reply');
    press(page, 'Escape');
    expect(state.mode().kind).toBe('new');
  });
});
