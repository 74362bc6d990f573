/**
 * The light sign-in screen's hand-over to the full app.
 *
 * The light screen stays on top of the full app while that starts, and records what the
 * user asked for: a code for the typed address, or the directory sign-in. The full
 * sign-in screen takes that request once (`takeHandover`), carries it out with its own
 * code, and ends the light screen (`endLightScreen`) once its own form is drawn, so that
 * nothing empty shows in between. Until then the light screen is hidden from assistive
 * technology, so that no one finds two forms.
 */
export interface Handover {
  /** The address whose code the user asked for. */
  address?: string;
  /** The user chose the directory sign-in. */
  directory?: boolean;
  /** What the address field held, when the full app started for another reason. */
  typed?: string;
  /** The address field had the focus. */
  focused?: boolean;
}

let pending: Handover | null = null;
let screen: HTMLElement | null = null;
let current: () => Handover = () => ({});

/**
 * The light screen is on the page: `element`, its outermost element; `state` answers what
 * its form holds, for a start the user did not ask for (the offline shell's update toast).
 */
export function lightScreenShown(element: HTMLElement, state: () => Handover): void {
  screen = element;
  current = state;
}

export function handOver(request: Handover | null): void {
  pending = request;
}

/** The pending request (or the form's state), once; the light screen then leaves the accessibility tree. */
export function takeHandover(): Handover | null {
  const request = pending ?? (screen ? current() : null);
  pending = null;
  screen?.setAttribute('aria-hidden', 'true');
  return request;
}

/** True while the light screen covers the page. */
export function lightScreenCovers(): boolean {
  return screen !== null;
}

export function endLightScreen(): void {
  screen?.remove();
  screen = null;
}
