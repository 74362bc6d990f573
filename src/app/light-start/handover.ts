/**
 * The light sign-in screen's hand-over to the full app.
 *
 * The light screen stays on top of the full app while that starts, and records what the
 * user asked for: a code for the typed address, or the directory sign-in. The full
 * sign-in screen takes that request once (`whenHandedOver`), carries it out with its own
 * code, and ends the light screen (`endLightScreen`) once its own form is drawn, so that
 * nothing empty shows in between. Until then the light screen is hidden from assistive
 * technology, so that no one finds two forms.
 *
 * The full app may start ahead, while the user still types (`holdHandover`): its sign-in
 * screen then waits beneath, inert, until the user asks for something or the app is needed
 * for another reason (`releaseHandover`, with what the form holds).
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
let holding = false;
let waiter: ((request: Handover) => void) | null = null;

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
  if (request) wake();
}

/** The full app starts ahead of the user: its sign-in screen waits for a request. */
export function holdHandover(): void {
  holding = true;
  // Out of reach and out of the accessibility tree until it takes over.
  fullApp()?.setAttribute('inert', '');
  fullApp()?.setAttribute('aria-hidden', 'true');
}

/** The full app is needed now, for whatever the form holds (or it did not start). */
export function releaseHandover(): void {
  holding = false;
  wake();
}

/**
 * Runs `take` with the pending request (or the form's state) once there is one: at once,
 * unless the full app started ahead and the user has not asked for anything yet. The light
 * screen then leaves the accessibility tree.
 */
export function whenHandedOver(take: (request: Handover) => void): () => void {
  waiter = take;
  if (pending || !holding) wake();
  return () => {
    if (waiter === take) waiter = null;
  };
}

function wake(): void {
  const take = waiter;
  if (!take || !screen) return;
  waiter = null;
  const request = pending ?? current();
  pending = null;
  holding = false;
  screen.setAttribute('aria-hidden', 'true');
  take(request);
}

/** True while the light screen covers the page. */
export function lightScreenCovers(): boolean {
  return screen !== null;
}

export function endLightScreen(): void {
  screen?.remove();
  screen = null;
  holding = false;
  waiter = null;
  fullApp()?.removeAttribute('inert');
  fullApp()?.removeAttribute('aria-hidden');
}

function fullApp(): Element | null {
  return typeof document === 'undefined' ? null : document.querySelector('app-root');
}
