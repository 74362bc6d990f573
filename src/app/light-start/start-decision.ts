/**
 * Which start a page load takes. The light sign-in screen draws the form with a few
 * kilobytes of plain code; everything else is the full app's. Only a web page with no
 * stored session, at an address the full app would answer with the sign-in screen, takes
 * the light start: anything else, or anything unclear, starts the full app as ever.
 */
import { webStorageKey } from '../platform/web-storage-keys';
import { TOKEN_NAME } from '../services/token-name';

/** Where the web build's key-value store keeps the session token. */
export const STORED_TOKEN_KEY = webStorageKey(TOKEN_NAME);

/** The paths, relative to the page's base, that show the sign-in screen without a session. */
const SIGN_IN_PATHS = new Set(['', 'login']);

export interface StartContext {
  /** The page's address. */
  url: string;
  /** The document's base address (`<base href>`). */
  base: string;
  /** The web key-value store; null when the browser refuses it. */
  storage: Pick<Storage, 'getItem'> | null;
  /** True inside the Android/iOS app. */
  device: boolean;
}

export function takesLightStart({ url, base, storage, device }: StartContext): boolean {
  if (device || !storage) return false;
  let page: URL;
  let root: URL;
  try {
    page = new URL(url);
    root = new URL(base);
  } catch {
    return false;
  }
  if (page.origin !== root.origin || !page.pathname.startsWith(root.pathname)) return false;
  // The way back from a directory sign-in carries its ticket or error: the full app's.
  if (page.searchParams.has('ticket') || page.searchParams.has('error')) return false;
  // "?full" asks for the full app's own sign-in screen (the benches compare the two).
  if (page.searchParams.has('full')) return false;
  const path = page.pathname.slice(root.pathname.length).replace(/\/+$/, '');
  if (!SIGN_IN_PATHS.has(path)) return false;
  try {
    return !storage.getItem(STORED_TOKEN_KEY);
  } catch {
    return false;
  }
}

interface NativeWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  CapacitorCustomPlatform?: unknown;
}

/** The device test of Capacitor's own, without loading Capacitor: its bridge is injected first. */
export function insideDeviceApp(win: object): boolean {
  const native = win as NativeWindow;
  return !!(
    native.androidBridge ||
    native.webkit?.messageHandlers?.bridge ||
    native.CapacitorCustomPlatform
  );
}

/** The page's store, or null where reading it throws (storage switched off). */
export function webStorage(win: { localStorage?: Storage }): Storage | null {
  try {
    return win.localStorage ?? null;
  } catch {
    return null;
  }
}
