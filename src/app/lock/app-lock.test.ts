/*
 * Checks AppLock through whole app starts, on a device and in a browser. A Device object holds
 * what outlives a start, while `start` throws away the services and builds new ones over it, so
 * calling it twice with one Device is a restart or a page reload. Tests prepare the stores before
 * starting and read them afterwards to see what the lock wrote down. The clock is fake, and
 * `platform` has to be set before `start`, which reads it while building the providers.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { environment } from '../../environments/environment';
import { AuthInterceptor } from '../auth/auth.interceptor';
import { User } from '../entities';
import { AppLifecycle } from '../platform/app-lifecycle';
import { Biometrics } from '../platform/biometrics';
import { DEVICE_BUILD } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { LockCover } from '../platform/lock-cover';
import { SecretStore } from '../platform/secret-store';
import { AuthService } from '../services/auth.service';
import { AppLock } from './app-lock';
import {
  LockDelay,
  LockSettings,
  lastActiveKey,
  lockSettingsKey,
  lockedKey,
} from './lock-settings';
import { hashPin } from './pin-hash';

/**
 * An object rather than a plain constant, so that each group of tests can switch it; the value is
 * taken at each start.
 */
const platform = { device: false };

const MINUTE = 60_000;
const ANNA: User = { id: 7, access: 20, displayName: 'Anna' };
// A quick hash: the count is read from the record, and the slow default is tested apart.
const PIN = '2468';
let pinHash: string;

/** The device's stores (one map each), which outlive an app start like the real ones. */
class Device {
  secrets = new Map<string, string>();
  plain = new Map<string, string>();
  /**
   * The lock's handlers are collected here, and a test calls them to send the app away and bring
   * it back.
   */
  pause: (() => void)[] = [];
  resume: (() => void)[] = [];
  /**
   * What the next prompt answers; a test may change it between two prompts.
   */
  biometricAnswer = true;
  /**
   * Tells a prompt the user refused from one that was never shown, as both make the unlock answer
   * false.
   */
  biometricPrompts = 0;
  /**
   * Each value handed to the cover, in order.
   */
  covered: boolean[] = [];

  providers() {
    // Wraps the map without copying it: what a test puts in is seen by the app, and what the app
    // writes is seen by the test.
    const map = (entries: Map<string, string>) => ({
      get: async (key: string) => entries.get(key) ?? null,
      set: async (key: string, value: string) => void entries.set(key, value),
      remove: async (key: string) => void entries.delete(key),
      keys: async () => [...entries.keys()],
      clear: async (keep?: (key: string) => boolean) => {
        // Without `keep` the optional call gives undefined, so each entry is deleted.
        for (const key of [...entries.keys()]) if (!keep?.(key)) entries.delete(key);
      },
      watch: () => () => undefined,
    });
    const secrets = map(this.secrets);
    const plain = map(this.plain);
    return [
      { provide: DEVICE_BUILD, useValue: platform.device },
      provideHttpClient(withInterceptorsFromDi()),
      provideHttpClientTesting(),
      { provide: HTTP_INTERCEPTORS, useClass: AuthInterceptor, multi: true },
      {
        provide: SecretStore,
        useValue: {
          ...secrets,
          // As the real one: the secure store and the key-value store, but for what is kept.
          clear: async (keep?: (key: string) => boolean) => {
            // The filter is not passed on here, so the secure store is emptied even of a key that
            // `keep` would spare.
            await secrets.clear();
            await plain.clear(keep);
          },
        },
      },
      { provide: KeyValueStore, useValue: plain },
      { provide: Router, useValue: { navigateByUrl: async () => true } },
      {
        provide: AppLifecycle,
        useValue: {
          // The comma expression registers the handler and returns a function that does nothing as
          // the way to unsubscribe.
          onPause: (handler: () => void) => (this.pause.push(handler), () => undefined),
          onResume: (handler: () => void) => (this.resume.push(handler), () => undefined),
        },
      },
      {
        provide: Biometrics,
        useValue: {
          available: async () => true,
          authenticate: async () => {
            // Counted before the trip away, which happens while the unlock is still waiting for
            // its answer.
            this.biometricPrompts++;
            // The prompt's own activity sends the app to the background and back (Android).
            this.pause.forEach((handler) => handler());
            this.resume.forEach((handler) => handler());
            return this.biometricAnswer;
          },
        },
      },
      { provide: LockCover, useValue: { set: async (on: boolean) => void this.covered.push(on) } },
    ];
  }

