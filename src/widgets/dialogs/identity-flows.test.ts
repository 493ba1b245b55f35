/*
 * Runs the identity menu flows against scripted dialogs and in-memory services, then compares what
 * was recorded. `setup` builds one isolated set: a fake app, dialogs that answer at once, and
 * arrays that collect snacks, shown dialogs, integrity questions and installs. A test picks the
 * menu entry, may replace a dialog or service, starts the flow and reads those arrays afterwards.
 * Flows that pause between dialogs go through `run`, because the clock is fake inside the first
 * suite. The small pure helpers for PINs, IDs, verdicts and passwords are checked directly from
 * tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoPublishedUpdateError, type AppUpdateInfo } from '../../services/app-update-service';
import {
  GuardedAction,
  IdentityFlows,
  IdentityMessages,
  canGenerateBackup,
  canSaveDecoyPin,
  deviceSecuritySentence,
  exportPasswordErrorKey,
  passwordStrengthBar,
  qrPublicId,
  type IdentityDialogs,
  type IdentityFlowApp,
  type IdentityFlowDeps,
  type IdentityMenuEntry,
  type IntegrityAnswer,
} from './identity-flows';
import { NodePreferences } from '../../platform/node/node-preferences';
import { NodeSecureStore } from '../../platform/node/node-secure-store';
import { silentIncidentReporter } from '../../services/incident-reporter';
import { PinLockService } from '../../services/pin-lock-service';
import { SecureKeyStorageService } from '../../services/secure-key-storage-service';

/**
 * 64 lower-case hex characters, the only form `qrPublicId` accepts once it has trimmed and
 * lower-cased its input.
 */
const ID = 'ab'.repeat(32);
const INFO: AppUpdateInfo = { version: '1.2', build: 7, apkUrl: 'https://x/downloads/merlisk/Merlisk.apk', sha256: '0'.repeat(64), sizeBytes: 1, releaseNotes: '' };

/**
 * Records calls as strings, so one `toEqual` checks arguments and order together. With
 * `backupError` or `restoreError` set, the method throws before it records, so a failed call
 * leaves no entry in `calls`.
 */
class FakeApp implements IdentityFlowApp {
  publicKey = ID;
  calls: string[] = [];
  backupError: Error | null = null;
  restoreError: Error | null = null;
  async copyPublicKey() {
    this.calls.push('copyPublicKey');
  }
  async copySensitive(text: string) {
    this.calls.push(`copySensitive ${text}`);
  }
  async createBackup(password: string) {
    if (this.backupError) throw this.backupError;
    this.calls.push(`createBackup ${password}`);
    return 'MERLISK_BACKUP_V1:abc';
  }
  async restoreFromBackup(text: string, password: string) {
    if (this.restoreError) throw this.restoreError;
    this.calls.push(`restore ${text} ${password}`);
  }
  async sendPanicWipe() {
    this.calls.push('sendPanicWipe');
  }
}

/**
 * `entry` is what the menu answers, with null standing for a menu closed without a choice.
 * `overrides` is spread after the default dialogs and so replaces them one by one; `allowed` is
 * the integrity check's answer to every action.
 */
