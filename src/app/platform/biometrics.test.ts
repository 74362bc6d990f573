/*
 * Runs the biometric check once as a device build and once as a web build, chosen by overriding
 * the DEVICE_BUILD token. Two mock functions stand in for the plugin, so the device case can
 * script its answers and the browser case can show that neither was called.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Biometrics } from './biometrics';
import { DEVICE_BUILD } from './device';

/**
 * Vitest moves vi.mock above the imports, so the functions its factory uses are made in
 * vi.hoisted, which moves up too.
 */
const { authenticate, checkBiometry } = vi.hoisted(() => ({
  authenticate: vi.fn(async () => undefined),
  checkBiometry: vi.fn(async () => ({ isAvailable: true })),
}));
vi.mock('@aparajita/capacitor-biometric-auth', () => ({
  BiometricAuth: { authenticate, checkBiometry },
}));

describe('Biometrics', () => {
  beforeEach(() => {
    authenticate.mockClear();
    checkBiometry.mockClear();
  });

  // The service reads the token once, when it is created, so each build needs a reset injector
  // before the inject.
  const biometrics = (device: boolean) => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_BUILD, useValue: device }] });
    return TestBed.inject(Biometrics);
  };

  it('passes on the device’s yes, and takes a refusal or a cancel as no', async () => {
    const check = biometrics(true);
    expect(await check.available()).toBe(true);
    expect(await check.authenticate('Unlock')).toBe(true);
    // The app's PIN is the fallback, never the device's own code.
    expect(authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ allowDeviceCredential: false, reason: 'Unlock' }),
    );
    // Rejects one call only: the same instance has just answered true and now answers false.
    authenticate.mockRejectedValueOnce(Object.assign(new Error('cancel'), { code: 'userCancel' }));
    expect(await check.authenticate('Unlock')).toBe(false);
  });

  it('has none in a browser, without asking the plugin', async () => {
    const check = biometrics(false);
    expect(await check.available()).toBe(false);
    expect(await check.authenticate('Unlock')).toBe(false);
    expect(checkBiometry).not.toHaveBeenCalled();
    expect(authenticate).not.toHaveBeenCalled();
  });
});
