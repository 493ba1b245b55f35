/*
 * Runs the biometric unlock service against a scripted platform port whose answers are fixed when
 * it is built. A table pairs each device situation with the support state, the caption and the
 * unlock result it must lead to, and a separate test inspects the options that reach the prompt.
 * Both service calls question the port about support and enrolled kinds, so one fake serves both
 * within a case.
 */
import { describe, expect, it } from 'vitest';
import { BiometricLockService } from './biometric-lock-service';
import type { BiometricKind, BiometricPromptOptions, BiometricsPort } from '../platform/ports';

/**
 * An Error given as `kinds` or `answer` is thrown instead of returned, which makes the async
 * method reject. The secret methods are left out, since the service treats them as optional.
 */
class FakeBiometrics implements BiometricsPort {
  prompts: BiometricPromptOptions[] = [];
  constructor(
    readonly supported: boolean,
    readonly canCheck: boolean,
    readonly kinds: readonly BiometricKind[] | Error,
    readonly answer: boolean | Error = true,
  ) {}
  async isDeviceSupported() {
    return this.supported;
  }
  async canCheckBiometrics() {
    return this.canCheck;
  }
  async getAvailableBiometrics() {
    if (this.kinds instanceof Error) throw this.kinds;
    return this.kinds;
  }
  async authenticate(options: BiometricPromptOptions) {
    this.prompts.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe('BiometricLockService', () => {
  // `available` and `unlocks` are separate because they can differ: in the failing prompt case a
  // face is enrolled, so the button is offered, yet the rejected prompt must come back as false.
  const cases: Array<{ name: string; port: FakeBiometrics; available: boolean; label: string; unlocks: boolean }> = [
    { name: 'face wins', port: new FakeBiometrics(true, true, ['fingerprint', 'face']), available: true, label: 'Unlock with Face Unlock', unlocks: true },
    { name: 'fingerprint', port: new FakeBiometrics(true, true, ['fingerprint', 'strong']), available: true, label: 'Unlock with fingerprint', unlocks: true },
    { name: 'strong or weak', port: new FakeBiometrics(true, true, ['weak']), available: true, label: 'Biometric unlock', unlocks: true },
    { name: 'another kind', port: new FakeBiometrics(true, true, ['iris']), available: true, label: 'Secure unlock', unlocks: true },
    { name: 'nothing enrolled', port: new FakeBiometrics(true, true, []), available: false, label: 'Biometrics are not configured on this device.', unlocks: false },
    { name: 'no authenticator', port: new FakeBiometrics(false, true, ['face']), available: false, label: 'Biometrics are not configured on this device.', unlocks: false },
    { name: 'an error', port: new FakeBiometrics(true, true, new Error('gone')), available: false, label: 'Biometrics cannot be verified at this time.', unlocks: false },
    { name: 'a failing prompt', port: new FakeBiometrics(true, true, ['face'], new Error('cancelled')), available: true, label: 'Unlock with Face Unlock', unlocks: false },
  ];
  for (const c of cases) {
    it(`reports and unlocks for ${c.name}`, async () => {
      const service = new BiometricLockService(c.port);
      const state = await service.supportState();
      expect([state.available, state.label], c.name).toEqual([c.available, c.label]);
      // The fake's `answer` defaults to true, so for the three unavailable devices a false can
      // only come from the check of enrolled kinds that precedes the prompt.
      expect(await service.authenticate(), c.name).toBe(c.unlocks);
    });
  }

  it('asks for biometrics only, without the platform fallback or error dialogs', async () => {
    const port = new FakeBiometrics(true, true, ['fingerprint']);
    await new BiometricLockService(port).authenticate();
    // Comparing the whole array also fixes the count: one `authenticate` call raises exactly one
    // prompt.
    expect(port.prompts).toEqual([
      { reason: 'Unlock Merlisk to access encrypted messages.', biometricOnly: true, stickyAuth: true, sensitiveTransaction: true, useErrorDialogs: false },
    ]);
  });
});
