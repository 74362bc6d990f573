/**
 * The app lock: a PIN (and on a device, optionally its biometrics) in front of the app.
 *
 * States, for the signed-in user:
 * - `none`: no one signed in, or no lock set and none required;
 * - `reading`: the user's lock is being read from the secret store; the app is covered;
 * - `setup`: the site requires a lock (`appLock` "required" on the user) and none is set:
 *   the user chooses a PIN before going on (or signs out);
 * - `open`: a lock is set and the app is in use;
 * - `locked`: the PIN (or the biometric) is asked for; nothing of the app shows behind it.
 *
 * When it locks:
 * - at start, with a lock set: always on a device; in a browser when the last page left it
 *   locked, or its last input is older than the chosen time (a reload is no way round it);
 * - device: after the app has been in the background at least the chosen time, at once
 *   when going to the background for "Immediately" (so the snapshot shows the lock). The
 *   biometric prompt's own trip to the background (Android) does not count;
 * - web: after the chosen time without input (keys, pointer, wheel, touch); a hidden tab's
 *   slowed timers are caught up with when it shows again.
 * Each wrong PIN is counted in the store; the fifth signs the user out. The sign-out keeps
 * the unsent messages for the same user (as every sign-out does) without asking. The lock
 * itself goes with the sign-out: the store is cleared, so the next sign-in starts without.
 */
import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { User } from '../entities';
import { AppLifecycle } from '../platform/app-lifecycle';
import { Biometrics } from '../platform/biometrics';
import { DEVICE_BUILD } from '../platform/device';
import { KeyValueStore } from '../platform/key-value-store';
import { LockCover } from '../platform/lock-cover';
import { SecretStore } from '../platform/secret-store';
import { AuthService } from '../services/auth.service';
import {
  DEFAULT_LOCK_DELAY,
  LockDelay,
  LockSettings,
  MAX_WRONG_PINS,
  lastActiveKey,
  lockSettingsKey,
  lockedKey,
  readLockSettings,
} from './lock-settings';

export type LockState = 'none' | 'reading' | 'setup' | 'open' | 'locked';

export type PinAnswer =
  { kind: 'unlocked' } | { kind: 'wrong'; triesLeft: number } | { kind: 'signed-out' };

/** The input that counts as use of the web build. */
const ACTIVITY_EVENTS = ['keydown', 'pointerdown', 'pointermove', 'wheel', 'touchstart'];
/** How often the last input is written down for a reload to read. */
const ACTIVE_WRITE_MS = 15_000;
const MINUTE = 60_000;
export const BIOMETRIC_REASON = 'Unlock Skarvel Chat';

@Injectable({ providedIn: 'root' })
export class AppLock {
  private readonly auth = inject(AuthService);
  private readonly secrets = inject(SecretStore);
  private readonly store = inject(KeyValueStore);
  private readonly biometricCheck = inject(Biometrics);
  private readonly cover = inject(LockCover);
  private readonly lifecycle = inject(AppLifecycle);

  readonly device = inject(DEVICE_BUILD);
  readonly defaultDelay = DEFAULT_LOCK_DELAY;
  private readonly stateSignal = signal<LockState>('none');
  readonly state = this.stateSignal.asReadonly();
  private readonly settingsSignal = signal<LockSettings | null>(null);
  readonly settings = this.settingsSignal.asReadonly();
  private readonly requiredSignal = signal(false);
  /** The site requires the lock: it cannot be turned off. */
  readonly required = this.requiredSignal.asReadonly();
  private readonly biometricsAvailableSignal = signal(false);
  readonly biometricsAvailable = this.biometricsAvailableSignal.asReadonly();

  /** Whether the app behind is hidden and out of reach. */
  readonly covering = computed(() => {
    const state = this.state();
    return state === 'reading' || state === 'setup' || state === 'locked';
  });
  readonly biometricsOffered = computed(
    () => this.device && !!this.settings()?.biometrics && this.biometricsAvailable(),
  );

  private userId: number | null = null;
  private pausedAt: number | null = null;
  private lastActivity = 0;
  private lastActiveWritten = 0;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private biometricPromptOpen = false;