function setup(
  entry: IdentityMenuEntry | null,
  overrides: Partial<IdentityDialogs> = {},
  allowed = true,
  pinLock?: IdentityFlowDeps['pinLock'],
  backupFiles?: IdentityFlowDeps['backupFiles'],
) {
  const app = new FakeApp();
  const snacks: [string, boolean][] = [];
  const shown: string[] = [];
  const checked: string[] = [];
  // `has` changes only when a test sets it: the fake set and clear below just log their calls.
  const pin = { has: false, calls: [] as string[] };
  // One input means one attempt, so a failed restore ends with the dialog answering false. The
  // line break inside the text shows whether the flow passes it on unchanged.
  const restoreInputs = [{ text: 'MERLISK_BACKUP_V1:\nabc', password: 'pw' }];
  const dialogs: IdentityDialogs = {
    showIdentityMenu: async () => entry,
    // The comma expression logs the call and then yields the answer, here a tap on Copy.
    showQr: async (id) => (shown.push(`qr ${id}`), 'copy'),
    showPrivateKey: async (key, onCopy) => {
      shown.push(`key ${key}`);
      // Awaited, so the copy and its snack are finished before the dialog counts as closed.
      await onCopy();
    },
    // The answer follows the state: an existing decoy gets removed, otherwise 123456 is offered
    // for saving.
    showDecoyPin: async (has) => (shown.push(`decoy ${has}`), has ? 'remove' : '123456'),
    showDeviceIntegrity: async (verdict) => void shown.push(`integrity ${verdict}`),
    // `set` resolves to the value the flow reads back after writing, so the logged text shows the
    // stored state and not just the requested one.
    showBackgroundCalls: async (enabled, set) => void shown.push(`bg ${enabled} -> ${await set(!enabled)}`),
    showPanicWipe: async (address) => (shown.push(`panic ${address}`), true),
    showExportBackup: async () => 'Correct-Horse-42',
    showBackupResult: async (text, actions) => {
      // The suffix appears only when the export has already saved a file. Without `backupFiles`
      // the entry stays the plain result text.
      shown.push(`result ${text}${actions.savedAs === null ? '' : ` saved ${actions.savedAs}`}`);
      await actions.copyAgain();
    },
    // A user who tries each input in turn while the dialog reports failures.
    showRestore: async (actions) => {
      for (const input of restoreInputs) {
        // Null means the attempt succeeded; a string is the message the open dialog would display.
        const failure = await actions.attempt(input);
        if (failure === null) return true;
        shown.push(`restore failed: ${failure}`);
      }
      return false;
    },
    showUpdateAvailable: async () => true,
    ...overrides,
  };
  let bg = false;
  const installs: AppUpdateInfo[] = [];
  // Holds what the next update check yields: an offer, null for no newer build, or an Error to
  // throw.
  let update: AppUpdateInfo | null | Error = INFO;
  const flows = new IdentityFlows({
    dialogs,
    isRo: false,
    texts: { updateAlreadyCurrent: 'up to date', updateCheckFailed: 'check failed', updateInstallFailed: 'install failed', updateNoneOnServer: 'none published' },
    snack: (text, error) => snacks.push([text, error]),
    isPresent: () => true,
    privateKey: () => 'cd'.repeat(32),
    pinLock: pinLock ?? {
      hasFakePin: async () => pin.has,
      setFakePin: async (p) => void pin.calls.push(`set ${p}`),
      clearFakePin: async () => void pin.calls.push('clear'),
    },
    integrity: {
      // The action is logged before the answer is given, so refused actions appear in `checked` as
      // well.
      allows: async (action) => (checked.push(action), allowed),
      verdict: async () => 'NO_INTEGRITY_ENGINE',
    },
    backgroundCalls: {
      isUserEnabled: async () => bg,
      setUserEnabled: async (v) => {
        bg = v;
      },
    },
    panicPageAddress: 'http://127.0.0.1:7020/panic',
    backupFiles,
    clock: { now: () => 1_700_000_000_000 },
    updates: {
      installedBuild: () => 5,
      // Takes no notice of the installed build number; the outcome depends on `update` alone.
      checkForUpdate: async () => {
        if (update instanceof Error) throw update;
        return update;
      },
      downloadAndInstall: async (info) => void installs.push(info),
    },
  });
  return {
    app,
    snacks,
    shown,
    checked,
    pin,
    flows,
    installs,
    // A setter is needed because `update` is a local variable of `setup`; a plain property on the
    // returned object would not reach the closure that reads it.
    setUpdate: (u: AppUpdateInfo | null | Error) => {
      update = u;
    },
  };
}

