/*
 * Drives the PIN gate's controller through its public methods and checks its state, the text
 * derived from that state and the calls it makes on its dependencies. Most tests build a gate with
 * `setup`, which wires recording fakes around it, then await `start`, press digits and move fake
 * time past the submit delay. The fakes share arrays with the test, so call order can be asserted
 * afterwards. One later test swaps in the real PIN service over Node stores and polls in real time
 * instead. The last block checks how an integrity verdict becomes a yes or no.
 */
import { keyPairFromPrivateKey } from '../app/app-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizations } from '../l10n/app-localizations';
import { NodePreferences } from '../platform/node/node-preferences';
import { NodeSecureStore } from '../platform/node/node-secure-store';
import { RecordingChannels } from '../platform/node/recording-channels';
import { BroadcastStream } from '../services/broadcast-stream';
import { BiometricSupportState } from '../services/biometric-lock-service';
import { silentIncidentReporter } from '../services/incident-reporter';
import { PinLockService, PinVerifyResult } from '../services/pin-lock-service';
import { SecureKeyStorageService } from '../services/secure-key-storage-service';
import {
  PinGateController,
  endpointIntegrityAllows,
  pinGateStatusLine,
  pinGateSubtitle,
  pinGateTitle,
  type PinGateDeps,
  type PinGateLock,
  type PinGatePanicConnection,
} from './pin-gate-controller';

const en = AppLocalizations.english;
const PRIVATE_KEY = '11'.repeat(32);

/**
 * An in-memory lock whose answers are scripted. The stored `pin` decides `hasPin` but plays no
 * part in verification, so the digits a test types matter for the `calls` log and not for the
 * outcome.
 */
class FakeLock implements PinGateLock {
  pin: string | null = null;
  failures = 0;
  verifyResults: PinVerifyResult[] = [];
  calls: string[] = [];
  wipeError: Error | null = null;
  async hasPin() {
    return this.pin !== null;
  }
  async failedAttempts() {
    return this.failures;
  }
  async createPin(pin: string) {
    this.calls.push(`create ${pin}`);
    this.pin = pin;
  }
  async verifyPinFull(pin: string) {
    this.calls.push(`verify ${pin}`);
    // Results are used up in order, one for each attempt. With an empty queue the PIN counts as
    // valid, so a test that scripts nothing gets a plain successful unlock.
    return this.verifyResults.shift() ?? PinVerifyResult.valid;
  }
  async wipeAllApplicationData() {
    this.calls.push('wipe');
    // The call is logged before the throw and the PIN is cleared after it, so a failed wipe shows
    // up in `calls` while `hasPin` stays true.
    if (this.wipeError) throw this.wipeError;
    this.pin = null;
  }
}

/**
 * Logs lifecycle calls in order, so tests can check both what was called and what came last. A
 * test plays the remote panic command by calling `panicWipeStream.add()`.
 */
class FakePanicConnection implements PinGatePanicConnection {
  readonly panicWipeStream = new BroadcastStream<void>();
  log: string[] = [];
  async start() {
    this.log.push('start');
  }
  async reconnect() {
    this.log.push('reconnect');
  }
  async dispose() {
    this.log.push('dispose');
  }
}