  constructor() {
    const destroyRef = inject(DestroyRef);
    const subscription = this.auth.user.subscribe((user) => this.userPublished(user));
    const stops = [
      this.lifecycle.onPause(() => this.paused()),
      this.lifecycle.onResume(() => this.resumed()),
    ];
    if (!this.device && typeof document !== 'undefined') {
      for (const type of ACTIVITY_EVENTS) {
        document.addEventListener(type, this.activity, { capture: true, passive: true });
      }
    }
    destroyRef.onDestroy(() => {
      subscription.unsubscribe();
      for (const stop of stops) stop();
      this.stopIdle();
      for (const type of ACTIVITY_EVENTS) {
        document.removeEventListener(type, this.activity, { capture: true });
      }
    });
  }

  /** Checks the PIN; the fifth wrong one in a row signs the user out. */
  async unlockWithPin(pin: string): Promise<PinAnswer> {
    const settings = this.settings();
    if (!settings || this.state() !== 'locked') return { kind: 'unlocked' };
    const { pinMatches } = await import('./pin-hash');
    if (await pinMatches(pin, settings.pinHash)) {
      await this.unlocked();
      return { kind: 'unlocked' };
    }
    const current = this.settings() ?? settings;
    const wrongPins = current.wrongPins + 1;
    if (wrongPins >= MAX_WRONG_PINS) {
      await this.signOut();
      return { kind: 'signed-out' };
    }
    await this.save({ ...current, wrongPins });
    return { kind: 'wrong', triesLeft: MAX_WRONG_PINS - wrongPins };
  }

  /** Asks for the device's biometric; answers whether it unlocked. */
  async unlockWithBiometrics(): Promise<boolean> {
    if (!this.biometricsOffered() || this.state() !== 'locked' || this.biometricPromptOpen) {
      return false;
    }
    this.biometricPromptOpen = true;
    let passed = false;
    try {
      passed = await this.biometricCheck.authenticate(BIOMETRIC_REASON);
    } finally {
      this.biometricPromptOpen = false;
    }
    if (passed && this.state() === 'locked') await this.unlocked();
    return passed;
  }

  /** Turns the lock on with a new PIN (or sets the PIN the site requires). */
  async enable(pin: string, delay: LockDelay, biometrics = false): Promise<void> {
    const id = this.userId;
    if (id === null) return;
    const { hashPin } = await import('./pin-hash');
    const pinHash = await hashPin(pin);
    if (this.userId !== id) return;
    await this.save({ pinHash, delay, biometrics, wrongPins: 0 });
    void this.cover.set(true).catch(() => undefined);
    this.open();
  }

