/** How long the app may stay in the background (the web build: unused) before it locks. */
export type LockDelay = 0 | 1 | 5 | 15;

export const LOCK_DELAYS: readonly LockDelay[] = [0, 1, 5, 15];
export const DEFAULT_LOCK_DELAY: LockDelay = 1;
export const MAX_WRONG_PINS = 5;

/** One user's lock as the secret store keeps it; the PIN only as its hash. */
export interface LockSettings {
  pinHash: string;
  delay: LockDelay;
  biometrics: boolean;
  /** Wrong PINs since the last unlock, kept so that a restart does not reset them. */
  wrongPins: number;
}

/** The user's lock, in the secret store (cleared at sign-out with everything else). */
export const lockSettingsKey = (userId: number) => `applock:${userId}`;
/** Web build: the lock held over a reload, and the last input, in the key-value store. */
export const lockedKey = (userId: number) => `applock:${userId}:locked`;
export const lastActiveKey = (userId: number) => `applock:${userId}:active`;

const DELAYS = new Set<number>(LOCK_DELAYS);

/** The stored record, or null when there is none or it cannot be read. */
export function readLockSettings(text: string | null): LockSettings | null {
  if (!text) return null;
  let value: Partial<LockSettings>;
  try {
    value = JSON.parse(text) as Partial<LockSettings>;
  } catch {
    return null;
  }
  if (!value || typeof value.pinHash !== 'string' || !value.pinHash) return null;
  return {
    pinHash: value.pinHash,
    delay: DELAYS.has(value.delay as number) ? (value.delay as LockDelay) : DEFAULT_LOCK_DELAY,
    biometrics: value.biometrics === true,
    wrongPins: Number.isSafeInteger(value.wrongPins) ? Math.max(0, value.wrongPins!) : 0,
  };
}