function setup(
  options: { pin?: string | null; failures?: number; privateKey?: string | null; biometrics?: boolean; texts?: AppLocalizations } = {},
) {
  const lock = new FakeLock();
  // Undefined and null differ here: leaving `pin` out gives a device with the PIN 123456, while an
  // explicit null gives one without a PIN, which puts the gate in its create flow. `privateKey`
  // follows the same convention.
  lock.pin = options.pin === undefined ? '123456' : options.pin;
  lock.failures = options.failures ?? 0;
  const opened: boolean[] = [];
  const wipeSteps: string[] = [];
  const wipeNotices: string[] = [];
  const connections: FakePanicConnection[] = [];
  const bio = {
    available: options.biometrics ?? false,
    answers: [] as (boolean | 'needsPin')[],
    prompts: 0,
  };
  // Read again at each check through the closure, so `refuseIntegrity` also takes effect on a gate
  // that is already built.
  let integrity = true;
  const step = (name: string) => async () => {
    wipeSteps.push(name);
  };
  const deps: PinGateDeps = {
    pinLock: lock,
    biometrics: {
      supportState: async () =>
        bio.available
          ? new BiometricSupportState(true, 'Unlock with fingerprint')
          : new BiometricSupportState(false, 'Biometrics are not configured on this device.'),
      authenticate: async () => {
        bio.prompts++;
        // An unscripted prompt counts as cancelled, the opposite default to the lock's.
        return bio.answers.shift() ?? false;
      },
    },
    integrityAllowsSetup: async () => integrity,
    readPanicIdentity: async () => {
      const privateKey = options.privateKey === undefined ? PRIVATE_KEY : options.privateKey;
      // A null identity makes the gate's listener return before it asks for a connection.
      return privateKey === null ? null : { keyPair: keyPairFromPrivateKey(privateKey) };
    },
    readIdentityActivatedAt: async () => 1_700_000_000_000,
    createPanicConnection: () => {
      const connection = new FakePanicConnection();
      connections.push(connection);
      return connection;
    },
    deleteAllSecrets: step('secrets'),
    deleteAllConversationData: async () => {
      wipeSteps.push('conversations');
      // Fails after recording its name, in each test that uses `setup`, so a panic wipe has to get
      // past a failing second step to reach the later ones.
      throw new Error('disk gone');
    },
    deleteAllContactData: step('contacts'),
    deleteAllGroupData: step('groups'),
    clearPreferences: step('preferences'),
    wipeRemainder: step('remainder'),
    closeApp: step('close'),
    texts: options.texts ?? en,
    // The recorded value is the decoy flag: `[false]` means one normal opening, `[true]` one decoy
    // opening, and an empty array that the gate stayed shut.
    onOpenRoot: (fake) => opened.push(fake),
    onWiped: () => void wipeNotices.push('wiped'),
  };
  const gate = new PinGateController(deps);
  return {
    gate,
    lock,
    opened,
    wipeSteps,
    wipeNotices,
    connections,
    bio,
    refuseIntegrity: () => {
      integrity = false;
    },
  };
}

/**
 * Presses all digits synchronously, with no time passing between them. The sixth digit starts the
 * submit delay, and further digits in the same string meet a full entry and are dropped.
 */