describe('IdentityFlows', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Takes a flow that has already started. The timers must run first: awaiting the promise at once
  // would hang on a pause that the fake clock never ends. The final await passes on a rejection.
  async function run(promise: Promise<void>): Promise<void> {
    await vi.runAllTimersAsync();
    await promise;
  }

  it('copies the ID from the menu', async () => {
    const { app, snacks, flows } = setup('copyId');
    await flows.showKeysDialog(app);
    expect(app.calls).toEqual(['copyPublicKey']);
    expect(snacks).toEqual([[IdentityMessages.publicIdCopied, false]]);
  });

  it('shows the QR of the lower-case ID and refuses an invalid one', async () => {
    const { app, snacks, shown, flows } = setup('showQr');
    // Padded and upper-case on purpose; the dialog must still receive the plain `ID`.
    app.publicKey = ` ${ID.toUpperCase()} `;
    await run(flows.showKeysDialog(app));
    expect(shown).toEqual([`qr ${ID}`]);
    expect(snacks).toEqual([[IdentityMessages.publicIdCopied, false]]);
    // Called directly, so there is no menu and no pause to run. The invalid ID ends in a snack
    // before any dialog opens.
    await flows.showQrDialog(app, 'xyz');
    expect(snacks[1]).toEqual([IdentityMessages.invalidPublicId, true]);
  });

  // An empty `shows` means the scripted dialog logs nothing: the restore dialog records only
  // failures.
  const guarded: { entry: IdentityMenuEntry; action: string; shows: string }[] = [
    { entry: 'privateKey', action: GuardedAction.showPrivateKey, shows: `key ${'cd'.repeat(32)}` },
    { entry: 'exportBackup', action: GuardedAction.createBackup, shows: 'result MERLISK_BACKUP_V1:abc' },
    { entry: 'restore', action: GuardedAction.restoreIdentity, shows: '' },
  ];
  for (const c of guarded) {
    it(`runs ${c.entry} only when the integrity check allows it`, async () => {
      const refused = setup(c.entry, {}, false);
      await run(refused.flows.showKeysDialog(refused.app));
      // Exactly one question, asked under the guarded action's own name.
      expect(refused.checked, c.entry).toEqual([c.action]);
      expect(refused.shown, c.entry).toEqual([]);
      expect(refused.app.calls, c.entry).toEqual([]);
      const allowed = setup(c.entry);
      await run(allowed.flows.showKeysDialog(allowed.app));
      expect(allowed.shown, c.entry).toEqual(c.shows === '' ? [] : [c.shows]);
      // For restore this is the only sign that the flow got past the check, as its dialog leaves
      // no entry in `shown`.
      expect(allowed.app.calls.length, c.entry).toBeGreaterThan(0);
    });
  }

  it('exports: creates the backup, copies it, and copies again from the result dialog', async () => {
    const { app, flows } = setup('exportBackup');
    await run(flows.showKeysDialog(app));
    // The first copy comes from the export itself, straight after the backup is created; the
    // second comes from the scripted result dialog calling `copyAgain`.
    expect(app.calls).toEqual([
      'createBackup Correct-Horse-42',
      'copySensitive MERLISK_BACKUP_V1:abc',
      'copySensitive MERLISK_BACKUP_V1:abc',
    ]);
  });

  it('reports a failed export and a failed restore with their texts', async () => {
    const exp = setup('exportBackup');
    exp.app.backupError = new Error('The current identity is not valid for export.');
    await run(exp.flows.showKeysDialog(exp.app));
    // The snack joins the fixed prefix to the error's own text, and the flow stops there without a
    // result dialog.
    expect(exp.snacks).toEqual([['Could not generate backup: The current identity is not valid for export.', true]]);
    // A failed restore keeps its dialog open with the reason; the texts stay for another try.
    const res = setup('restore');
    res.app.restoreError = new Error('MAC invalid.');
    await run(res.flows.showKeysDialog(res.app));
    // The thrown "MAC invalid." does not reach the user: every restore error turns into the same
    // message. As the dialog then answers false, no success snack follows.
    expect(res.shown).toEqual([`restore failed: ${IdentityMessages.restoreFailed}`]);
    expect(res.snacks).toEqual([]);
  });

  it('saves the backup as a file: at once as a download, on the tap where a share sheet needs one', async () => {
    for (const sharesFiles of [false, true]) {
      const saved: string[] = [];
      // Kept outside the dialog so that the test can make the "Save file" tap later, after
      // checking what was saved without it.
      let saveFile: (() => Promise<void>) | null = null;
      const { app, flows, shown } = setup('exportBackup', {
        showBackupResult: async (text, actions) => {
          shown.push(`result saved ${actions.savedAs}`);
          saveFile = actions.saveFile;
        },
      }, true, undefined, {
        sharesFiles,
        // The flow treats any answer but 'cancelled' as saved, so 'downloaded' is what puts the
        // file name into `savedAs`.
        save: async (name, text) => (saved.push(`${name} ${text}`), sharesFiles ? 'shared' : 'downloaded'),
        pickText: async () => null,
      });
      await run(flows.showKeysDialog(app));
      const name = 'merlisk-backup-2023-11-14.txt';
      // With a share sheet nothing is saved yet, so the name is null. Otherwise the download has
      // already happened and the dialog is told its name.
      expect(shown, `shares ${sharesFiles}`).toEqual([`result saved ${sharesFiles ? null : name}`]);
      expect(saved, `shares ${sharesFiles}`).toEqual(sharesFiles ? [] : [`${name} MERLISK_BACKUP_V1:abc`]);
      await saveFile!();
      // Looks at the last entry because the counts differ: the download case now holds two equal
      // saves, the share case one. Both use the name computed once during the export.
      expect(saved.at(-1)).toBe(`${name} MERLISK_BACKUP_V1:abc`);
    }
  });

  it('restores with both texts and says so', async () => {
    const { app, snacks, flows } = setup('restore');
    await run(flows.showKeysDialog(app));
    expect(app.calls).toEqual(['restore MERLISK_BACKUP_V1:\nabc pw']);
    expect(snacks).toEqual([[IdentityMessages.restored, false]]);
  });

  it('copies the private key and says the clipboard is cleared', async () => {
    const { app, snacks, flows } = setup('privateKey');
    await run(flows.showKeysDialog(app));
    expect(app.calls).toEqual([`copySensitive ${'cd'.repeat(32)}`]);
    // `setup` passes `isRo: false`, which selects the English text. Only the wording is checked
    // here, since the fake app merely records the copy.
    expect(snacks).toEqual([[IdentityMessages.privateKeyCopiedEn, false]]);
  });

  it('saves a new decoy PIN, and removes an existing one', async () => {
    const fresh = setup('decoyPin');
    await fresh.flows.showKeysDialog(fresh.app);
    expect(fresh.shown).toEqual(['decoy false']);
    expect(fresh.pin.calls).toEqual(['set 123456']);
    expect(fresh.snacks).toEqual([[IdentityMessages.decoyPinSaved, false]]);
    const existing = setup('decoyPin');
    // Can be set after `setup` because the fake reads `pin.has` at each call.
    existing.pin.has = true;
    await existing.flows.showKeysDialog(existing.app);
    expect(existing.pin.calls).toEqual(['clear']);
    expect(existing.snacks).toEqual([[IdentityMessages.decoyPinRemoved, false]]);
  });

  // Uses a real `PinLockService`, since the refusal depends on the `DecoyPinMatchesPinError` it
  // throws; the default fake accepts any PIN.
  it('refuses a decoy PIN equal to the PIN and asks again with the reason', async () => {
    const preferences = new NodePreferences();
    const random = { bytes: (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)) };
    const secrets = new SecureKeyStorageService({ secureStore: new NodeSecureStore(), preferences, random, incidents: silentIncidentReporter });
    const pinLock = new PinLockService({ secrets, preferences, random, deleteLocalData: async () => {} });
    await pinLock.createPin('123456');
    const cases = [
      { name: 'same PIN, then cancel', answers: ['123456', null], shown: ['decoy false', 'decoy false refused'], saved: false },
      { name: 'same PIN, then another', answers: ['123456', '777777'], shown: ['decoy false', 'decoy false refused'], saved: true },
    ];
    for (const c of cases) {
      // Both cases share one `pinLock`. A decoy left over from an earlier case would make the
      // dialog open with `decoy true`.
      await pinLock.clearFakePin();
      // Copied because `shift` below empties the array it works on.
      const answers = [...c.answers];
      const shown: string[] = [];
      const flow = setup('decoyPin', {
        // A null answer, or running out of answers, cancels the dialog and so ends the flow's
        // loop.
        showDecoyPin: async (has, refused) => (shown.push(`decoy ${has}${refused ? ' refused' : ''}`), answers.shift() ?? null),
      }, true, pinLock);
      await flow.flows.showKeysDialog(flow.app);
      expect(shown, c.name).toEqual(c.shown);
      expect(await pinLock.hasFakePin(), c.name).toBe(c.saved);
      expect(flow.snacks, c.name).toEqual(c.saved ? [[IdentityMessages.decoyPinSaved, false]] : []);
      // Whether or not a decoy was saved, the real PIN must still open the real identity.
      expect((await pinLock.verifyPinFull('123456')).isFake, c.name).toBe(false);
    }
  }, 20_000);

  // PIN, confirmation and whether Save is enabled. The last row has six equal characters, so only
  // the digits-only test rejects it.
  const pins: [string, string, boolean][] = [
    ['12345', '12345', false],
    ['123456', '654321', false],
    ['123456', '123456', true],
    ['12a456', '12a456', false],
  ];
  for (const [pin, confirmation, ok] of pins) {
    it(`decoy Save for ${pin}/${confirmation} is ${ok ? 'enabled' : 'disabled'}`, () => {
      expect(canSaveDecoyPin(pin, confirmation)).toBe(ok);
    });
  }

  it('shows the device verdict, switches background calls and sends the panic command', async () => {
    const integrity = setup('deviceSecurity');
    await integrity.flows.showKeysDialog(integrity.app);
    expect(integrity.shown).toEqual(['integrity NO_INTEGRITY_ENGINE']);
    const bg = setup('backgroundCalls');
    await bg.flows.showKeysDialog(bg.app);
    // Started as off, was switched, and read back as on.
    expect(bg.shown).toEqual(['bg false -> true']);
    const panic = setup('panicWipe');
    await panic.flows.showKeysDialog(panic.app);
    expect(panic.shown).toEqual(['panic http://127.0.0.1:7020/panic']);
    expect(panic.app.calls).toEqual(['sendPanicWipe']);
    expect(panic.snacks).toEqual([[IdentityMessages.panicSent, false]]);
  });

  it('offers a newer build and installs it; a manual check says up to date or failed', async () => {
    const offered = setup('checkUpdates');
    await offered.flows.showKeysDialog(offered.app);
    expect(offered.installs).toEqual([INFO]);
    // The menu is not used here, so the entry is null and the checks are called directly.
    const current = setup(null);
    current.setUpdate(null);
    await current.flows.checkForUpdates(true);
    // The automatic check finds nothing newer either but stays silent, which is why only one snack
    // is expected.
    await current.flows.checkForUpdates(false);
    expect(current.snacks).toEqual([['up to date', false]]);
    current.setUpdate(new Error('HTTP 500'));
    await current.flows.checkForUpdates(false);
    // Also shows that a failed check releases the one-at-a-time flag: if it stayed set, this call
    // would return early and 'check failed' would be missing.
    await current.flows.checkForUpdates(true);
    expect(current.snacks).toEqual([
      ['up to date', false],
      ['check failed', true],
    ]);
    // A server without a manifest publishes nothing: the manual check says so, not that it failed.
    current.setUpdate(new NoPublishedUpdateError(404));
    await current.flows.checkForUpdates(false);
    await current.flows.checkForUpdates(true);
    // `slice(2)` skips the two snacks checked above. The false flag marks this one as information,
    // not as an error.
    expect(current.snacks.slice(2)).toEqual([['none published', false]]);
  });

  it('says the device verdict in words, never as its code word', () => {
    const texts = { deviceSecurityNoEngine: 'no engine', deviceSecurityUnknown: 'no answer' };
    // The engine code wins over its message. A message made only of capitals, digits and
    // underscores, such as 'ROOTED', counts as a code word and gives the unknown text, as does a
    // missing message.
    const cases: [IntegrityAnswer | null, string][] = [
      [{ verdict: 'NO_INTEGRITY_ENGINE', message: 'This platform has no device integrity engine.' }, 'no engine'],
      [{ verdict: 'ROOTED', message: 'The system partition was modified.' }, 'The system partition was modified.'],
      [{ verdict: 'ROOTED', message: 'ROOTED' }, 'no answer'],
      [{}, 'no answer'],
      [null, 'no answer'],
    ];
    for (const [answer, sentence] of cases) expect(deviceSecuritySentence(answer, texts), JSON.stringify(answer)).toBe(sentence);
  });

  it('validates the QR ID form', () => {
    expect(qrPublicId(` ${ID.toUpperCase()}`)).toBe(ID);
    // Dropping one character leaves 63, one short of the required length.
    expect(qrPublicId(ID.slice(1))).toBeNull();
  });
});

