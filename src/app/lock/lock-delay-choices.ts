import type { LockDelay } from './lock-settings';

export interface LockDelayChoice {
  minutes: LockDelay;
  label: string;
}

const ALL_DELAYS: LockDelayChoice[] = [
  { minutes: 0, label: 'Immediately' },
  { minutes: 1, label: '1 minute' },
  { minutes: 5, label: '5 minutes' },
  { minutes: 15, label: '15 minutes' },
];

/** A browser counts time without input: "immediately" would lock it at every pause. */
export function lockDelayChoices(device: boolean): LockDelayChoice[] {
  return device ? ALL_DELAYS : ALL_DELAYS.filter((choice) => choice.minutes > 0);
}
