/*
 * Checks how stored lock text becomes settings, and which lock delays are offered. The reader gets
 * raw text and must answer either null or a complete record; the choices are compared by label and
 * order, for a device and for the web build.
 */
import { describe, expect, it } from 'vitest';
import { lockDelayChoices } from './lock-delay-choices';
import { readLockSettings } from './lock-settings';

describe('readLockSettings', () => {
  it.each([
    ['nothing stored', null, null],
    ['not JSON', '{', null],
    ['no PIN hash', '{"delay":5}', null],
    [
      'a whole record',
      '{"pinHash":"h","delay":15,"biometrics":true,"wrongPins":3}',
      { pinHash: 'h', delay: 15, biometrics: true, wrongPins: 3 },
    ],
    [
      'a time that is not offered, and odd counts',
      '{"pinHash":"h","delay":7,"biometrics":"yes","wrongPins":-2}',
      { pinHash: 'h', delay: 1, biometrics: false, wrongPins: 0 },
    ],
  ])('%s', (_case, text, expected) => {
    // In the last case 7 is not an offered delay, so it becomes 1; "yes" is not literally true, so
    // biometrics is off; -2 is raised to 0.
    expect(readLockSettings(text)).toEqual(expected);
  });
});

describe('lockDelayChoices', () => {
  it('offers "Immediately" on a device only, where leaving the app is a moment to lock', () => {
    expect(lockDelayChoices(true).map((c) => c.label)).toEqual([
      'Immediately',
      '1 minute',
      '5 minutes',
      '15 minutes',
    ]);
    expect(lockDelayChoices(false).map((c) => c.label)).toEqual([
      '1 minute',
      '5 minutes',
      '15 minutes',
    ]);
  });
});