describe('export password field', () => {
  // `error` and `strength` are judged separately: the 13-character password rates as strong and is
  // still refused for its length. Length is reported first, then character types; any other policy
  // failure is reported as too common, as with the 14-character qwerty row.
  const cases: { name: string; password: string; error: string | null; strength: string | null }[] = [
    { name: 'empty', password: '', error: null, strength: null },
    { name: '13 characters', password: 'Abcdefghijk1!', error: 'backupPasswordMinLength', strength: 'passwordStrengthStrong' },
    { name: '14 lower-case letters', password: 'abcdefghijklmn', error: 'backupPasswordCharacterTypes', strength: 'passwordStrengthMedium' },
    { name: 'both cases with qwerty', password: 'QwertyAbcdefgh', error: 'backupPasswordTooCommon', strength: 'passwordStrengthMedium' },
    { name: 'good', password: 'Blue-Harbour-Lamp-71', error: null, strength: 'passwordStrengthStrong' },
    { name: '10 digits', password: '1029384756', error: 'backupPasswordMinLength', strength: 'passwordStrengthMedium' },
  ];
  for (const c of cases) {
    it(`password ${c.name}`, () => {
      expect(exportPasswordErrorKey(c.password), c.name).toBe(c.error);
      // An empty password gives no bar at all; `?? null` turns the resulting undefined into the
      // table's null.
      expect(passwordStrengthBar(c.password)?.key ?? null, c.name).toBe(c.strength);
    });
  }

  it('fills the bar to score/100 and needs equal fields', () => {
    // A score of 50 out of 100 fills half the bar.
    expect(passwordStrengthBar('1029384756')?.fraction).toBe(0.5);
    expect(canGenerateBackup('Blue-Harbour-Lamp-71', 'Blue-Harbour-Lamp-71')).toBe(true);
    expect(canGenerateBackup('Blue-Harbour-Lamp-71', 'Blue-Harbour-Lamp-7')).toBe(false);
    // Equal fields are not enough: 14 lower-case letters match each other but fail the
    // character-type policy.
    expect(canGenerateBackup('abcdefghijklmn', 'abcdefghijklmn')).toBe(false);
  });
});
