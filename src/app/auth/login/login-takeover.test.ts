/*
 * Checks how the full sign-in screen takes over from the light one that covers the app's start.
 * The `start` helper puts up a cover, hands over a request (or holds it back) and only then
 * creates the component, whose constructor looks at the handover state. The tests wait on real
 * timers until the cover is gone, then look at the form and the requests sent. The handover state
 * lives outside the TestBed, so it is reset after each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordedToasts } from '../../../testing/recorded-toasts';
import {
  Handover,
  endLightScreen,
  handOver,
  holdHandover,
  lightScreenCovers,
  lightScreenShown,
  releaseHandover,
} from '../../light-start/handover';
import { SoftKeyboard } from '../../platform/soft-keyboard';
import { TokenService } from '../../services/token.service';
import { DirectorySignIn } from './directory-sign-in';
import { LoginComponent } from './login.component';

describe('LoginComponent after the light sign-in screen', () => {
  const toasts: string[] = [];
  const directory = { start: vi.fn(async () => undefined) };

  /** The light screen with `request` pending (or none), then the full sign-in screen. */
  async function start(request: Handover | null, typed = '', ahead = false) {
    const cover = document.body.appendChild(document.createElement('div'));
    lightScreenShown(cover, () => ({ typed }));
    // The hold must come before `handOver`: with it in place, handing over null leaves the screen
    // waiting beneath the cover.
    if (ahead) holdHandover();
    handOver(request);
    TestBed.configureTestingModule({
      imports: [LoginComponent],
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: Router, useValue: { navigateByUrl: vi.fn(async () => true) } },
        { provide: TokenService, useValue: { setToken: vi.fn(), getToken: vi.fn() } },
        { provide: SoftKeyboard, useValue: { show: vi.fn() } },
        { provide: DirectorySignIn, useValue: directory },
        recordedToasts(toasts),
      ],
    });
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(LoginComponent);
    fixture.detectChanges();
    const http = TestBed.inject(HttpTestingController);
    // The question about sign-in providers is answered here, so that a closing `verify` speaks
    // only of login requests.
    http.expectOne('api/v1/auth/providers').flush([]);
    return { cover, screen: fixture.componentInstance, http };
  }

  afterEach(() => {
    endLightScreen();
    handOver(null);
    vi.clearAllMocks();
  });

  it('asks for the code of the handed address, once the cover is gone', async () => {
    const { cover, screen, http } = await start({ address: 'anna@sykehus.no' });
    // Handing over marks the cover as hidden from assistive technology. While the handover is held
    // back, the attribute is absent.
    expect(cover.getAttribute('aria-hidden')).toBe('true');
    expect(screen.loginForm.controls.username.value).toBe('anna@sykehus.no');
    // The screen may wait up to 60 animation frames for its fields to be drawn, about a second, so
    // the limit is set well above that.
    await vi.waitFor(() => expect(lightScreenCovers()).toBe(false), { timeout: 3000 });
    expect(cover.isConnected).toBe(false);
    // No further wait is needed: `takeOver` ends the light screen and calls `login` in the same
    // run.
    const request = http.expectOne('api/v1/auth/login');
    expect(request.request.body).toEqual({ Email: 'anna@sykehus.no' });
    expect(screen.loading).toBe(true);
    request.flush({ error: 'Mail is resting' }, { status: 500, statusText: 'Server Error' });
    await vi.waitFor(() => expect(toasts).toContain('Mail is resting'));
    // A failed code request switches back to the address phase without emptying the field.
    expect(screen.loginForm.controls.username.value).toBe('anna@sykehus.no');
    http.verify();
  });

  it('starts the directory sign-in the user chose', async () => {
    const { http } = await start({ directory: true });
    // The directory sign-in is imported on demand and starts some time after the cover has gone,
    // so the wait is for the call itself.
    await vi.waitFor(() => expect(directory.start).toHaveBeenCalledTimes(1), { timeout: 3000 });
    http.verify();
  });

  it('keeps what was typed when the app started for another reason, and asks nothing', async () => {
    const { screen, http } = await start(null, 'half-typed@');
    // Without an address the form falls back to the typed text. Text of that kind only fills the
    // field; an `address` is what triggers `login`.
    expect(screen.loginForm.controls.username.value).toBe('half-typed@');
    await vi.waitFor(() => expect(lightScreenCovers()).toBe(false), { timeout: 3000 });
    http.verify();
    expect(directory.start).not.toHaveBeenCalled();
  });

  describe('started ahead, while the user types', () => {
    // A real pause, as this file uses no fake timers.
    const frames = () => new Promise((done) => setTimeout(done, 100));

    it('waits beneath, inert, and asks for the code once Continue hands the address over', async () => {
      // The app's root element has to exist here, so that the test can see it made inert and freed
      // again.
      const root = document.body.appendChild(document.createElement('app-root'));
      const { cover, screen, http } = await start(null, 'ann', true);
      await frames();
      expect(lightScreenCovers()).toBe(true);
      expect(cover.hasAttribute('aria-hidden')).toBe(false);
      expect(root.hasAttribute('inert')).toBe(true);
      // The typed 'ann' is not in the form yet, because the field is filled only when the handover
      // arrives.
      expect(screen.loginForm.controls.username.value).toBe('');
      http.expectNone('api/v1/auth/login');

      // The component is long created by now, so it takes over directly instead of waiting for its
      // next render. The address wins over the typed 'ann'.
      handOver({ address: 'anna@sykehus.no' });
      await vi.waitFor(() => expect(lightScreenCovers()).toBe(false), { timeout: 3000 });
      expect(root.hasAttribute('inert')).toBe(false);
      expect(root.hasAttribute('aria-hidden')).toBe(false);
      expect(http.expectOne('api/v1/auth/login').request.body).toEqual({
        Email: 'anna@sykehus.no',
      });
      root.remove();
    });

    it('takes what was typed when the app is needed for another reason', async () => {
      const { screen, http } = await start(null, 'half-typed@', true);
      await frames();
      // Releasing without a request passes on the typed text alone, so the cover goes and no code
      // is asked for.
      releaseHandover();
      await vi.waitFor(() => expect(lightScreenCovers()).toBe(false), { timeout: 3000 });
      expect(screen.loginForm.controls.username.value).toBe('half-typed@');
      http.verify();
    });

    it('stops waiting when the screen goes before anything was handed over', async () => {
      const { http } = await start(null, '', true);
      // Resetting the module destroys the component, whose `ngOnDestroy` stops the waiting. The
      // address handed over next finds no listener, so the cover stays and nothing is sent.
      TestBed.resetTestingModule();
      handOver({ address: 'anna@sykehus.no' });
      await frames();
      expect(lightScreenCovers()).toBe(true);
      http.verify();
    });
  });
});
