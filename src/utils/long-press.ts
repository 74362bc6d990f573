import { LONG_PRESS_TOLERANCE } from './gesture-config';

// The press under way: one pointer presses one element at a time.
let current: { element: Element; timer: ReturnType<typeof setTimeout> } | null = null;
let startX = 0;
let startY = 0;

function moved(event: Event): void {
  const { clientX, clientY } = event as PointerEvent;
  if (Math.hypot(clientX - startX, clientY - startY) > LONG_PRESS_TOLERANCE) cancelLongPress();
}

const ENDS = ['pointerup', 'pointercancel', 'pointerleave'];

/**
 * Calls `pressed` when the press that `event` starts on `element` is held for `duration`
 * without moving; lifting, cancelling, leaving or moving ends it. Listeners are on the
 * element only while the press lasts, so a long list carries none of its own.
 */
export function trackLongPress(
  event: PointerEvent,
  element: Element,
  duration: number,
  pressed: () => void,
): void {
  if (event.button > 0) return;
  cancelLongPress();
  startX = event.clientX;
  startY = event.clientY;
  element.addEventListener('pointermove', moved);
  for (const name of ENDS) element.addEventListener(name, cancelLongPress);
  current = {
    element,
    timer: setTimeout(() => {
      cancelLongPress();
      pressed();
    }, duration),
  };
}

export function cancelLongPress(): void {
  if (!current) return;
  const { element, timer } = current;
  current = null;
  clearTimeout(timer);
  element.removeEventListener('pointermove', moved);
  for (const name of ENDS) element.removeEventListener(name, cancelLongPress);
}
