/*
 * Checks that `protectScreen` turns the privacy plugin on just when it is both asked for and
 * running on a device, and that plugin options and failures pass through it unchanged.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { protectScreen } from './screen-privacy';

/**
 * `vi.mock` is hoisted above the imports, so its factory can use `enable` just because
 * `vi.hoisted` creates it that early too.
 */
const { enable } = vi.hoisted(() => ({ enable: vi.fn(async () => ({ success: true })) }));
vi.mock('@capacitor/privacy-screen', () => ({ PrivacyScreen: { enable } }));

describe('protectScreen', () => {
  // Clears the recorded calls but keeps the successful answer, so call counts start at 0.
  beforeEach(() => enable.mockClear());

  it.each([
    ['asked for, on a device: switched on', true, true, true],
    ['asked for, in a browser: nothing to do', true, false, false],
    ['not asked for, on a device: left off', false, true, false],
  ])('%s', async (_case, asked, device, on) => {
    expect(await protectScreen(asked, device)).toBe(on);
    expect(enable).toHaveBeenCalledTimes(on ? 1 : 0);
  });

  it('blocks screenshots on Android and blurs the snapshot on iOS', async () => {
    await protectScreen(true, true);
    expect(enable).toHaveBeenCalledWith({
      android: expect.objectContaining({ preventScreenshots: true }),
      ios: { blurEffect: 'dark' },
    });
  });

  it('hands a failure of the plugin to the caller', async () => {
    enable.mockRejectedValueOnce(new Error('not implemented'));
    await expect(protectScreen(true, true)).rejects.toThrow('not implemented');
  });
});
