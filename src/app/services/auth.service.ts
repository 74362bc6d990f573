/**
 * The session: the signed-in user, the two-step sign-in and the sign-out.
 *
 * States: signed out (no user, no token), restorable (no user, token stored),
 * signed in (user cached, token stored).
 * - `curentUser` answers a cached user without a request; otherwise it fetches
 *   the user with the stored token. Concurrent asks are not merged. Only no token, or the
 *   server's own refusal of it (a 401 with its JSON error), signs out (not awaited) and
 *   fails with `false`. Anything else (no answer, a time-out, a 5xx, a 403, 404 or 429, a
 *   200 that is not a user, such as a captive portal's page) changes nothing: the token
 *   and the unsent messages stay, and the ask fails with `ServerUnreachableError`.
 * - `signOut` is the user's own sign-out: it runs the steps that need the session (the web
 *   notifications' farewell; at most 3 s, none usually), asks the server to end the
 *   session, without waiting, and then runs `logout`.
 * - `setUser` publishes synchronously, every subscriber before it returns, and
 *   then stops the busy indicator.
 * - `logout` may run twice at once (the pipeline and `curentUser` after a 401);
 *   the second run changes nothing more.
 * - Every tab of the web build shares one token: when another tab signs out or signs in
 *   (the token changes under this one), this tab drops its user and starts again from
 *   "/", so that nothing goes out with another user's token as this user's.
 */
import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Injectable, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable, firstValueFrom, from, map, switchMap } from 'rxjs';
import {
  LoginConfirmAnswer,
  LoginConfirmBody,
  LoginStartBody,
  SignInProvider,
  User,
} from '../entities';
import { reportError } from '../reporter/reporter';
import { ApiPaths } from './api-paths';
import { LoadingService } from './loading.service';
import { ServerUnreachableError, isTokenRefusal } from './server-unreachable';
import { isChunkLoadFailure, reloadWhenOnline } from '../utils/chunk-load-failure';
import { KeyValueStore } from '../platform/key-value-store';
import { TOKEN_NAME, TokenService } from './token.service';

/** The longest wait for the user fetch, so that a hung server ends in the unreachable screen. */
export const USER_FETCH_TIMEOUT = 15_000;
/** The longest that the user's own sign-out waits for its steps (see `addSignOutStep`). */
export const SIGN_OUT_STEP_TIMEOUT = 3000;

/** Work for the server while the session still stands; null when there is none. */
export type SignOutStep = () => Promise<unknown> | null;

class NoTokenError extends Error {
  constructor() {
    super('No stored token');
  }
}

function isSignInProvider(entry: unknown): entry is SignInProvider {
  const candidate = entry as SignInProvider | null;
  return (
    !!candidate &&
    typeof candidate.id === 'string' &&
    typeof candidate.name === 'string' &&
    candidate.name.trim() !== ''
  );
}

