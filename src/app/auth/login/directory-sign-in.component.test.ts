import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../../environments/environment';
import { LeavePage } from '../../platform/leave-page';
import { KeyValueStore } from '../../platform/key-value-store';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { TokenService } from '../../services/token.service';
import { recordedToasts } from '../../../testing/recorded-toasts';
import { DirectorySignInComponent } from './directory-sign-in.component';
import { SIGN_IN_SECRET_KEY, challengeOf, directoryReturn } from './directory-sign-in';

describe('DirectorySignInComponent', () => {
  let fixture: ComponentFixture<DirectorySignInComponent> | undefined;
  let http: HttpTestingController;
  const toasts: string[] = [];
  const tokens = { setToken: vi.fn(async () => undefined), getToken: vi.fn(async () => null) };
  const navigateByUrl = vi.fn(async () => true);
  const page = { to: vi.fn() };
  // Looked up at each call, because the injector is configured anew in `beforeEach`.
  const store = () => TestBed.inject(KeyValueStore);
  const element = () => fixture!.nativeElement as HTMLElement;
  const buttons = () =>
    [...element().querySelectorAll('ion-button.directory')].map((b) => b.textContent?.trim());
  const settle = () => new Promise((done) => setTimeout(done, 0));
  const ST_OLAV = [{ id: 'oidc', name: 'St. Olav Hospital' }];

  beforeEach(() => {
    // Emptied in place: the recorder and the assertions hold this same array. `clearAllMocks`
    // likewise drops recorded calls but keeps the stubs' implementations.
    toasts.length = 0;
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      imports: [DirectorySignInComponent],
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl } },
        { provide: TokenService, useValue: tokens },
        { provide: LeavePage, useValue: page },
        recordedToasts(toasts),
      ],
    });
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(async () => {
    fixture?.destroy();
    fixture = undefined;
    // The address and the stored secret outlive a test. A ticket left in the address would be
    // redeemed by the next component created, and a left secret would make it look as if a sign-in
    // had been started.
    history.replaceState(null, '', '/');
    await store().remove(SIGN_IN_SECRET_KEY);
    http.verify();
  });

  /** The buttons as opened at `url`, once the server answered the services with `answer`. */
  async function openAt(url: string, answer: (request: TestRequest) => void) {
    fixture?.destroy();
    history.replaceState(null, '', url);
    TestBed.inject(AuthService).askSignInProviders();
    answer(http.expectOne('api/v1/auth/providers'));
    await settle();
    fixture = TestBed.createComponent(DirectorySignInComponent);
    // Redeeming reads and removes the secret before it posts, so this wait lets the request go out
    // before a test looks for it.
    await settle();
    fixture.detectChanges();
  }

  it('offers "Sign in with {name}" only for the services the server names', async () => {
    const notFound = { status: 404, statusText: 'Not Found' };
    const cases: [string, (request: TestRequest) => void, string[]][] = [
      ['one service', (r) => r.flush(ST_OLAV), ['Sign in with St. Olav Hospital']],
      ['none', (r) => r.flush([]), []],
      ['a server without the endpoint', (r) => r.flush({ error: 'Not found' }, notFound), []],
      ['no answer', (r) => r.error(new ProgressEvent('error')), []],
      ['not a list', (r) => r.flush({ id: 'oidc', name: 'x' }), []],
      ['entries without a name', (r) => r.flush([{ id: 'oidc' }, { id: 'x', name: ' ' }]), []],
    ];
    // All cases share one session service, so the empty list in the second must also replace the
    // service named in the first. The case name is the assertion's message, telling which one
    // failed.
    for (const [name, answer, shown] of cases) {
      await openAt('/login', answer);
      expect(buttons(), name).toEqual(shown);
    }
  });

  it("leaves for the server's start address with this page to come back to and a kept secret's challenge", async () => {
    await openAt('/login', (r) => r.flush(ST_OLAV));
    (element().querySelector('ion-button.directory') as HTMLElement).click();
    // The click returns before the page is left: the secret has to be stored and hashed first.
    await vi.waitFor(() => expect(page.to).toHaveBeenCalledTimes(1));
    const url = new URL(page.to.mock.calls[0][0] as string);
    expect(url.href.startsWith(`${environment.API_URL}api/v1/auth/oidc/start?`)).toBe(true);
    expect(url.searchParams.get('return')).toBe(new URL('login', document.baseURI).href);
    const secret = await store().get(SIGN_IN_SECRET_KEY);
    // 32 random bytes make 44 base64 characters, the last of them a "=" of padding; without it 43
    // remain, with "-" and "_" in place of "+" and "/".
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Recomputed from the stored secret, which proves that the secret kept for the ticket is the
    // one whose hash was sent.
    expect(url.searchParams.get('challenge')).toBe(await challengeOf(secret!));
  });

  it('redeems the ticket it comes back with, with the kept secret, and moves on signed in', async () => {
    const busy = TestBed.inject(LoadingService);
    // Spied on before the component exists, because its constructor already starts the busy bar
    // when the address has a ticket.
    const started = vi.spyOn(busy, 'start');
    await store().set(SIGN_IN_SECRET_KEY, 'kept-secret');
    await openAt('/login?ticket=T-1', (r) => r.flush(ST_OLAV));
    // Takes the ticket out of the address and history. The router is a stub, so the real address
    // keeps it until `afterEach`.
    expect(navigateByUrl).toHaveBeenCalledWith('/login', { replaceUrl: true });
    const redeem = http.expectOne('api/v1/auth/oidc/ticket');
    expect(redeem.request.method).toBe('POST');
    expect(redeem.request.body).toEqual({ Ticket: 'T-1', Verifier: 'kept-secret' });
    expect(started).toHaveBeenCalledTimes(1);
    fixture!.detectChanges();
    expect((element().querySelector('ion-button.directory') as HTMLIonButtonElement).disabled).toBe(
      true,
    );
    redeem.flush({ token: 'the-token' });
    // The last call is checked, since the same stub was already called with '/login' when the
    // ticket arrived.
    await vi.waitFor(() => expect(navigateByUrl).toHaveBeenLastCalledWith('/'));
    expect(tokens.setToken).toHaveBeenCalledWith('the-token');
    expect(await store().get(SIGN_IN_SECRET_KEY)).toBeNull();
  });

  it("a refused ticket shows the server's text and frees the button", async () => {
    await store().set(SIGN_IN_SECRET_KEY, 'kept-secret');
    // Each test uses a ticket of its own. The component's module remembers tickets beyond the life
    // of a component, so a repeated 'T-1' would be ignored and no request would come.
    await openAt('/login?ticket=T-2', (r) => r.flush(ST_OLAV));
    const refusal = 'This sign-in has expired or was already used; sign in again';
    http
      .expectOne('api/v1/auth/oidc/ticket')
      .flush({ error: refusal }, { status: 400, statusText: 'Bad Request' });
    await vi.waitFor(() => expect(toasts).toEqual([refusal]));
    fixture!.detectChanges();
    const button = element().querySelector('ion-button.directory') as HTMLIonButtonElement;
    expect(button.disabled).toBe(false);
    expect(tokens.setToken).not.toHaveBeenCalled();
  });

  // Without a kept secret `redeem` throws before it posts, so the ticket never reaches the server
  // and the user sees only the general error text.
  it('a ticket with no sign-in started here buys nothing', async () => {
    await openAt('/login?ticket=T-3', (r) => r.flush([]));
    await vi.waitFor(() => expect(toasts).toEqual(['An error occured...']));
    http.expectNone('api/v1/auth/oidc/ticket');
  });

  it('shows an error it comes back with only when a sign-in was started here', async () => {
    await openAt('/login?error=Call%20this%20number', (r) => r.flush([]));
    // Gives a wrongly shown toast time to appear; checking at once would pass regardless.
    await settle();
    expect(toasts).toEqual([]);

    await store().set(SIGN_IN_SECRET_KEY, 'kept-secret');
    await openAt('/login?error=This%20account%20is%20disabled', (r) => r.flush([]));
    await vi.waitFor(() => expect(toasts).toEqual(['This account is disabled']));
    // The error ends the sign-in under way, so its secret is gone and a later error link shows
    // nothing.
    expect(await store().get(SIGN_IN_SECRET_KEY)).toBeNull();
  });
});

describe('directoryReturn', () => {
  // An empty ticket counts as none, and text that `URL` cannot parse gives null instead of
  // throwing. Host and path are not looked at, so the web address and the app's own scheme are
  // read alike.
  it('reads the ticket or the error of a way back, and nothing else', () => {
    const cases: [string, ReturnType<typeof directoryReturn>][] = [
      ['https://app.example/login?ticket=abc', { ticket: 'abc' }],
      ['chat.skarvel.app://signin?ticket=abc', { ticket: 'abc' }],
      ['chat.skarvel.app://signin?error=Refused', { error: 'Refused' }],
      ['https://app.example/login', null],
      ['https://app.example/login?ticket=', null],
      ['not a url', null],
    ];
    for (const [url, expected] of cases) expect(directoryReturn(url), url).toEqual(expected);
  });
});