  toBackground(): void {
    this.pause.forEach((handler) => handler());
  }

  toForeground(): void {
    this.resume.forEach((handler) => handler());
  }

  /**
   * Writes the record as if an earlier run had turned the lock on, so it belongs before `start`.
   * What a test leaves out is a one-minute delay, no biometrics and no wrong PINs.
   */
  setLock(settings: Partial<LockSettings>, userId = ANNA.id): void {
    const full: LockSettings = { pinHash, delay: 1, biometrics: false, wrongPins: 0, ...settings };
    this.secrets.set(lockSettingsKey(userId), JSON.stringify(full));
  }

  /**
   * Reads the stored record afresh at each call, and gives null once the lock has been removed.
   */
  lockOf(userId = ANNA.id): LockSettings | null {
    const text = this.secrets.get(lockSettingsKey(userId));
    return text ? (JSON.parse(text) as LockSettings) : null;
  }
}

/** Lets the stores' promises (and the PIN hash's work) finish. */
async function settle(times = 5): Promise<void> {
  // One round may only bring the code to its next wait on a store, so several are run. The clock
  // does not move.
  for (let i = 0; i < times; i++) await vi.advanceTimersByTimeAsync(0);
}

/** Starts the app on `device` and signs `user` in as a restored session does. */
async function start(device: Device, user: User | null = ANNA) {
  // Drops the services of the previous start, so whatever a second start still knows must have
  // come from the Device.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: device.providers() });
  const lock = TestBed.inject(AppLock);
  const auth = TestBed.inject(AuthService);
  if (user) auth.setUser(user);
  // The lock's record is read asynchronously, so the state is not worth looking at before this.
  await settle();
  return { lock, auth, http: TestBed.inject(HttpTestingController) };
}

