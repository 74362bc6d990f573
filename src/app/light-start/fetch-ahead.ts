/** The list of the full app's start files that the build writes beside index.html. */
export const FULL_APP_FILES = 'full-app.json';

/** A file name of the build's own, beside index.html: nothing else is fetched from the list. */
const BUILD_FILE = /^[\w-]+\.js$/;

/**
 * Fetches the full app's start files all at once, as module preloads that the start's
 * imports then find ready, instead of one import after another. A missing list fetches
 * nothing.
 */
export async function fetchFullAppAhead(doc: Document = document): Promise<void> {
  let files: unknown;
  try {
    const answer = await fetch(FULL_APP_FILES);
    files = answer.ok ? ((await answer.json()) as { files?: unknown } | null)?.files : null;
  } catch {
    return;
  }
  if (!Array.isArray(files)) return;
  for (const file of files) {
    if (typeof file !== 'string' || !BUILD_FILE.test(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}