const type = (gate: PinGateController, digits: string) => {
  for (const d of digits) gate.pressDigit(d);
};
/**
 * Advances no time but lets pending promise callbacks run. It is needed after `start`, which
 * launches the panic listener without awaiting it.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('PinGateController', () => {
  // Runs even when a test fails midway, so fake timers cannot leak into the real-service test
  // below, which waits on the real clock.
  afterEach(() => vi.useRealTimers());

  it('creates a PIN after a matching confirmation and refuses a mismatch', async () => {
    vi.useFakeTimers();
    const { gate, lock, opened } = setup({ pin: null, privateKey: null });
    await gate.start();
    expect([pinGateTitle(gate.state, en), pinGateSubtitle(gate.state, en)]).toEqual([
      'Create PIN',
      'Choose a 6-digit PIN for local protection.',
    ]);
    // The seventh digit is dropped and does not spill into the confirm entry, because the gate
    // switches to the confirm step 150 ms later.
    type(gate, '1234567');
    expect(gate.state.firstEntry).toBe('123456');
    await vi.advanceTimersByTimeAsync(150);
    expect(pinGateTitle(gate.state, en)).toBe('Confirm your PIN');
    type(gate, '654321');
    await vi.advanceTimersByTimeAsync(150);
    // A mismatch sends the user back to the first step with both entries empty, so the new PIN has
    // to be typed twice again.
    expect(gate.state).toMatchObject({ confirming: false, firstEntry: '', confirmEntry: '', message: 'PINs do not match. Please try again.' });

    type(gate, '111222');
    await vi.advanceTimersByTimeAsync(150);
    type(gate, '111222');
    await vi.advanceTimersByTimeAsync(150);
    expect(lock.calls).toEqual(['create 111222']);
    expect(opened).toEqual([false]);
  });

  it('stays on the confirm step with both entries when the integrity check refuses', async () => {
    vi.useFakeTimers();
    const { gate, lock, refuseIntegrity } = setup({ pin: null, privateKey: null });
    refuseIntegrity();
    await gate.start();
    type(gate, '111222');
    await vi.advanceTimersByTimeAsync(150);
    type(gate, '111222');
    await vi.advanceTimersByTimeAsync(150);
    // Both entries stay full, so another digit is ignored. Deleting one and typing it again brings
    // the entry back to six and schedules a new attempt.
    expect(gate.state).toMatchObject({ busy: false, confirming: true, firstEntry: '111222', confirmEntry: '111222' });
    expect(lock.calls).toEqual([]);
  });

  it('verifies 150 ms after the sixth digit and ignores a seventh', async () => {
    vi.useFakeTimers();
    const { gate, lock, opened } = setup();
    await gate.start();
    type(gate, '1234569');
    // 149 ms and then 1 ms pin the delay from both sides: nothing is submitted just before 150 ms,
    // and the PIN is submitted exactly at it.
    await vi.advanceTimersByTimeAsync(149);
    expect(lock.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(lock.calls).toEqual(['verify 123456']);
    expect(opened).toEqual([false]);
    // Success leaves `busy` set, so the gate takes no more digits once the root has been opened.
    expect(gate.state.busy).toBe(true);
  });

  it('counts wrong PINs, warns after three and opens the decoy for the decoy PIN', async () => {
    vi.useFakeTimers();
    const { gate, lock, opened } = setup({ failures: 3 });
    await gate.start();
    // The warning needs more than two failures: with 3 stored, 5 - 3 = 2 attempts remain.
    expect(pinGateStatusLine(gate.state, en)).toEqual({ kind: 'warning', text: 'Warning: 2 attempts remaining.' });
    lock.verifyResults = [PinVerifyResult.failure(1), PinVerifyResult.fake];
    type(gate, '000000');
    await vi.advanceTimersByTimeAsync(150);
    // The counter is derived from the lock's answer and not incremented: 5 - 1 remaining = 4. The
    // status line then shows the message, which takes precedence over the warning that four
    // failures would also bring.
    expect(gate.state).toMatchObject({ failedAttempts: 4, verifyEntry: '', busy: false });
    expect(pinGateStatusLine(gate.state, en)).toEqual({
      kind: 'message',
      text: 'Incorrect PIN. 1 attempt remaining. One more wrong PIN deletes all data on this device.',
    });
    type(gate, '999999');
    await vi.advanceTimersByTimeAsync(150);
    expect(opened).toEqual([true]);
  });

  it('says how many attempts remain, and before the last one that the next failure deletes everything', async () => {
    const ro = AppLocalizations.romanian;
    const cases = [
      { remaining: 3, texts: en, line: 'Incorrect PIN. 3 attempts remaining.' },
      { remaining: 2, texts: en, line: 'Incorrect PIN. 2 attempts remaining.' },
      { remaining: 1, texts: en, line: 'Incorrect PIN. 1 attempt remaining. One more wrong PIN deletes all data on this device.' },
      { remaining: 2, texts: ro, line: 'PIN incorect. 2 încercări rămase.' },
      { remaining: 1, texts: ro, line: 'PIN incorect. 1 încercare rămasă. Încă un PIN greșit șterge toate datele de pe acest dispozitiv.' },
    ];
    vi.useFakeTimers();
    for (const c of cases) {
      const name = `${c.texts.locale} ${c.remaining}`;
      // Stores the failures that precede this attempt. For 3 remaining that is 4 - 3 = 1, and the
      // wrong PIN typed below makes it 2, which leaves 5 - 2 = 3.
      const { gate, lock } = setup({ failures: 4 - c.remaining, texts: c.texts });
      await gate.start();
      lock.verifyResults = [PinVerifyResult.failure(c.remaining)];
      type(gate, '000000');
      await vi.advanceTimersByTimeAsync(150);
      expect(pinGateStatusLine(gate.state, c.texts), name).toEqual({ kind: 'message', text: c.line });
      // Ends this gate's reconnect interval before the next case builds another gate on the same
      // fake clock.
      gate.dispose();
    }
    // After a restart with four failures stored, the warning line carries the same notice.
    for (const [texts, line] of [
      [en, 'Warning: 1 attempt remaining. One more wrong PIN deletes all data on this device.'],
      [ro, 'Atenție: 1 încercare rămasă. Încă un PIN greșit șterge toate datele de pe acest dispozitiv.'],
    ] as const) {
      const { gate } = setup({ failures: 4, texts });
      await gate.start();
      expect(pinGateStatusLine(gate.state, texts), texts.locale).toEqual({ kind: 'warning', text: line });
      gate.dispose();
    }
  });

  it('shows the wipe notice after the last failure, then the create flow with the reset subtitle', async () => {
    vi.useFakeTimers();
    const { gate, lock, wipeNotices } = setup({ failures: 4 });
    await gate.start();
    lock.verifyResults = [PinVerifyResult.wipedResult];
    type(gate, '000000');
    await vi.advanceTimersByTimeAsync(150);
    expect(gate.state).toMatchObject({ dialog: 'wipeNotice', busy: true });
    // The wipe has already happened when the notice appears, so the callback fires before the user
    // presses OK.
    expect(wipeNotices).toEqual(['wiped']);
    gate.pressDigit('1');
    // The digit is refused while the dialog is open, and the old entry stays in place until the
    // notice is closed.
    expect(gate.state.verifyEntry).toBe('000000');
    gate.closeWipeNotice();
    // Closing the notice is what moves the gate to the create flow; until then `hasPin` is still
    // true although the data is gone.
    expect(gate.state).toMatchObject({ dialog: null, hasPin: false, busy: false, failedAttempts: 0, verifyEntry: '', resetDone: true });
    expect(pinGateSubtitle(gate.state, en)).toBe('Local data was deleted. Create a new PIN to use the app.');
  });

  it('reports a failing verification with its prefix and keeps the gate usable', async () => {
    vi.useFakeTimers();
    const { gate, lock } = setup();
    await gate.start();
    lock.verifyPinFull = async () => {
      throw new Error('store unavailable');
    };
    type(gate, '123456');
    await vi.advanceTimersByTimeAsync(150);
    expect(gate.state).toMatchObject({ busy: false, verifyEntry: '', message: 'PIN verification error: store unavailable' });
  });

  // `auto` selects the way in: the prompt that `start` schedules, or a direct `biometricUnlock`
  // call. Cancelled and unbound answers produce text just for the direct call, since the user did
  // not ask for the automatic one.
  const biometricCases = [
    { name: 'a cancelled automatic prompt leaves the line empty', auto: true, answer: false, message: '', opened: [] },
    { name: 'a cancelled manual prompt says so', auto: false, answer: false, message: 'Biometric unlock cancelled. Use your PIN.', opened: [] },
    { name: 'a successful prompt opens the root normally', auto: false, answer: true, message: '', opened: [false] },
    { name: 'an unbound authenticator asks for the PIN once', auto: false, answer: 'needsPin' as const, message: 'Enter your PIN once to turn on biometric unlock.', opened: [] },
    { name: 'an unbound authenticator stays quiet on the automatic prompt', auto: true, answer: 'needsPin' as const, message: '', opened: [] },
  ];
  for (const c of biometricCases) {
    it(`biometrics: ${c.name}`, async () => {
      vi.useFakeTimers();
      const { gate, bio, opened } = setup({ biometrics: true });
      bio.answers = [c.answer];
      await gate.start();
      expect(gate.state.biometricLabel, c.name).toBe('Unlock with fingerprint');
      if (c.auto) await vi.advanceTimersByTimeAsync(350);
      else await gate.biometricUnlock();
      await flush();
      expect(bio.prompts, c.name).toBe(1);
      expect(gate.state.message, c.name).toBe(c.message);
      expect(gate.state.biometricBusy, c.name).toBe(false);
      expect(opened, c.name).toEqual(c.opened);
    });
  }

  it('asks before the forgot-PIN reset; Cancel changes nothing', async () => {
    vi.useFakeTimers();
    const { gate, lock, connections, wipeNotices } = setup();
    await gate.start();
    // Lets the listener finish connecting, so that `connections[0]` exists and has something to
    // dispose of after the reset.
    await flush();
    gate.forgotPin();
    expect(gate.state.dialog).toBe('resetConfirm');
    await gate.answerReset(false);
    expect(gate.state).toMatchObject({ dialog: null, hasPin: true });
    expect(lock.calls).toEqual([]);

    gate.forgotPin();
    await gate.answerReset(true);
    expect(lock.calls).toEqual(['wipe']);
    expect(gate.state).toMatchObject({ dialog: 'resetDone', hasPin: false, resetDone: true, busy: false });
    // The reset does not wait for the connection to close, so pending callbacks must run before
    // the log is read.
    await flush();
    expect(connections[0].log.at(-1), 'no identity is left to listen for').toBe('dispose');
    expect(wipeNotices, 'a root running behind the gate is told to go').toEqual(['wiped']);
    gate.closeResetNotice();
    expect(gate.state.dialog).toBeNull();
  });

  it('shows a failing reset with the reset failure text', async () => {
    const { gate, lock } = setup();
    lock.wipeError = new Error('locked');
    await gate.start();
    gate.forgotPin();
    await gate.answerReset(true);
    // The wipe threw before the state was changed, so the gate still asks for the existing PIN.
    expect(gate.state).toMatchObject({ busy: false, hasPin: true, message: 'Could not reset Merlisk: locked' });
  });

  it('opens no relay connection without an identity', async () => {
    const { gate, connections } = setup({ pin: null, privateKey: null });
    await gate.start();
    await Promise.resolve();
    expect(connections).toEqual([]);
  });

  it('listens for panic commands, reconnects every 15 s and wipes step by step on a command', async () => {
    vi.useFakeTimers();
    const { gate, connections, wipeSteps } = setup();
    await gate.start();
    // The reconnect interval begins once the connection has started, so this must run before time
    // is advanced; 30 s then gives two ticks of 15 s.
    await flush();
    expect(connections.length).toBe(1);
    const connection = connections[0];
    await vi.advanceTimersByTimeAsync(30_000);
    expect(connection.log).toEqual(['start', 'reconnect', 'reconnect']);
    // Leaves a half-typed entry behind, to show that the wipe clears it.
    type(gate, '12');
    connection.panicWipeStream.add();
    await flush();
    // The failing conversation step does not stop the others.
    expect(wipeSteps).toEqual(['secrets', 'conversations', 'contacts', 'groups', 'preferences', 'remainder', 'close']);
    expect(connection.log.at(-1)).toBe('dispose');
    expect(gate.state).toMatchObject({ hasPin: false, verifyEntry: '', resetDone: true });
    // Another 30 s would add two reconnects if the interval were still running; the count stays at
    // 2.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(connection.log.filter((entry) => entry === 'reconnect').length).toBe(2);
  });

  it('closes its connection and cancels its timers when disposed', async () => {
    vi.useFakeTimers();
    const { gate, connections, lock } = setup();
    await gate.start();
    await flush();
    type(gate, '123456');
    gate.dispose();
    // Long enough to pass both the 150 ms submit delay and the first 15 s reconnect, so either
    // timer would show in the logs if it had survived.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lock.calls).toEqual([]);
    expect(connections[0].log).toEqual(['start', 'dispose']);
  });
});

describe('PinGateController with the real PIN service', () => {
  it('wipes after the fifth wrong PIN and accepts a new PIN afterwards', { timeout: 60_000 }, async () => {
    const secureStore = new NodeSecureStore();
    const preferences = new NodePreferences();
    const random = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
    const secrets = new SecureKeyStorageService({ secureStore, preferences, random, incidents: silentIncidentReporter });
    // Local data deletion does nothing here, so the empty secure store checked below is the result
    // of the service's own wipe.
    const pinLock = new PinLockService({ secrets, preferences, random, deleteLocalData: async () => {} });
    await pinLock.createPin('135790');
    const opened: boolean[] = [];
    const gate = new PinGateController({
      ...baseDeps(),
      pinLock,
      onOpenRoot: (fake) => opened.push(fake),
    });
    await gate.start();
    const settle = async () => {
      // Waits up to 200 × 25 ms = 5 s. A full entry counts as unsettled because `busy` is still
      // false during the submit delay. The dialog check ends the wait after the fifth attempt,
      // when the wipe notice leaves `busy` set and the entry full.
      for (let i = 0; i < 200 && (gate.state.busy || gate.state.verifyEntry.length === 6) && gate.state.dialog === null; i++) {
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    };
    for (let attempt = 1; attempt <= 5; attempt++) {
      type(gate, '000000');
      await settle();
    }
    expect(gate.state.dialog).toBe('wipeNotice');
    expect(await secureStore.keys()).toEqual([]);
    gate.closeWipeNotice();
    type(gate, '246810');
    // Must outlast the real 150 ms delay before the confirm step; digits typed sooner would meet
    // the full first entry and be dropped.
    await new Promise((resolve) => setTimeout(resolve, 200));
    type(gate, '246810');
    for (let i = 0; i < 200 && opened.length === 0; i++) await new Promise((resolve) => setTimeout(resolve, 25));
    expect(opened).toEqual([false]);
    // Asks the service directly, which shows that the new PIN was really stored and not merely
    // accepted by the gate.
    expect((await pinLock.verifyPinFull('246810')).isValid).toBe(true);
    gate.dispose();
  });
});

/**
 * Inert dependencies: biometrics are unavailable and there is no identity, so neither an automatic
 * prompt nor a panic connection interferes. The return type leaves out `pinLock` and `onOpenRoot`,
 * so the compiler makes the caller supply them.
 */