/** What GET user must answer: a record with a numeric id. */
function isUserRecord(answer: unknown): answer is User {
  return (
    !!answer &&
    typeof answer === 'object' &&
    !Array.isArray(answer) &&
    Number.isFinite((answer as User).id)
  );
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);
  private readonly tokens = inject(TokenService);
  private readonly loading = inject(LoadingService);

  private cachedUser: User | null = null;
  private readonly signOutSteps: SignOutStep[] = [];
  private readonly userSubject = new BehaviorSubject<User | null>(null);
  readonly user: Observable<User | null> = this.userSubject.asObservable();
  private readonly shownUser = signal<User | null>(null);
  /**
   * The signed-in user as screens show it: every publication, and a photo shown ahead of
   * the profile update that saves it. A new object on every change, never changed in place.
   */
  readonly currentUser = this.shownUser.asReadonly();
  private readonly providers = signal<SignInProvider[]>([]);
  /** The sign-in services the server named at the last ask; none while it names none. */
  readonly signInProviders = this.providers.asReadonly();

  constructor() {
    const stop = inject(KeyValueStore).watch((key) => {
      if (key === TOKEN_NAME || key === null) this.tokenChangedElsewhere();
    });
    inject(DestroyRef).onDestroy(stop);
  }

  async curentUser(): Promise<User> {
    try {
      const token = await this.tokens.getToken();
      if (this.cachedUser) return this.cachedUser;
      if (!token) throw new NoTokenError();
      const user = await firstValueFrom(
        this.http.get<User>(ApiPaths.user, { timeout: USER_FETCH_TIMEOUT }),
      );
      if (!isUserRecord(user)) throw new ServerUnreachableError();
      this.setUser(user);
      return user;
    } catch (failure) {
      // Only the server's word on the token ends the session. A blip of the network, a
      // proxy or a portal in the way, or the store's code failing to load while the app
      // starts offline (which only a new page can load) say nothing about it: keep it.
      if (isChunkLoadFailure(failure)) reloadWhenOnline();
      const unanswered =
        failure instanceof ServerUnreachableError ||
        isChunkLoadFailure(failure) ||
        (failure instanceof HttpErrorResponse && !isTokenRefusal(failure));
      if (unanswered) throw new ServerUnreachableError();
      void this.logout();
      throw false;
    }
  }

  /**
   * Reads the signed-in user again, as the server said the record changed, and publishes
   * it as any new user (a 401 signs out in the pipeline). Nothing happens when no one is
   * signed in, or someone else is by the time the answer comes.
   */
  async refreshUser(): Promise<void> {
    const asked = this.cachedUser;
    if (!asked) return;
    const user = await firstValueFrom(this.http.get<User>(ApiPaths.user));
    if (this.cachedUser?.id === asked.id && user && typeof user === 'object') this.setUser(user);
  }

  async startLogin(body: LoginStartBody, completion: (loginId: string) => void): Promise<void> {
    try {
      const loginId = await firstValueFrom(
        this.http.post(ApiPaths.login, body, { responseType: 'text' }),
      );
      completion(loginId);
    } catch (failure) {
      reportError(failure);
      throw failure;
    }
  }

  confirmLogin(body: LoginConfirmBody): Observable<void> {
    return this.http.post<LoginConfirmAnswer>(ApiPaths.confirm, body).pipe(
      switchMap((answer) => from(this.tokens.setToken(answer?.token ?? null))),
      map(() => {
        void this.router.navigateByUrl('/');
      }),
    );
  }

  /** Asks the server which sign-in services it offers beside the codes (`signInProviders`). */
  askSignInProviders(): void {
    firstValueFrom(this.http.get<unknown>(ApiPaths.signInProviders)).then(
      (answer) => this.providers.set(Array.isArray(answer) ? answer.filter(isSignInProvider) : []),
      // A server without them, or none to ask: the codes alone, as ever.
      () => undefined,
    );
  }

  /** A session won another way (a directory sign-in's ticket): stored, and on to the root. */
  async startSession(token: string): Promise<void> {
    await this.tokens.setToken(token);
    void this.router.navigateByUrl('/');
  }

  /**
   * Adds a step to the user's own sign-out that needs the session (a request with the
   * token). The steps run first, at most `SIGN_OUT_STEP_TIMEOUT` ms, and their failures
   * are ignored; then the session is ended. Without steps to run, the sign-out is as quick
   * as ever.
   */
  addSignOutStep(step: SignOutStep): void {
    this.signOutSteps.push(step);
  }

  signOut(): Promise<void> {
    const steps = this.signOutSteps
      .map((step) => step())
      .filter((running): running is Promise<unknown> => running !== null);
    if (steps.length === 0) return this.endSession();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeUp = new Promise((done) => (timer = setTimeout(done, SIGN_OUT_STEP_TIMEOUT)));
    const finished = Promise.all(steps.map((running) => running.catch(() => undefined)));
    return Promise.race([finished, timeUp]).then(() => {
      clearTimeout(timer);
      return this.endSession();
    });
  }

  private endSession(): Promise<void> {
    // Sent before the store is cleared, so that it still reads the token. Its answer does
    // not matter: a server without the endpoint answers 404, and a dead token 401.
    this.http.delete(ApiPaths.session).subscribe({ error: () => undefined });
    return this.logout();
  }

  async logout(): Promise<void> {
    this.setUser(null);
    await this.tokens.setToken(null);
    void this.router.navigateByUrl('/login');
  }

  private tokenChangedElsewhere(): void {
    if (!this.cachedUser) return;
    this.setUser(null);
    // The guards fetch the new token's user, or sign out when there is none.
    void this.router.navigateByUrl('/');
  }

  setUser(user: User | null | undefined): void {
    this.cachedUser = user && typeof user === 'object' ? user : null;
    this.shownUser.set(this.cachedUser);
    this.userSubject.next(this.cachedUser);
    this.loading.stop();
  }

  /**
   * Shows `photo` as the signed-in user's picture everywhere at once, ahead of the update
   * that saves it. Not a publication: nothing reloads and the busy indicator stays as it is.
   */
  showPhoto(photo: string): void {
    if (!this.cachedUser) return;
    this.cachedUser = { ...this.cachedUser, photo };
    this.shownUser.set(this.cachedUser);
  }
}
