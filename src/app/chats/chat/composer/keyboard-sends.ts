import { isDeviceBuild } from '../../../platform/device';

/**
 * Whether Enter sends: in the web build on a device whose main pointer is a mouse or a
 * touchpad (and so, as a rule, with a physical keyboard). On a phone or a tablet the
 * keyboard's return key stays a new line, as it does in the device build.
 */
export function keyboardSends(
  view: Pick<Window, 'matchMedia'> | undefined = globalThis.window,
): boolean {
  if (isDeviceBuild() || typeof view?.matchMedia !== 'function') return false;
  return view.matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/** An Enter that sends: no modifier (Shift+Enter is a new line), not ending an IME composition. */
export function isSendingEnter(event: KeyboardEvent): boolean {
  return (
    event.key === 'Enter' &&
    !event.shiftKey &&
    !event.altKey &&
    !event.ctrlKey &&
    !event.metaKey &&
    !event.isComposing
  );
}