function baseDeps(): Omit<PinGateDeps, 'pinLock' | 'onOpenRoot'> {
  const nothing = async () => {};
  return {
    biometrics: { supportState: async () => new BiometricSupportState(false, ''), authenticate: async () => false },
    integrityAllowsSetup: async () => true,
    readPanicIdentity: async () => null,
    readIdentityActivatedAt: async () => null,
    createPanicConnection: () => new FakePanicConnection(),
    deleteAllSecrets: nothing,
    deleteAllConversationData: nothing,
    deleteAllContactData: nothing,
    deleteAllGroupData: nothing,
    clearPreferences: nothing,
    wipeRemainder: nothing,
    closeApp: nothing,
    texts: en,
  };
}

describe('endpointIntegrityAllows', () => {
  it('allows only an explicit allowed verdict', async () => {
    // `allowed` must be exactly true. The first case passes although `available` is false, because
    // that field is not looked at; a missing answer or a failing channel counts as a refusal.
    const cases: Array<{ name: string; answer: unknown; fail?: boolean; expected: boolean }> = [
      { name: 'web verdict', answer: { allowed: true, available: false }, expected: true },
      { name: 'refused', answer: { allowed: false }, expected: false },
      { name: 'no answer', answer: null, expected: false },
      { name: 'channel error', answer: null, fail: true, expected: false },
    ];
    for (const c of cases) {
      const channels = new RecordingChannels();
      if (c.fail) channels.fail('merlisk/endpoint_integrity');
      else channels.respond('merlisk/endpoint_integrity', 'checkEndpointIntegrity', c.answer);
      expect(await endpointIntegrityAllows(channels, 'Create PIN'), c.name).toBe(c.expected);
    }
  });
});
