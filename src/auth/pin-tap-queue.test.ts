/*
 * Drives a real PinGateController through a PinTapQueue under fake timers, to pin down what
 * happens to keys tapped while the gate is still finishing an entry. gateWith builds the gate on
 * in-memory collaborators that record created PINs, checked PINs and openings, and tap replays a
 * string of keys without a pause between them. Advancing the clock by the submit delay then lets
 * the gate take its next step, after which the queue either hands its digits over or drops them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../l10n/app-localizations';
import { BroadcastStream } from '../services/broadcast-stream';
import { BiometricSupportState } from '../services/biometric-lock-service';
import { PinVerifyResult } from '../services/pin-lock-service';
import { PIN_SUBMIT_DELAY_MS, PinGateController, type PinGateDeps } from './pin-gate-controller';
import { PinTapQueue } from './pin-tap-queue';

/**
 * A null pin makes the gate start in PIN creation, any other value in PIN checking. The value
 * itself is not compared: verifyResults decides each check in turn, and once that list is empty
 * every check passes.
 */
function gateWith(pin: string | null, verifyResults: PinVerifyResult[] = []) {
  const created: string[] = [];
  const verified: string[] = [];
  const opened: boolean[] = [];
  const nothing = async () => {};
  const deps: PinGateDeps = {
    pinLock: {
      hasPin: async () => pin !== null,
      failedAttempts: async () => 0,
      createPin: async (value) => void created.push(value),
      verifyPinFull: async (value) => {
        verified.push(value);
        return verifyResults.shift() ?? PinVerifyResult.valid;
      },
      wipeAllApplicationData: nothing,
    },
    biometrics: { supportState: async () => new BiometricSupportState(false, ''), authenticate: async () => false },
    integrityAllowsSetup: async () => true,
    readPanicIdentity: async () => null,
    readIdentityActivatedAt: async () => null,
    createPanicConnection: () => ({ panicWipeStream: new BroadcastStream<void>(), start: nothing, reconnect: nothing, dispose: nothing }),
    deleteAllSecrets: nothing,
    deleteAllConversationData: nothing,
    deleteAllContactData: nothing,
    deleteAllGroupData: nothing,
    clearPreferences: nothing,
    wipeRemainder: nothing,
    closeApp: nothing,
    texts: AppLocalizations.english,
    onOpenRoot: (fake) => void opened.push(fake),
  };
  const gate = new PinGateController(deps);
  return { gate, keypad: new PinTapQueue(gate), created, verified, opened };
}

const tap = (keypad: PinTapQueue, keys: string) => {
  for (const key of keys) {
    if (key === '<') keypad.pressDelete();
    else keypad.pressDigit(key);
  }
};

describe('PinTapQueue', () => {
  afterEach(() => vi.useRealTimers());

  it('keeps the confirmation typed during the pause after the sixth digit', async () => {
    vi.useFakeTimers();
    const { gate, keypad, created, opened } = gateWith(null);
    await gate.start();
    // The first six digits fill the entry, so the last six go to the queue because the whole
    // string arrives before the timer fires.
    tap(keypad, '123456123456');
    expect(keypad.queued).toBe('123456');
    await vi.advanceTimersByTimeAsync(PIN_SUBMIT_DELAY_MS);
    expect(gate.state.confirming).toBe(true);
    // The handed-over digits fill the confirmation at once, so a second pause has to pass before
    // createPin runs.
    await vi.advanceTimersByTimeAsync(PIN_SUBMIT_DELAY_MS);
    expect(created).toEqual(['123456']);
    expect(opened).toEqual([false]);
    expect(gate.state.message).toBe('');
  });

  it('applies a delete to the waiting digits first, in tap order', async () => {
    vi.useFakeTimers();
    const { gate, keypad, created } = gateWith(null);
    await gate.start();
    // 654321 fills the entry, 1 and 9 wait, < takes back the 9, and 1234 joins the 1, leaving
    // 11234 for the confirmation.
    tap(keypad, '65432119<1234');
    await vi.advanceTimersByTimeAsync(PIN_SUBMIT_DELAY_MS);
    expect(gate.state.confirmEntry).toBe('11234');
    tap(keypad, '5');
    await vi.advanceTimersByTimeAsync(PIN_SUBMIT_DELAY_MS);
    expect(created).toEqual([]);
    // '112345' differs from '654321': the mismatch message shows, nothing waits behind it.
    expect(gate.state.message).toBe('PINs do not match. Please try again.');
    expect(keypad.queued).toBe('');
  });

  it('drops the taps behind a wrong PIN so that its message stays readable', async () => {
    vi.useFakeTimers();
    const { gate, keypad, verified } = gateWith('111111', [PinVerifyResult.failure(4)]);
    await gate.start();
    // 222222 is checked and 33 waits; the failure message must empty the queue, or the new digits
    // would start another entry.
    tap(keypad, '22222233');
    await vi.advanceTimersByTimeAsync(PIN_SUBMIT_DELAY_MS);
    expect(verified).toEqual(['222222']);
    expect(gate.state.message).toMatch(/^Incorrect PIN\. 4 attempts remaining/);
    expect(gate.state.verifyEntry).toBe('');
    expect(keypad.queued).toBe('');
  });
});
