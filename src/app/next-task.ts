/**
 * Resolves in a task of its own. Start-up work is cut into pieces with it, so that no
 * single piece keeps the page from answering input for long on a slow phone.
 */
export function nextTask(): Promise<void> {
  return new Promise((resume) => setTimeout(resume, 0));
}

/** Hands `value` on in a task of its own: a screen's class, say, once its code is evaluated. */
export function inNextTask<T>(value: T): Promise<T> {
  return nextTask().then(() => value);
}
