import { InjectionToken } from '@angular/core';

/** How long a press must be held to count as a long press, in milliseconds. */
export const LONG_PRESS_DURATION = new InjectionToken<number>('LONG_PRESS_DURATION', {
  providedIn: 'root',
  factory: () => 500,
});

/** How far the pointer may move during a press before it stops counting, in pixels. */
export const LONG_PRESS_TOLERANCE = 10;
