/**
 * Where a finished sign-in may send the browser: a page of one of the web app's origins
 * (APP_ORIGINS; in development any local port, as CORS allows), or the device build's own
 * URL scheme. Anything else is refused, so the server never forwards a ticket elsewhere.
 */
export interface ReturnTargets {
  origins: ReadonlySet<string>;
  /** Matches origins accepted besides the listed ones (development's local ports). */
  localOrigin: RegExp | null;
  /** The device build's scheme, without ":" (e.g. "chat.skarvel.app"). */
  appScheme: string;
}

export function allowedReturn(text: string, targets: ReturnTargets): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  url.hash = '';
  if (url.protocol === `${targets.appScheme}:`) return url;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  const listed = targets.origins.has(url.origin);
  const local = targets.localOrigin?.test(url.origin) ?? false;
  return listed || local ? url : null;
}
