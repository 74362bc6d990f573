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
