/*
 * Turns a held pointer into an output by way of a timer. A pointerdown notes the position, adds
 * the listeners that can end the press and starts the timer; whichever comes first, the timer or
 * an ending event, removes those listeners again. Listening happens outside Angular's zone, so
 * pointer moves cause no change detection, and only the emit goes back in.
 */
import { Directive, ElementRef, NgZone, OnDestroy, OnInit, inject, output } from '@angular/core';
import { LONG_PRESS_DURATION, LONG_PRESS_TOLERANCE } from './gesture-config';

/** Emits `longPress` when the element is pressed and held without moving. */
@Directive({ selector: '[appLongPress]' })
export class LongPressDirective implements OnInit, OnDestroy {
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly zone = inject(NgZone);
  private readonly duration = inject(LONG_PRESS_DURATION);

  readonly longPress = output<PointerEvent>();

  private timer: ReturnType<typeof setTimeout> | null = null;
  private startX = 0;
  private startY = 0;
  /**
   * Kept in a field because removing a listener needs the same function that was added.
   */
  private readonly started = (event: PointerEvent) => this.pressStarted(event);
  // Only while a press lasts: a long list has this on every row.
  private readonly pressListeners: [string, (event: PointerEvent) => void][] = [
    ['pointermove', (event) => this.pointerMoved(event)],
    ['pointerup', () => this.cancel()],
    ['pointercancel', () => this.cancel()],
    ['pointerleave', () => this.cancel()],
  ];

  ngOnInit(): void {
    this.zone.runOutsideAngular(() =>
      this.element.nativeElement.addEventListener('pointerdown', this.started),
    );
  }

  ngOnDestroy(): void {
    // Stops a running timer, which would otherwise emit from a destroyed directive.
    this.cancel();
    this.element.nativeElement.removeEventListener('pointerdown', this.started);
  }

  private pressStarted(event: PointerEvent): void {
    // Touch contact and the primary button report 0; other buttons start no press.
    if (event.button > 0) return;
    // A second pointerdown restarts the press; without this the earlier timer would be lost from
    // `timer` and still fire.
    this.cancel();
    this.startX = event.clientX;
    this.startY = event.clientY;
    const element = this.element.nativeElement;
    this.zone.runOutsideAngular(() => {
      for (const [name, listener] of this.pressListeners) {
        element.addEventListener(name, listener as EventListener);
      }
    });
    this.timer = setTimeout(() => {
      // The press is cleared before handlers run, and they receive the original pointerdown event.
      this.end();
      this.zone.run(() => this.longPress.emit(event));
    }, this.duration);
  }

  private pointerMoved(event: PointerEvent): void {
    // Straight distance from the start, not the path travelled: 6 and 8 pixels give exactly 10 and
    // the press goes on, 8 and 8 give about 11.3 and end it.
    const moved = Math.hypot(event.clientX - this.startX, event.clientY - this.startY);
    if (moved > LONG_PRESS_TOLERANCE) this.cancel();
  }

  private cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.end();
  }

  private end(): void {
    this.timer = null;
    for (const [name, listener] of this.pressListeners) {
      this.element.nativeElement.removeEventListener(name, listener as EventListener);
    }
  }
}
