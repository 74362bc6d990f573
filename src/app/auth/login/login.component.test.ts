/*
 * Takes the sign-in screen through address entry, code entry and what follows a confirmation, with
 * a fake HTTP backend and fake timers. Each test gets a new screen, and the closing check fails if
 * a request was left unclaimed. Answers reach the screen through promises, while the focus and the
 * automatic submit go through zero-delay timers, so tests call `settle` between a step and its
 * result. `reachCodeEntry` is the shared way into the second phase.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SoftKeyboard } from '../../platform/soft-keyboard';
import { LoadingService } from '../../services/loading.service';
import { TokenService } from '../../services/token.service';
import { ADDRESS_ERROR, LoginComponent } from './login.component';
import { recordedToasts } from '../../../testing/recorded-toasts';

describe('LoginComponent', () => {
  let fixture: ComponentFixture<LoginComponent>;
  let screen: LoginComponent;
  let http: HttpTestingController;
  let busy: LoadingService;
  const toasts: string[] = [];
  const keyboard = { show: vi.fn() };
  const tokens = { setToken: vi.fn(async () => undefined), getToken: vi.fn(async () => null) };
  const navigateByUrl = vi.fn(async () => true);

  beforeEach(async () => {
    // Comes before the component is created, so that the timers it sets are fake ones.
    vi.useFakeTimers();
    // The array and the mocks are shared by the whole suite. Without this reset, checks such as
    // `toHaveBeenCalledOnce` would count calls of earlier tests.
    toasts.length = 0;
    vi.clearAllMocks();
    TestBed.configureTestingModule({
      imports: [LoginComponent],
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl } },
        { provide: TokenService, useValue: tokens },
        { provide: SoftKeyboard, useValue: keyboard },
        recordedToasts(toasts),
      ],
    });
    // The spinner's code is deferred.
    await TestBed.compileComponents();
    http = TestBed.inject(HttpTestingController);
    busy = TestBed.inject(LoadingService);
    fixture = TestBed.createComponent(LoginComponent);
    screen = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    // The deferred directory buttons ask for the sign-in services (their own tests).
    for (const request of http.match('api/v1/auth/providers')) request.flush([]);
    // Also backs up the tests that expect nothing to be sent: a request that no step claimed fails
    // here.
    http.verify();
    vi.useRealTimers();
  });

  /** Lets awaited answers and zero-delay timers run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);
  // Looked up on each call, because `screen` is replaced before every test.
  const controls = () => screen.loginForm.controls;
  const refuse = (request: TestRequest, error: string) =>
    request.flush({ error }, { status: 400, statusText: 'Bad Request' });

  function typeAddress(text: string): void {
    controls().username.setValue(text);
    // Setting a value from code does not mark the control as touched, and the error line depends
    // on that mark.
    controls().username.markAsTouched();
  }

  /** Address entry to code entry, with the server answering `loginId`. */
  async function reachCodeEntry(loginId = 'login-1'): Promise<void> {
    typeAddress('anna@sykehus.no');
    screen.login();
    http.expectOne('api/v1/auth/login').flush(loginId);
    await settle();
  }

  function typeCode(code: string): void {
    // Both steps are needed: `codeTyped` looks only at the length of its argument, while the
    // request takes the code from the form.
    controls().code.setValue(code);
    screen.codeTyped(code);
  }

  describe('login, address step', () => {
    it('sends the typed text and opens the code phase with the answer kept whole', async () => {
      const focus = vi.fn(async () => undefined);
      // Replaces the input element so that the focus call can be observed.
      screen.codeInput = { nativeElement: { setFocus: focus } } as never;
      typeAddress('+47 12345678');
      screen.login();

      // Both flags are set before `login` returns; a second call in the same turn is already
      // refused.
      expect(screen.loading).toBe(true);
      expect(busy.isLoading).toBe(true);
      const request = http.expectOne('api/v1/auth/login');
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({ PhoneNumber: '+47 12345678' });
      request.flush('42');
      // Promise turns alone let the answer through. `settle` would also run the zero-delay timer
      // that leads to the focus, and the checks below need the state before it.
      await Promise.resolve();
      await Promise.resolve();

      expect(screen.sessionId).toBe('42');
      expect(screen.isVerifying).toBe(true);
      expect(screen.loading).toBe(false);
      expect(busy.isLoading).toBe(false);
      expect(controls().code.enabled).toBe(true);
      expect(controls().username.disabled).toBe(true);
      expect(controls().username.value).toBe('+47 12345678');
      // The focus moves only once the enabled field has been drawn.
      expect(focus).not.toHaveBeenCalled();
      // This runs the timer, which merely asks for an animation frame. The focus and the keyboard
      // follow in that frame.
      await settle();
      expect(focus).not.toHaveBeenCalled();
      await vi.advanceTimersToNextFrame();
      expect(focus).toHaveBeenCalledOnce();
      expect(keyboard.show).toHaveBeenCalledOnce();
    });

    it('on failure shows the server text and keeps the address for correction', async () => {
      typeAddress('anna@sykehus.no');
      screen.login();
      // The error body is JSON text, yet the toast must show only the message inside it.
      http.expectOne('api/v1/auth/login').flush(JSON.stringify({ error: 'Unknown address' }), {
        status: 404,
        statusText: 'Not Found',
      });
      await settle();

      expect(toasts).toEqual(['Unknown address']);
      expect(controls().username.value).toBe('anna@sykehus.no');
      expect(controls().username.enabled).toBe(true);
      expect(controls().code.disabled).toBe(true);
      // 0 stands for "no login id".
      expect(screen.sessionId).toBe(0);
      expect(screen.isVerifying).toBe(false);
      expect(screen.loading).toBe(false);
      expect(busy.isLoading).toBe(false);
    });

    it.each([
      ['an empty address', ''],
      ['an address that fails the pattern', 'abcdefg'],
    ])('sends nothing for %s', (_case, text) => {
      typeAddress(text);
      screen.login();
      // The first text fails "required", the second the pattern. Either makes `login` return
      // before it sets `loading`.
      http.expectNone('api/v1/auth/login');
      expect(screen.loading).toBe(false);
    });

    it('sends nothing while a request is in flight', () => {
      typeAddress('anna@sykehus.no');
      screen.login();
      screen.login();
      // `match` also claims the request, so the closing check passes although it is never
      // answered.
      expect(http.match('api/v1/auth/login')).toHaveLength(1);
    });
  });

  describe('login, code step', () => {
    it.each([
      ['digits stay text, not a number', '42', '42'],
      ['a quoted answer keeps its quotes', '"abc-123"', '"abc-123"'],
    ])('sends the login id verbatim: %s', async (_case, answer, loginId) => {
      // Read as JSON, 42 would become a number and "abc-123" would lose its quotes. Both must come
      // back in `LoginId` exactly as received.
      await reachCodeEntry(answer);
      // Sets the form only, without `codeTyped`, so the explicit `login` is the one thing that
      // submits.
      controls().code.setValue('123456');
      screen.login();
      const request = http.expectOne('api/v1/auth/confirm');
      expect(request.request.body).toEqual({ LoginId: loginId, Code: '123456' });
      request.flush({ token: 't' });
      await settle();
    });

    it('on success stores the token, goes to the root and empties the form, still busy', async () => {
      await reachCodeEntry();
      controls().code.setValue('123456');
      screen.login();
      http.expectOne('api/v1/auth/confirm').flush({ token: 'secret' });
      await settle();

      expect(tokens.setToken).toHaveBeenCalledWith('secret');
      expect(navigateByUrl).toHaveBeenCalledWith('/');
      // The raw value includes disabled controls; the plain `value` would leave out the code.
      expect(screen.loginForm.getRawValue()).toEqual({ username: '', code: '' });
      expect(controls().username.enabled).toBe(true);
      expect(controls().code.disabled).toBe(true);
      // An emptied address would normally fail "required". The screen clears that error after a
      // confirmation, so the form counts as valid though it is empty.
      expect(controls().username.errors).toBeNull();
      expect(screen.loginForm.valid).toBe(true);
      expect(screen.isVerifying).toBe(false);
      expect(screen.sessionId).toBe(0);
      expect(screen.loading).toBe(true);
      expect(busy.isLoading).toBe(true);
    });

    it('on failure shows the server text and starts over from empty fields', async () => {
      await reachCodeEntry();
      controls().code.setValue('000000');
      screen.login();
      refuse(http.expectOne('api/v1/auth/confirm'), 'Wrong code');
      await settle();

      expect(toasts).toEqual(['Wrong code']);
      expect(tokens.setToken).not.toHaveBeenCalled();
      expect(navigateByUrl).not.toHaveBeenCalled();
      expect(screen.loginForm.getRawValue()).toEqual({ username: '', code: '' });
      expect(controls().username.enabled).toBe(true);
      expect(controls().code.disabled).toBe(true);
      // With this flag down, the next `login` asks for a new code instead of confirming again.
      expect(screen.isVerifying).toBe(false);
      expect(screen.sessionId).toBe(0);
      expect(screen.loading).toBe(false);
      expect(busy.isLoading).toBe(false);
    });
  });

  describe('autoStartLogin', () => {
    it('submits once the sixth character is typed, after the form took it in', async () => {
      await reachCodeEntry();
      // Five characters are below the code length of six, so no submit is scheduled.
      typeCode('12345');
      await settle();
      http.expectNone('api/v1/auth/confirm');

      typeCode('123456');
      // Still nothing: the submit waits for a zero-delay timer, which gives the form time to take
      // in the sixth character.
      http.expectNone('api/v1/auth/confirm');
      await settle();
      http.expectOne('api/v1/auth/confirm').flush({ token: 't' });
      await settle();
    });

    it('is ignored while a confirmation is in flight', async () => {
      await reachCodeEntry();
      typeCode('123456');
      await settle();
      // The second full code schedules `login` again, but `loading` is still set and makes it
      // return without sending.
      typeCode('123456');
      await settle();
      const requests = http.match('api/v1/auth/confirm');
      expect(requests).toHaveLength(1);
      requests[0].flush({ token: 't' });
      await settle();
    });
  });

  describe('ionViewWillEnter', () => {
    it('frees the Continue button of a screen kept alive after a sign-in', async () => {
      await reachCodeEntry();
      controls().code.setValue('123456');
      screen.login();
      http.expectOne('api/v1/auth/confirm').flush({ token: 't' });
      await settle();
      // The request has ended but `loading` is still up. This is the state in which a screen kept
      // alive would have a dead button.
      expect(screen.loading).toBe(true);

      // Called by hand, as no Ionic navigation runs in this test.
      screen.ionViewWillEnter();
      expect(screen.loading).toBe(false);
    });

    it('keeps the guard while a request is still under way', () => {
      typeAddress('anna@sykehus.no');
      screen.login();
      // The request has no answer yet, so entering the view must not open the way for a second
      // one.
      screen.ionViewWillEnter();
      expect(screen.loading).toBe(true);
      http.expectOne('api/v1/auth/login').flush('1');
    });
  });

  describe('the screen', () => {
    // Gives undefined when nothing matches, so expecting an empty string also proves that the
    // element is there.
    const text = (selector: string) =>
      (fixture.nativeElement as HTMLElement).querySelector(selector)?.textContent?.trim();
    const continueButton = () =>
      (fixture.nativeElement as HTMLElement).querySelector(
        'ion-button.continue',
      ) as HTMLIonButtonElement;

    it('shows the title, and the error line only for a touched address failing the pattern', () => {
      expect(text('h1')).toBe('Skarvel Chat');
      // Each case holds the typed value, whether the field is touched, and the expected error
      // line. The empty touched value fails only "required", so its line stays blank.
      const cases: [string, boolean, string][] = [
        ['abcdefg', false, ''],
        ['abcdefg', true, ADDRESS_ERROR],
        ['', true, ''],
        ['anna@sykehus.no', true, ''],
      ];
      for (const [value, touched, shown] of cases) {
        controls().username.setValue(value);
        // All cases run on the same screen, so the mark has to be set or cleared each time.
        if (touched) controls().username.markAsTouched();
        else controls().username.markAsUntouched();
        // The component is OnPush. It redraws here because the error text reads a signal fed by
        // the form's events.
        fixture.detectChanges();
        expect(text('.error-line'), `"${value}" touched=${touched}`).toBe(shown);
      }
    });

    it('takes a code of at most six characters on a numeric keypad', () => {
      const code = (fixture.nativeElement as HTMLElement).querySelector(
        'ion-input[formcontrolname="code"]',
      ) as HTMLIonInputElement;
      expect(code.maxlength).toBe(6);
      expect(code.inputmode).toBe('numeric');
      expect(code.placeholder).toBe('Enter code');
    });

    it('disables Continue while invalid or loading, with a spinner while loading', async () => {
      fixture.detectChanges();
      // The address is still empty, which makes the form invalid.
      expect(continueButton().disabled).toBe(true);

      typeAddress('anna@sykehus.no');
      fixture.detectChanges();
      expect(continueButton().disabled).toBe(false);
      expect(text('ion-button.continue')).toBe('Continue');

      screen.login();
      fixture.detectChanges();
      expect(continueButton().disabled).toBe(true);
      // The spinner's code arrives late, so the check is repeated. With fake timers on,
      // `vi.waitFor` moves the clock forward itself between tries.
      await vi.waitFor(async () => {
        await fixture.whenStable();
        expect(continueButton().querySelector('ion-spinner[name="dots"]')).not.toBeNull();
      });
      http.expectOne('api/v1/auth/login').flush('1');
    });
  });
});
