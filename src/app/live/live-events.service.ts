/**
 * The server's live stream for the signed-in user (`GET api/v1/events`), read with fetch:
 * `EventSource` cannot send the bearer token.
 *
 * - Open while a user is signed in, closed at sign-out. A 401 is taken as for any other
 *   request of the app: the server's own refusal of the token still stored signs out; any
 *   other answer (a proxy's, a portal's) only drops the stream, which comes back later. A
 *   server without the stream leaves it off until the next sign-in; the polls go on.
 * - Device build: closed in the background (where the push service takes over and the
 *   system would cut it anyway), opened again on the return. Web build: a hidden tab keeps
 *   it, so its title and badges stay current; a return still reconnects a dropped stream
 *   at once.
 * - `connected` is what the conversation's poll follows: slow while the stream is up,
 *   back to its normal period the moment it drops.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable, Subject, distinctUntilChanged } from 'rxjs';
import { environment } from '../../environments/environment';
import { AppLifecycle } from '../platform/app-lifecycle';
import { isDeviceBuild } from '../platform/device';
import { ApiPaths } from '../services/api-paths';
import { AuthService } from '../services/auth.service';
import { isTokenRefusal } from '../services/server-unreachable';
import { TokenService } from '../services/token.service';
import { LiveEvent, decodeLiveEvent } from './live-event';
import { LiveStream, LiveStreamState, StreamResponse } from './live-stream';

@Injectable({ providedIn: 'root' })
export class LiveEvents {
  private readonly auth = inject(AuthService);
  private readonly tokens = inject(TokenService);
  private readonly lifecycle = inject(AppLifecycle);
  private readonly errorHandler = inject(ErrorHandler);

  private readonly stateSignal = signal<LiveStreamState>('stopped');
  readonly state = this.stateSignal.asReadonly();
  private readonly live = new BehaviorSubject(false);
  /** Whether the stream is connected now; each change, and the current value at once. */
  readonly connected: Observable<boolean> = this.live.pipe(distinctUntilChanged());
  private readonly eventSubject = new Subject<LiveEvent>();
  readonly events: Observable<LiveEvent> = this.eventSubject.asObservable();

  /** Set once the stream has been connected since the last sign-in. */
  private connectedBefore = false;
  private signedIn = false;
  private sentToken: string | null = null;

  private readonly stream = new LiveStream({
    open: (abort) => this.open(abort),
    onEvent: (event) => {
      const decoded = decodeLiveEvent(event);
      if (decoded) this.eventSubject.next(decoded);
    },
    onState: (state) => this.stateChanged(state),
    onUnauthorized: (response) => this.unauthorized(response),
    onError: (failure) => this.errorHandler.handleError(failure),
  });

  constructor() {
    this.auth.user.subscribe((user) => {
      this.signedIn = user !== null;
      if (user) {
        this.stream.start();
      } else {
        this.connectedBefore = false;
        // Once every other follower of the session has seen the sign-out: what reacts to
        // the stream going down (the conversation's poll) must find no one signed in.
        // A sign-in that came meanwhile gets a stream of its own, with its own token.
        queueMicrotask(() => {
          this.stream.stop();
          if (this.signedIn) this.stream.start();
        });
      }
    });
    this.lifecycle.onResume(() => this.stream.resume());
    if (isDeviceBuild()) this.lifecycle.onPause(() => this.stream.pause());
  }

  private stateChanged(state: LiveStreamState): void {
    this.stateSignal.set(state);
    this.live.next(state === 'connected');
    if (state !== 'connected') return;
    if (this.connectedBefore) this.eventSubject.next({ kind: 'reconnected' });
    this.connectedBefore = true;
  }

  /** Whether a 401 ends the session, by the rule of every request (`isTokenRefusal`). */
  private async unauthorized(response: StreamResponse): Promise<boolean> {
    const sent = this.sentToken;
    const failure = new HttpErrorResponse({ status: 401, error: await response.text() });
    if (!isTokenRefusal(failure)) return false;
    const stored = await this.tokens.getToken().catch(() => null);
    // Another tab may have signed in meanwhile: the next try carries the new token.
    if ((stored ?? '') !== (sent ?? '')) return false;
    await this.auth.logout();
    return true;
  }

  private async open(abort: AbortSignal): Promise<StreamResponse> {
    const token = await this.tokens.getToken();
    this.sentToken = token;
    return fetch(environment.API_URL + ApiPaths.events, {
      headers: { Authorization: 'Bearer ' + (token ?? ''), Accept: 'text/event-stream' },
      cache: 'no-store',
      signal: abort,
    });
  }
}
