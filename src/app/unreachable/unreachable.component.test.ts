/*
 * Drives the waiting screen through its retries with the real back-off, replacing only the edges:
 * HTTP backend, clock, secret store, router, navigation and network report. Each test begins with
 * the component already waiting for its first try. Moving the fake clock or firing a trigger
 * starts a request, and `answer` then plays the server's reply to it. The outcome shows in two
 * separate records: `navigateRoot` for going on to the asked location, `navigations` for the way
 * to the sign-in screen.
 */
import { provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, UserAccess } from '../entities';
import { NetworkStatus } from '../platform/network-status';
import { SecretStore } from '../platform/secret-store';
import { AskedLocation } from './asked-location';
import { MAX_RETRY_DELAY } from '../utils/retry-delay';
import { UNREACHABLE_TITLE, UnreachableComponent } from './unreachable.component';

const ANNA: User = { id: 1, access: UserAccess.Approved, displayName: 'Anna' };

describe('UnreachableComponent', () => {
  let fixture: ComponentFixture<UnreachableComponent>;
  let http: HttpTestingController;
  let entries: Map<string, string>;
  let navigations: string[];
  // One mock serves all the tests, so its calls are cleared before each one; otherwise the
  // "exactly once" checks would count earlier tests.
  const navigateRoot = vi.fn(async () => true);
  /** The device's report that the network is back, while someone listens. */
  let reconnect: (() => void) | undefined;

  beforeEach(() => {
    // Must come before the component is created, because its timers and its `Date.now()` countdown
    // have to run on the fake clock.
    vi.useFakeTimers();
    // No jitter: every wait is the full back-off.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    navigateRoot.mockClear();
    entries = new Map([['Skarvel_Token', 't']]);
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: NavController, useValue: { navigateRoot } },
        {
          provide: NetworkStatus,
          useValue: {
            onReconnect: (handler: () => void) => {
              reconnect = handler;
              // Unsubscribing empties `reconnect`, which lets the last test see that the component
              // stopped listening.
              return () => (reconnect = undefined);
            },
          },
        },
        {
          provide: SecretStore,
          useValue: {
            // A Map answers undefined for a missing key, while this store answers null.
            get: async (key: string) => entries.get(key) ?? null,
            set: async (key: string, value: string) => void entries.set(key, value),
            remove: async (key: string) => void entries.delete(key),
            clear: async () => entries.clear(),
          },
        },
        {
          provide: Router,
          useValue: { navigateByUrl: async (url: string) => navigations.push(url) > 0 },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    TestBed.inject(AskedLocation).remember('/chats/chat/5');
    fixture = TestBed.createComponent(UnreachableComponent);
    // The first change detection runs `ngOnInit`, which registers the reconnect handler and sets
    // the first try 1000 ms ahead.
    fixture.detectChanges();
  });

  afterEach(() => {
    // Destroyed while the fake clock is still installed, since the component's timers belong to
    // it. `verify` then fails the test if a request was sent that nothing here matched.
    fixture.destroy();
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const page = () => fixture.nativeElement as HTMLElement;
  const button = () => page().querySelector('button.retry') as HTMLButtonElement;
  const status = () => {
    fixture.detectChanges();
    return page().querySelector('.status')?.textContent?.trim();
  };
  // `match` takes the requests it finds off the open list, so a later call answers only those sent
  // since.
  const userFetches = () => http.match('api/v1/user');
  /** Lets the token read and the fetch's start run. */
  const settle = () => vi.advanceTimersByTimeAsync(0);

  async function answer(outcome: 'down' | 'user' | 401): Promise<void> {
    await settle();
    const requests = userFetches();
    // Exactly one request also proves that a second trigger during a try sent nothing.
    expect(requests).toHaveLength(1);
    const [request] = requests;
    // A network error reaches the app as status 0, not as a server's reply, so it leads to another
    // wait, unlike the 401 below.
    if (outcome === 'down') request.error(new ProgressEvent('error'));
    else if (outcome === 'user') request.flush(ANNA);
    else request.flush({ error: 'Unknown token' }, { status: 401, statusText: 'Unauthorized' });
    // Lets the outcome travel back to the component, which then sets its next wait or navigates.
    await settle();
  }

  it('says so, keeps trying with a growing wait, then goes on to the asked location', async () => {
    expect(page().querySelector('h1')?.textContent?.trim()).toBe(UNREACHABLE_TITLE);
    expect(status()).toBe('Trying again in 1 s');

    // One millisecond short of the first wait of 1000 ms, to pin the exact moment of the try.
    await vi.advanceTimersByTimeAsync(999);
    expect(userFetches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(status()).toBe('Connecting…');
    await answer('down');
    expect(status()).toBe('Trying again in 2 s');

    // The ticker recounts after one second: 2000 - 1000 ms leaves 1 s.
    await vi.advanceTimersByTimeAsync(1000);
    expect(status()).toBe('Trying again in 1 s');
    await vi.advanceTimersByTimeAsync(1000);
    await answer('down');
    // The third wait is 1000 × 2 × 2 = 4000 ms, again checked one millisecond early.
    await vi.advanceTimersByTimeAsync(3999);
    expect(userFetches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await answer('user');

    expect(navigateRoot).toHaveBeenCalledExactlyOnceWith('/chats/chat/5');
    expect(entries.get('Skarvel_Token')).toBe('t');
    // Twice the longest wait, so a timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(MAX_RETRY_DELAY * 2);
    expect(userFetches()).toHaveLength(0);
  });

  it.each([
    ['a tap on "Try again"', () => button().click()],
    ['the network coming back', () => reconnect?.()],
  ])('tries at once on %s, and not twice while a try is under way', async (_case, trigger) => {
    trigger();
    fixture.detectChanges();
    expect(button().disabled).toBe(true);
    // A disabled button ignores the click, and a network report ends at the `trying()` check in
    // `retryNow`.
    trigger();
    await answer('down');
    fixture.detectChanges();
    expect(button().disabled).toBe(false);
    // The wait starts over from the try just made.
    await vi.advanceTimersByTimeAsync(1999);
    // This was the second scheduled wait, so it lasts 2000 ms. Had the first 1 s timer not been
    // cancelled, its request would show up here.
    expect(userFetches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await answer('user');
    expect(navigateRoot).toHaveBeenCalledOnce();
  });

  it('stops trying once the token is refused: the session signs out', async () => {
    await vi.advanceTimersByTimeAsync(1000);
    await answer(401);
    // A refused token empties the store, whereas the failed tries in the first test left the token
    // in place.
    expect(entries.size).toBe(0);
    expect(navigations).toEqual(['/login']);
    await vi.advanceTimersByTimeAsync(MAX_RETRY_DELAY * 2);
    expect(userFetches()).toHaveLength(0);
    expect(navigateRoot).not.toHaveBeenCalled();
  });

  it('stops its timers when it goes away', async () => {
    fixture.destroy();
    await vi.advanceTimersByTimeAsync(MAX_RETRY_DELAY * 2);
    expect(reconnect).toBeUndefined();
    await settle();
    expect(userFetches()).toHaveLength(0);
  });
});
