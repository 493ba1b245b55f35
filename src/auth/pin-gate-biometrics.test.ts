/*
 * Tests how a biometric secret gets bound to the vault and later opens it. Each `start` over the
 * same ports acts as a new launch: its vault begins locked, but it finds what earlier launches
 * stored. The order matters: a PIN is created, the biometric button is pressed in a later launch,
 * and the next correct PIN does the binding.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings } from '../app/config';
import { createRuntime, type MerliskRuntime } from '../app/runtime';
import { createNodePorts } from '../platform/node/node-ports';
import { BiometricLockService } from '../services/biometric-lock-service';
import type { BiometricsPort } from '../platform/ports';
import { AppLocalizations } from '../l10n/app-localizations';
import { createPinGateDeps, createPinLockService, gateBiometrics } from './pin-gate-deps';

const PIN = '482913';

/** A platform authenticator: verifies the user, and with PRF releases the same secret each time. */
class FakeAuthenticator implements BiometricsPort {
  /**
   * Kept on the fake and not in a runtime, so it outlasts each simulated launch.
   */
  enrolled: Uint8Array | null = null;
  constructor(readonly prf: boolean) {}
  async isDeviceSupported() {
    return true;
  }
  async canCheckBiometrics() {
    return true;
  }
  async getAvailableBiometrics() {
    return ['fingerprint'] as const;
  }
  async authenticate() {
    return true;
  }
  async enrollSecret() {
    // Null tells the caller that this authenticator cannot hold a secret, although it still
    // verifies the user.
    if (!this.prf) return null;
    this.enrolled = globalThis.crypto.getRandomValues(new Uint8Array(32));
    // A copy, so a caller that overwrites its array cannot alter the enrolled secret.
    return this.enrolled.slice();
  }
  async releaseSecret() {
    return this.enrolled?.slice() ?? null;
  }
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Waits at most 200 times 5 ms, about a second plus the time of the checks. It gives up
  // silently, so the expectation after each use is what fails the test.
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

function start(ports: ReturnType<typeof createNodePorts>, authenticator: FakeAuthenticator) {
  // The small Argon2 costs keep the repeated PIN derivations quick.
  const runtime: MerliskRuntime = createRuntime(ports, defaultSettings, { vaultArgon2: { memoryKiB: 256, iterations: 1, parallelism: 1 } });
  const service = new BiometricLockService(authenticator);
  return { runtime, biometrics: gateBiometrics(runtime, service), service };
}

describe('biometric unlock of the sealed secrets', () => {
  it('is bound at the PIN unlock after the user asked for it, then opens the secrets by itself', async () => {
    const ports = createNodePorts();
    const authenticator = new FakeAuthenticator(true);
    const first = start(ports, authenticator);
    await createPinLockService(first.runtime).createPin(PIN);
    // Repeating "a1" 32 times gives 64 hex digits, the length of a 32-byte key.
    await first.runtime.keys.writePrivateKey('a1'.repeat(32));

    const locked = start(ports, authenticator);
    expect((await locked.biometrics.supportState()).available).toBe(true);
    // The automatic prompt asks nothing; the button asks for the PIN once.
    expect(await locked.biometrics.authenticate(true)).toBe(false);
    expect(await locked.biometrics.authenticate(false)).toBe('needsPin');
    expect(locked.runtime.vault.isUnlocked).toBe(false);

    const deps = createPinGateDeps({ runtime: locked.runtime, biometrics: locked.service, texts: AppLocalizations.english, onOpenRoot: () => {} });
    expect((await deps.pinLock.verifyPinFull(PIN)).isValid).toBe(true);
    // The binding may still be running when the PIN check returns, hence the polling.
    await until(() => locked.runtime.vault.hasBoundSecret());
    expect(await locked.runtime.vault.hasBoundSecret()).toBe(true);

    const later = start(ports, authenticator);
    expect(await later.biometrics.authenticate(true)).toBe(true);
    expect(await later.runtime.keys.readPrivateKey()).toBe('a1'.repeat(32));
    expect(await later.runtime.vault.failedAttempts()).toBe(0);

    // Another authenticator's secret opens nothing.
    const stranger = start(ports, authenticator);
    // Replacing the enrolled secret makes the release succeed with wrong bytes, so the refusal has
    // to come from the vault and not from the authenticator.
    authenticator.enrolled = globalThis.crypto.getRandomValues(new Uint8Array(32));
    expect(await stranger.biometrics.authenticate(false)).toBe(false);
    expect(stranger.runtime.vault.isUnlocked).toBe(false);
  });

  it('is no longer offered where the authenticator cannot hold a secret', async () => {
    const ports = createNodePorts();
    const authenticator = new FakeAuthenticator(false);
    const first = start(ports, authenticator);
    await createPinLockService(first.runtime).createPin(PIN);
    const locked = start(ports, authenticator);
    expect(await locked.biometrics.authenticate(false)).toBe('needsPin');
    const deps = createPinGateDeps({ runtime: locked.runtime, biometrics: locked.service, texts: AppLocalizations.english, onOpenRoot: () => {} });
    expect((await deps.pinLock.verifyPinFull(PIN)).isValid).toBe(true);
    // Each poll starts a fresh runtime, because the withdrawn offer has to hold for the next
    // launch and not just in the one that tried to bind.
    await until(async () => !(await start(ports, authenticator).biometrics.supportState()).available);
    expect((await start(ports, authenticator).biometrics.supportState()).available).toBe(false);
    expect(await locked.runtime.vault.hasBoundSecret()).toBe(false);
  });
});
