/*
 * Switches the lock cover on and off as a device build and as a web build, with the privacy plugin
 * replaced by mocks that count the calls. The device case follows one instance through on, on
 * again and off, because the cover remembers its last state.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_BUILD } from './device';
import { LockCover } from './lock-cover';

const { enable, disable } = vi.hoisted(() => ({
  enable: vi.fn(async () => ({ success: true })),
  disable: vi.fn(async () => ({ success: true })),
}));
vi.mock('@capacitor/privacy-screen', () => ({ PrivacyScreen: { enable, disable } }));

describe('LockCover', () => {
  beforeEach(() => {
    enable.mockClear();
    disable.mockClear();
  });

  const cover = (device: boolean) => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_BUILD, useValue: device }] });
    return TestBed.inject(LockCover);
  };

  it('blanks the switcher’s picture on a device while the lock is on, once, and lifts it after', async () => {
    const lockCover = cover(true);
    await lockCover.set(true);
    // The repeated value equals the remembered one, so set returns before it reaches the plugin.
    await lockCover.set(true);
    expect(enable).toHaveBeenCalledTimes(1);
    expect(enable).toHaveBeenCalledWith({
      android: expect.objectContaining({ preventScreenshots: true }),
      ios: { blurEffect: 'dark' },
    });
    // Lifting also depends on environment.SCREEN_PRIVACY: the call to disable expected here
    // happens only while that is falsy.
    await lockCover.set(false);
    expect(disable).toHaveBeenCalledTimes(1);
  });

  it('does nothing in a browser', async () => {
    const lockCover = cover(false);
    await lockCover.set(true);
    await lockCover.set(false);
    expect(enable).not.toHaveBeenCalled();
    expect(disable).not.toHaveBeenCalled();
  });
});
