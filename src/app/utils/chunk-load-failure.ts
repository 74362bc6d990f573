/**
 * True for a failed fetch of a lazily loaded piece of the app's own code (offline, or
 * the web server gone): the browsers' messages for a failed dynamic import, and the
 * bundlers' chunk errors. Such a failure says nothing about the code or the session.
 */
export function isChunkLoadFailure(failure: unknown): boolean {
  if (!(failure instanceof Error)) return false;
  if (failure.name === 'ChunkLoadError') return true;
  return CHUNK_FAILURE_MESSAGES.some((pattern) => pattern.test(failure.message));
}

const CHUNK_FAILURE_MESSAGES = [
  // Chromium
  /Failed to fetch dynamically imported module/i,
  // Firefox
  /error loading dynamically imported module/i,
  // Safari
  /Importing a module script failed/i,
];

// Kept per window, so that a window of its own (a test's) starts clean.
const reloadPending = new WeakSet<Window>();

/**
 * The browser keeps a failed fetch of a module for the page's life: importing it again
 * fails at once, without a request. Once the network is back, only a new page can load
 * it, so the page reloads then (at its current address). Once per page, however often asked.
 */
export function reloadWhenOnline(target: Window = window): void {
  if (reloadPending.has(target)) return;
  reloadPending.add(target);
  target.addEventListener('online', () => target.location.reload(), { once: true });
}
