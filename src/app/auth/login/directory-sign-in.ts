/**
 * Sign-in with the site's directory account (OpenID Connect), run by the server, which is
 * the provider's client. The app only opens the server's start address and redeems what
 * comes back.
 *
 * Started: a fresh secret is kept in the key-value store and its SHA-256 goes with the start
 * address; the web build leaves for it in the same window, the device build opens it in the
 * system browser. Returned: the server sends the browser back to the app (the web app's
 * "/login", or the app's own scheme) with a single-use ticket, or with an error text. The
 * ticket and the kept secret together buy the bearer token, so a ticket caught on its way
 * (another app claiming the scheme) is worth nothing. The secret is used once and removed.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { environment } from '../../../environments/environment';
import { LoginConfirmAnswer } from '../../entities';
import { isDeviceBuild } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { LeavePage } from '../../platform/leave-page';
import { SystemBrowser } from '../../platform/system-browser';
import { ApiPaths } from '../../services/api-paths';
import { AuthService } from '../../services/auth.service';

/** Where the system browser hands a device sign-in back (the app id as URL scheme). */
export const DEVICE_RETURN_URL = 'chat.skarvel.app://signin';
export const SIGN_IN_SECRET_KEY = 'Skarvel_SignInSecret';

/** What an address the app was opened at brings back from a directory sign-in. */
export type DirectoryReturn = { ticket: string } | { error: string };

/** The ticket or error that `url` carries, when it is a sign-in's way back. */
export function directoryReturn(url: string): DirectoryReturn | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const ticket = parsed.searchParams.get('ticket');
  const error = parsed.searchParams.get('error');
  if (ticket) return { ticket };
  return error ? { error } : null;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function challengeOf(secret: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret));
  return base64url(new Uint8Array(digest));
}

@Injectable({ providedIn: 'root' })
export class DirectorySignIn {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KeyValueStore);
  private readonly browser = inject(SystemBrowser);
  private readonly page = inject(LeavePage);
  private readonly auth = inject(AuthService);

  async start(): Promise<void> {
    const secret = base64url(crypto.getRandomValues(new Uint8Array(32)));
    await this.store.set(SIGN_IN_SECRET_KEY, secret);
    const device = isDeviceBuild();
    const query = new URLSearchParams({
      return: device ? DEVICE_RETURN_URL : new URL('login', document.baseURI).href,
      challenge: await challengeOf(secret),
    });
    const url = `${environment.API_URL}${ApiPaths.directoryStart}?${query}`;
    if (device) this.browser.open(url);
    else this.page.to(url);
  }

  /** Forgets the sign-in under way; answers whether there was one. */
  async abandon(): Promise<boolean> {
    const secret = await this.store.get(SIGN_IN_SECRET_KEY);
    await this.store.remove(SIGN_IN_SECRET_KEY);
    return !!secret;
  }

  /** Buys the session with `ticket` and the kept secret, and starts it. */
  async redeem(ticket: string): Promise<void> {
    const secret = await this.store.get(SIGN_IN_SECRET_KEY);
    await this.store.remove(SIGN_IN_SECRET_KEY);
    if (!secret) throw new Error('No sign-in was started here');
    const answer = await firstValueFrom(
      this.http.post<LoginConfirmAnswer>(ApiPaths.directoryTicket, {
        Ticket: ticket,
        Verifier: secret,
      }),
    );
    if (!answer?.token) throw new Error('The server sent no session');
    await this.auth.startSession(answer.token);
  }
}