beforeEach(async () => {
  // Hashed before the first test and kept for the others, as `??=` skips the work once there is a
  // value.
  pinHash ??= await hashPin(PIN, 1000);
  // A fixed starting time makes the stored times the same on every run.
  vi.useFakeTimers({ now: Date.parse('2026-03-02T09:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AppLock on a device', () => {
  beforeEach(() => (platform.device = true));

  it('starts locked when a lock is set, and not at all without one', async () => {
    const device = new Device();
    // The same Device is started twice: first with empty stores, then with a lock record in them.
    expect((await start(device)).lock.state()).toBe('none');
    device.setLock({});
    const { lock } = await start(device);
    expect(lock.state()).toBe('locked');
    expect(lock.covering()).toBe(true);
    expect(device.covered).toContain(true);
  });

  // The columns are the delay in minutes, the time away and whether the app is then locked. The
  // limit itself counts as too long: 59,000 ms leaves a one-minute lock open and 60,000 ms closes
  // it.
  it.each<[string, LockDelay, number, boolean]>([
    ['1 minute, back after 59 s: open', 1, 59_000, false],
    ['1 minute, back after 1 minute: locked', 1, MINUTE, true],
    ['5 minutes, back after 4 min 59 s: open', 5, 5 * MINUTE - 1000, false],
    ['15 minutes, back after 16 minutes: locked', 15, 16 * MINUTE, true],
    ['immediately, back after 1 s: locked', 0, 1000, true],
  ])('locks after the time in the background: %s', async (_case, delay, away, locked) => {
    const device = new Device();
    device.setLock({ delay });
    const { lock } = await start(device);
    expect(await lock.unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
    // Twenty minutes in use exceed even the longest delay in the table, yet the lock stays open:
    // on a device it is the time in the background that counts.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    expect(lock.state()).toBe('open');

    device.toBackground();
    // "Immediately" locks as the app leaves, so the switcher's snapshot shows the lock.
    expect(lock.state()).toBe(delay === 0 ? 'locked' : 'open');
    await vi.advanceTimersByTimeAsync(away);
    device.toForeground();
    expect(lock.state()).toBe(locked ? 'locked' : 'open');
  });

  it('unlocks with biometrics when allowed, and the prompt’s own trip away does not lock again', async () => {
    const device = new Device();
    // With no delay, leaving the app locks it at once. That makes this the strictest setting for a
    // prompt that itself sends the app away and back.
    device.setLock({ delay: 0, biometrics: true });
    const { lock } = await start(device);
    // Whether biometrics are available is answered by a promise, so the offer may come later than
    // the lock.
    await settle();
    expect(lock.biometricsOffered()).toBe(true);

    device.biometricAnswer = false;
    expect(await lock.unlockWithBiometrics()).toBe(false);
    expect(lock.state()).toBe('locked');

    device.biometricAnswer = true;
    expect(await lock.unlockWithBiometrics()).toBe(true);
    expect(lock.state()).toBe('open');
    expect(device.biometricPrompts).toBe(2);
  });

  it('offers no biometrics the user did not allow', async () => {
    const device = new Device();
    // The fake device does have biometrics, so it is the user's setting alone that withholds them.
    device.setLock({ biometrics: false });
    const { lock } = await start(device);
    expect(lock.biometricsOffered()).toBe(false);
    // Asking directly is refused as well, and the count below shows that no prompt appeared.
    expect(await lock.unlockWithBiometrics()).toBe(false);
    expect(device.biometricPrompts).toBe(0);
  });
});

describe('AppLock in a browser', () => {
  beforeEach(() => (platform.device = false));

  // A key press on the document stands for the user's activity.
  const input = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));

  it('locks after the chosen time without input, counted from the last input', async () => {
    const device = new Device();
    const { lock } = await start(device);
    await lock.enable(PIN, 5);
    expect(lock.state()).toBe('open');

    // The input comes at minute 4, so at minute 8 four minutes have passed and the lock is open;
    // at minute 9 the five are full. Counted from `enable`, it would have locked at minute 5.
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    input();
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    expect(lock.state()).toBe('open');
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(lock.state()).toBe('locked');
    // Input while locked does not count as use.
    input();
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(lock.state()).toBe('locked');
  });

  it('catches up when a hidden tab shows again after its timers fell behind', async () => {
    const device = new Device();
    const { lock } = await start(device);
    await lock.enable(PIN, 1);
    // The clock moves on while no timer runs, as in a throttled background tab.
    vi.setSystemTime(Date.now() + 2 * MINUTE);
    expect(lock.state()).toBe('open');
    device.toForeground();
    expect(lock.state()).toBe('locked');
  });

  // `active: 'now'` becomes a stamp of the present time, and the number is how much later the page
  // starts. A page that was locked stays so even with fresh input, and a missing stamp counts as
  // having been away too long.
  it.each<[string, Record<string, string>, number, string]>([
    ['a page that was locked', { locked: '1', active: 'now' }, 0, 'locked'],
    ['input 30 s ago, 1 minute chosen', { active: 'now' }, 30_000, 'open'],
    ['input 2 minutes ago, 1 minute chosen', { active: 'now' }, 2 * MINUTE, 'locked'],
    ['no input written down', {}, 0, 'locked'],
  ])('a reload is no way round the lock: %s', async (_case, stored, later, state) => {
    const device = new Device();
    device.setLock({ delay: 1 });
    if (stored['locked']) device.plain.set(lockedKey(ANNA.id), stored['locked']);
    if (stored['active']) device.plain.set(lastActiveKey(ANNA.id), String(Date.now()));
    // The clock moves after the stamp is written and before the start, so the new page finds input
    // of that age.
    vi.setSystemTime(Date.now() + later);
    const { lock } = await start(device);
    expect(lock.state()).toBe(state);
  });

  it('writes the lock down for the next page, and takes it away at unlock', async () => {
    const device = new Device();
    const { lock } = await start(device);
    await lock.enable(PIN, 1);
    await vi.advanceTimersByTimeAsync(MINUTE);
    // The lock is written to the store by a promise, which needs to finish before the map is read.
    await settle();
    expect(device.plain.get(lockedKey(ANNA.id))).toBe('1');
    await lock.unlockWithPin(PIN);
    expect(device.plain.has(lockedKey(ANNA.id))).toBe(false);
    // Unlocking counts as use and renews the stamp. The store holds text, hence the conversion;
    // the times match exactly because the fake clock stands still meanwhile.
    expect(Number(device.plain.get(lastActiveKey(ANNA.id)))).toBe(Date.now());
  });

  it('never offers biometrics', async () => {
    const device = new Device();
    // The setting allows biometrics and the fake offers them, so the refusal can come only from
    // this being a browser.
    device.setLock({ biometrics: true });
    const { lock } = await start(device);
    expect(lock.biometricsOffered()).toBe(false);
  });
});

describe('AppLock.unlockWithPin', () => {
  beforeEach(() => (platform.device = true));

  it('counts wrong PINs across a restart, and the right one starts the count again', async () => {
    const device = new Device();
    device.setLock({});
    let { lock } = await start(device);
    // Five tries are given: the first wrong PIN leaves 4 and the second 3. The count lies in the
    // stored record, so the third, after the restart, leaves 2 and not 4.
    expect(await lock.unlockWithPin('1111')).toEqual({ kind: 'wrong', triesLeft: 4 });
    expect(await lock.unlockWithPin('2222')).toEqual({ kind: 'wrong', triesLeft: 3 });
    expect(device.lockOf()?.wrongPins).toBe(2);

    // The new start replaces the lock in the same variable; the parentheses keep the braces from
    // being read as a block.
    ({ lock } = await start(device));
    expect(await lock.unlockWithPin('3333')).toEqual({ kind: 'wrong', triesLeft: 2 });
    expect(await lock.unlockWithPin(PIN)).toEqual({ kind: 'unlocked' });
    expect(device.lockOf()?.wrongPins).toBe(0);
  });

  it('signs out at the fifth wrong PIN, keeping the user’s unsent messages and nothing else', async () => {
    const device = new Device();
    device.setLock({});
    device.secrets.set('Skarvel_Token', 'secret');
    // The key carries the user's id, 7, and survives the sign-out; `photos` is there to show that
    // other entries do not.
    device.plain.set('outbox:7:3', '[{"text":"Bed 12"}]');
    device.plain.set('photos', '[]');
    const { lock, auth, http } = await start(device);
    // Uses up four of the five tries, so the next wrong PIN is the one that signs out.
    for (let i = 0; i < 4; i++) await lock.unlockWithPin('0000');

    expect(await lock.unlockWithPin('0000')).toEqual({ kind: 'signed-out' });
    await settle();
    // The token is gone and so is the lock's own record, which is why the state below is `none`
    // and not `locked`.
    expect([...device.secrets.keys()]).toEqual([]);
    expect([...device.plain.keys()]).toEqual(['outbox:7:3']);
    expect(lock.state()).toBe('none');
    expect(auth.currentUser()).toBeNull();
    // The session ends on the server as well.
    const ending = http.expectOne(environment.API_URL + 'api/v1/auth/session');
    expect(ending.request.method).toBe('DELETE');
    // The request still carries the token although the store is empty by now, so the token has to
    // be read before the stores are cleared.
    expect(ending.request.headers.get('Authorization')).toBe('Bearer secret');
    ending.flush(null, { status: 204, statusText: 'No Content' });
  });

  it('keeps one user’s lock from another user', async () => {
    const device = new Device();
    // The record is stored under user 99 while user 7 signs in, and the key is made from the id.
    device.setLock({}, 99);
    const { lock } = await start(device);
    expect(lock.state()).toBe('none');
  });
});

describe('a lock the site requires', () => {
  beforeEach(() => (platform.device = false));
  // The same user with the site's requirement added, so the two can be swapped while the app runs.
  const required: User = { ...ANNA, appLock: 'required' };

  it('asks a user without a PIN for one first, and cannot be turned off', async () => {
    const device = new Device();
    const { lock, auth } = await start(device, required);
    // Without a record there is nothing to unlock, so the user is asked to choose a PIN, and the
    // app is covered until then.
    expect(lock.state()).toBe('setup');
    expect(lock.covering()).toBe(true);

    await lock.enable(PIN, 1);
    expect(lock.state()).toBe('open');
    // The stored record begins with the name of the hash method, so it is not the PIN itself.
    expect(device.lockOf()?.pinHash).toMatch(/^pbkdf2-sha256\$/);
    // A refusal is reported by the answer false and leaves the record untouched.
    expect(await lock.disable()).toBe(false);
    expect(device.lockOf()).not.toBeNull();

    // The site lifts the requirement: the lock stays, and may now be turned off.
    auth.setUser({ ...ANNA });
    expect(lock.state()).toBe('open');
    // The same call succeeds once the user no longer carries the requirement, and takes the record
    // away.
    expect(await lock.disable()).toBe(true);
    expect(device.lockOf()).toBeNull();
    expect(lock.state()).toBe('none');
  });

  it('is today’s optional lock when the server says nothing of it', async () => {
    const device = new Device();
    const { lock, auth } = await start(device, { ...ANNA, appLock: undefined });
    expect(lock.state()).toBe('none');
    // Required later (the next publication of the user): asked at once.
    auth.setUser(required);
    // Checked without settling: the state follows the newly published user at once, with no gap in
    // which the app would be open.
    expect(lock.state()).toBe('setup');
  });
});