  async changePin(pin: string): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    const { hashPin } = await import('./pin-hash');
    const pinHash = await hashPin(pin);
    await this.save({ ...(this.settings() ?? settings), pinHash, wrongPins: 0 });
  }

  async setDelay(delay: LockDelay): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    await this.save({ ...settings, delay });
    if (this.state() === 'open') this.startIdle();
  }

  async setBiometrics(on: boolean): Promise<void> {
    const settings = this.settings();
    if (!settings) return;
    await this.save({ ...settings, biometrics: on });
  }

  /** Turns the lock off; refused (false) where the site requires it. */
  async disable(): Promise<boolean> {
    const id = this.userId;
    if (id === null || this.required()) return false;
    this.stopIdle();
    this.settingsSignal.set(null);
    this.stateSignal.set('none');
    await this.secrets.remove(lockSettingsKey(id));
    await this.store.remove(lockedKey(id));
    await this.store.remove(lastActiveKey(id));
    void this.cover.set(false).catch(() => undefined);
    return true;
  }

  /** Reads whether the device can offer its biometrics now (they may be enrolled later). */
  async checkBiometrics(): Promise<boolean> {
    const available = await this.biometricCheck.available().catch(() => false);
    this.biometricsAvailableSignal.set(available);
    return available;
  }

  /** The way out for a forgotten PIN. The unsent messages stay for the same user. */
  signOut(): Promise<void> {
    this.stopIdle();
    return this.auth.signOut();
  }

  private userPublished(user: User | null): void {
    if (!user) {
      this.reset();
      return;
    }
    this.requiredSignal.set(user.appLock === 'required');
    if (user.id === this.userId) {
      this.settleWithoutLock();
      return;
    }
    this.reset();
    this.userId = user.id;
    this.stateSignal.set('reading');
    void this.load(user.id);
  }

  private async load(id: number): Promise<void> {
    let settings: LockSettings | null = null;
    try {
      settings = readLockSettings(await this.secrets.get(lockSettingsKey(id)));
    } catch (failure) {
      console.error('The app lock could not be read', failure);
    }
    if (this.userId !== id) return;
    this.settingsSignal.set(settings);
    if (!settings) {
      this.stateSignal.set(this.required() ? 'setup' : 'none');
      return;
    }
    void this.cover.set(true).catch(() => undefined);
    // Known before the lock shows, so that it can ask for the biometric at once.
    if (this.device && settings.biometrics) await this.checkBiometrics();
    const locked = this.device || (await this.lockedAtStart(id, settings));
    if (this.userId !== id) return;
    if (locked) this.lock();
    else this.open();
  }

  private async lockedAtStart(id: number, settings: LockSettings): Promise<boolean> {
    const [locked, active] = await Promise.all([
      this.store.get(lockedKey(id)),
      this.store.get(lastActiveKey(id)),
    ]).catch(() => [null, null]);
    if (locked === '1') return true;
    const since = Number(active);
    if (!active || !Number.isFinite(since)) return true;
    return Date.now() - since >= settings.delay * MINUTE;
  }

  /** A user published again: with no lock set, the site may have started to require one. */
  private settleWithoutLock(): void {
    if (this.settings() || this.state() === 'reading') return;
    this.stateSignal.set(this.required() ? 'setup' : 'none');
  }

  private lock(): void {
    if (!this.settings() || this.userId === null) return;
    this.stopIdle();
    this.pausedAt = null;
    this.stateSignal.set('locked');
    if (!this.device) void this.store.set(lockedKey(this.userId), '1').catch(() => undefined);
  }

  private async unlocked(): Promise<void> {
    const settings = this.settings();
    if (settings && settings.wrongPins > 0) await this.save({ ...settings, wrongPins: 0 });
    if (this.userId !== null && !this.device) {
      await this.store.remove(lockedKey(this.userId)).catch(() => undefined);
    }
    this.open();
  }

  private open(): void {
    this.stateSignal.set('open');
    this.pausedAt = null;
    this.noteActivity(true);
    this.startIdle();
  }

  private async save(settings: LockSettings): Promise<void> {
    const id = this.userId;
    if (id === null) return;
    this.settingsSignal.set(settings);
    await this.secrets.set(lockSettingsKey(id), JSON.stringify(settings));
  }

  private reset(): void {
    this.stopIdle();
    if (this.settings()) void this.cover.set(false).catch(() => undefined);
    this.userId = null;
    this.pausedAt = null;
    this.settingsSignal.set(null);
    this.stateSignal.set('none');
  }

  private paused(): void {
    if (!this.device || this.state() !== 'open' || this.biometricPromptOpen) return;
    this.pausedAt = Date.now();
    if (this.settings()?.delay === 0) this.lock();
  }

  private resumed(): void {
    if (!this.device) {
      // A hidden tab's timers run late, if at all: look at the time now.
      this.checkIdle();
      return;
    }
    const pausedAt = this.pausedAt;
    this.pausedAt = null;
    const settings = this.settings();
    if (pausedAt === null || !settings || this.state() !== 'open' || this.biometricPromptOpen) {
      return;
    }
    if (Date.now() - pausedAt >= settings.delay * MINUTE) this.lock();
  }

  private readonly activity = (): void => {
    if (this.state() === 'open') this.noteActivity(false);
  };

  /** Keeps the time of the last input, and now and then writes it down for a reload. */
  private noteActivity(write: boolean): void {
    const now = Date.now();
    this.lastActivity = now;
    if (this.device || this.userId === null) return;
    if (!write && now - this.lastActiveWritten < ACTIVE_WRITE_MS) return;
    this.lastActiveWritten = now;
    void this.store.set(lastActiveKey(this.userId), String(now)).catch(() => undefined);
  }

  private startIdle(): void {
    this.stopIdle();
    if (this.device) return;
    const settings = this.settings();
    if (settings) this.idleTimer = setTimeout(() => this.checkIdle(), settings.delay * MINUTE);
  }

  private stopIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }

  /** Locks once the chosen time has passed without input, else looks again when it would. */
  private checkIdle(): void {
    const settings = this.settings();
    if (this.device || !settings || this.state() !== 'open') return;
    this.stopIdle();
    const limit = settings.delay * MINUTE;
    const idle = Date.now() - this.lastActivity;
    if (idle >= limit) this.lock();
    else this.idleTimer = setTimeout(() => this.checkIdle(), limit - idle);
  }
}
