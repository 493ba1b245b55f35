import type { BackupGroupStore, GroupRestoreAccess } from '../../models/group-backup-stores';
import { pause } from '../../services/timing';
import { errorText } from '../../models/errors';
import { NoPublishedUpdateError, type AppUpdateInfo } from '../../services/app-update-service';
import { IdentityBackupService } from '../../services/identity-backup-service';
import type { BackupFilesPort } from '../../platform/ports';
import { DecoyPinMatchesPinError } from '../../services/pin-lock-service';

/**
 * Applied by the menu only: `showQrDialog` called directly opens without this wait.
 */
export const MENU_TO_QR_DELAY_MS = 260;
/**
 * Waited in export and restore between the dialog's answer and the work. Presence is tested after
 * the pause, so leaving the screen during it still stops the flow.
 */
export const DIALOG_CLOSE_DELAY_MS = 220;
/**
 * Matches lower case only, so input has to be trimmed and lower-cased first, as `qrPublicId` does.
 */
const PUBLIC_ID = /^[a-f0-9]{64}$/;

export const IdentityMessages = {
  publicIdCopied: 'Public ID copied.',
  invalidPublicId: 'Invalid public ID.',
  decoyPinRemoved: 'Decoy PIN removed.',
  decoyPinSaved: 'Decoy PIN saved.',
  privateKeyCopiedEn: 'Private key copied. The clipboard will be cleared automatically in 90 seconds.',
  privateKeyCopiedRo: 'Cheia privata a fost copiata. Clipboard-ul se va sterge automat in 90 secunde.',
  backupFailedPrefix: 'Could not generate backup: ',
  restoreFailed: 'Invalid backup or wrong password.',
  restored: 'Identity restored successfully.',
  panicSent: 'Panic Wipe command sent. Device will wipe on next connection.',
  panicFailedPrefix: 'Failed to send wipe command: ',
} as const;

/** The same messages on a Romanian screen. */
export const IdentityMessagesRo: { readonly [K in keyof typeof IdentityMessages]: string } = {
  publicIdCopied: 'ID-ul public a fost copiat.',
  invalidPublicId: 'ID public invalid.',
  decoyPinRemoved: 'PIN-ul Fals a fost șters.',
  decoyPinSaved: 'PIN-ul Fals a fost salvat.',
  privateKeyCopiedEn: IdentityMessages.privateKeyCopiedEn,
  privateKeyCopiedRo: 'Cheia privată a fost copiată. Clipboard-ul se va goli automat în 90 de secunde.',
  backupFailedPrefix: 'Backup-ul nu a putut fi creat: ',
  restoreFailed: 'Backup invalid sau parolă greșită.',
  restored: 'Identitatea a fost restaurată.',
  panicSent: 'Comanda de ștergere a fost trimisă. Dispozitivul se va șterge la următoarea conectare.',
  panicFailedPrefix: 'Comanda de ștergere nu a putut fi trimisă: ',
};

/** The menu's entries, in order. */
export type IdentityMenuEntry =
  | 'copyId'
  | 'showQr'
  | 'decoyPin'
  | 'deviceSecurity'
  | 'backgroundCalls'
  | 'privateKey'
  | 'panicWipe'
  | 'exportBackup'
  | 'restore'
  | 'checkUpdates';

/** Guarded actions and the names the integrity check is asked with. */
export const GuardedAction = {
  showPrivateKey: 'Show private key',
  createBackup: 'Create encrypted backup',
  restoreIdentity: 'Restore identity',
} as const;

/** The dialogs of the identity menu, each resolving when it has closed. */
export interface IdentityDialogs {
  showIdentityMenu(): Promise<IdentityMenuEntry | null>;
  /** "copy" when the Copy button closed it. */
  showQr(publicId: string): Promise<'copy' | null>;
  showPrivateKey(privateKey: string, onCopy: () => Promise<void>): Promise<void>;
  /** The PIN to save, "remove", or null; `refused` shows why the last PIN was not saved. */
  showDecoyPin(hasDecoyPin: boolean, refused?: boolean): Promise<string | 'remove' | null>;
  showDeviceIntegrity(verdict: string): Promise<void>;
  showBackgroundCalls(enabled: boolean, setEnabled: (value: boolean) => Promise<boolean>): Promise<void>;
  /** True on "SEND WIPE COMMAND". */
  showPanicWipe(pageAddress: string): Promise<boolean>;
  /** The backup password, or null. */
  showExportBackup(): Promise<string | null>;
  showBackupResult(backupText: string, actions: BackupResultActions): Promise<void>;
  /**
   * The restore dialog stays open while `attempt` runs and after it fails (its message shown, the
   * texts kept); true once an attempt succeeded, false when the user cancelled.
   */
  showRestore(actions: RestoreActions): Promise<boolean>;
  /** True on "Update". */
  showUpdateAvailable(info: AppUpdateInfo): Promise<boolean>;
}

/** What the backup result dialog can do besides closing. */
export interface BackupResultActions {
  copyAgain(): Promise<void>;
  /** Saves the backup as a file (share sheet or download); null without a file platform. */
  saveFile: (() => Promise<void>) | null;
  /** The file name the export already saved the backup under, or null. */
  savedAs: string | null;
}

export interface RestoreActions {
  /** Null on success, else the message to show in the dialog. */
  attempt(input: { text: string; password: string }): Promise<string | null>;
  /** Reads a backup file; null without a file platform. */
  pickFile: (() => Promise<{ name: string; text: string } | null>) | null;
}

/** A backup file's name: the product and the local date, so that several stay apart. */
export function backupFileName(nowMillis: number): string {
  const d = new Date(nowMillis);
  const two = (n: number) => String(n).padStart(2, '0');
  return `merlisk-backup-${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}.txt`;
}

/** The slice of `AppController` the menu drives. */
export interface IdentityFlowApp {
  readonly publicKey: string;
  copyPublicKey(): Promise<void>;
  copySensitive(text: string): Promise<void>;
  createBackup(password: string, groupStore?: BackupGroupStore | null): Promise<string>;
  restoreFromBackup(text: string, password: string, groups?: GroupRestoreAccess | null): Promise<void>;
  sendPanicWipe(): Promise<void>;
}

export interface IdentityFlowDeps<A extends IdentityFlowApp = IdentityFlowApp> {
  dialogs: IdentityDialogs;
  isRo: boolean;
  texts: { updateAlreadyCurrent: string; updateCheckFailed: string; updateInstallFailed: string; updateNoneOnServer: string };
  snack(text: string, error: boolean): void;
  isPresent(): boolean;
  isFakeMode?(): boolean;
  /** The private key of the current key pair in hex ("" without one). */
  privateKey(app: A): string | Promise<string>;
  pinLock: { hasFakePin(): Promise<boolean>; setFakePin(pin: string): Promise<void>; clearFakePin(): Promise<void> };
  integrity: { allows(action: string): Promise<boolean>; verdict(): Promise<string> };
  backgroundCalls: { isUserEnabled(): Promise<boolean>; setUserEnabled(enabled: boolean): Promise<void> };
  /** Backups as files; without it, the text and the clipboard only. */
  backupFiles?: BackupFilesPort;
  /** The restore dialog's failure text in the interface language. */
  restoreFailedText?: string;
  clock?: { now(): number };
  /** The maker's remote-wipe page (the maker's web service + "/panic"). */
  panicPageAddress: string;
  /** The root's group store for backups and restores, and its reopening after a restore. */
  groups?: {
    backupStore(): BackupGroupStore | null;
    restoreAccess(): GroupRestoreAccess | null;
    afterRestore(): Promise<void>;
  };
  updates?: {
    installedBuild(): number;
    checkForUpdate(installedBuild: number): Promise<AppUpdateInfo | null>;
    downloadAndInstall(info: AppUpdateInfo): Promise<void>;
  };
}

/** Whether the QR dialog may show this ID: the trimmed lower-case form, or null. */
export function qrPublicId(publicId: string): string | null {
  // A 64-digit ID with capitals and a trailing space passes and comes back cleaned; 63 digits, or
  // a `g` among them, give null.
  const id = publicId.trim().toLowerCase();
  return PUBLIC_ID.test(id) ? id : null;
}

/** What the device integrity check answered (`verdict` a code word, `message` its technical text). */
export interface IntegrityAnswer {
  readonly verdict?: unknown;
  readonly message?: unknown;
}

/** The verdict as a sentence for people: known codes get their own, never the bare code word. */
export function deviceSecuritySentence(
  answer: IntegrityAnswer | null,
  texts: { deviceSecurityNoEngine: string; deviceSecurityUnknown: string },
): string {
  if (answer?.verdict === 'NO_INTEGRITY_ENGINE') return texts.deviceSecurityNoEngine;
  const message = typeof answer?.message === 'string' ? answer.message.trim() : '';
  return message !== '' && !/^[A-Z0-9_]+$/.test(message) ? message : texts.deviceSecurityUnknown;
}

/** The decoy PIN dialog's Save button. */
export function canSaveDecoyPin(pin: string, confirmation: string): boolean {
  // `\d` matches ASCII digits only in JavaScript. `123456` entered twice passes; `12345`, `12345a`
  // or two different PINs do not.
  return pin.length === 6 && pin === confirmation && /^\d{6}$/.test(pin);
}

/**
 * The identity and security menu and the dialogs behind it: QR, private key, decoy PIN, device
 * security, background calls, panic wipe, backup export and restore, and the update check.
 */
export class IdentityFlows<A extends IdentityFlowApp = IdentityFlowApp> {
  readonly #deps: IdentityFlowDeps<A>;
  /**
   * True while a check is waiting for its answer; `checkForUpdates` alone reads and writes it.
   */
  #checkingUpdates = false;

  constructor(deps: IdentityFlowDeps<A>) {
    this.#deps = deps;
  }

  get #messages(): { readonly [K in keyof typeof IdentityMessages]: string } {
    return this.#deps.isRo ? IdentityMessagesRo : IdentityMessages;
  }

  async showKeysDialog(app: A): Promise<void> {
    if (this.#deps.isFakeMode?.()) return;
    const entry = await this.#deps.dialogs.showIdentityMenu();
    if (entry === null || !this.#deps.isPresent()) return;
    switch (entry) {
      case 'copyId':
        await app.copyPublicKey();
        this.#deps.snack(this.#messages.publicIdCopied, false);
        return;
      case 'showQr':
        await pause(MENU_TO_QR_DELAY_MS);
        if (this.#deps.isPresent()) await this.showQrDialog(app, app.publicKey);
        return;
      case 'decoyPin':
        return this.showFakePinDialog();
      case 'deviceSecurity':
        return this.showDeviceIntegrityStatus();
      case 'backgroundCalls':
        return this.showBackgroundCallsDialog();
      case 'privateKey':
        if (await this.requireEndpointIntegrity(GuardedAction.showPrivateKey)) await this.showPrivateKeyDialog(app);
        return;
      case 'panicWipe':
        return this.showPanicWipeDialog(app);
      case 'exportBackup':
        if (await this.requireEndpointIntegrity(GuardedAction.createBackup)) await this.showExportDialog(app);
        return;
      case 'restore':
        if (await this.requireEndpointIntegrity(GuardedAction.restoreIdentity)) await this.showRestoreDialog(app);
        return;
      case 'checkUpdates':
        return this.checkForUpdates(true);
      default:
        throw new Error(`Unknown menu entry: ${String(entry satisfies never)}`);
    }
  }

  async requireEndpointIntegrity(action: string): Promise<boolean> {
    try {
      return await this.#deps.integrity.allows(action);
    } catch {
      // A check that fails counts as a refusal, so an error in the integrity service keeps the
      // guarded dialog closed.
      return false;
    }
  }

  async showDeviceIntegrityStatus(): Promise<void> {
    let verdict: string;
    try {
      verdict = await this.#deps.integrity.verdict();
    } catch (error) {
      // The failure's text takes the verdict's place, so the dialog opens either way and shows the
      // reason.
      verdict = errorText(error);
    }
    if (this.#deps.isPresent()) await this.#deps.dialogs.showDeviceIntegrity(verdict);
  }

  async showQrDialog(app: A, publicId: string): Promise<void> {
    const id = qrPublicId(publicId);
    if (id === null) return this.#deps.snack(this.#messages.invalidPublicId, true);
    const result = await this.#deps.dialogs.showQr(id);
    if (result !== 'copy' || !this.#deps.isPresent()) return;
    await app.copyPublicKey();
    this.#deps.snack(this.#messages.publicIdCopied, false);
  }

  async showPrivateKeyDialog(app: A): Promise<void> {
    let key: string;
    try {
      key = await this.#deps.privateKey(app);
    } catch {
      key = '';
    }
    if (!this.#deps.isPresent()) return;
    await this.#deps.dialogs.showPrivateKey(key, async () => {
      if (key === '') return;
      await app.copySensitive(key);
      this.#deps.snack(this.#deps.isRo ? IdentityMessagesRo.privateKeyCopiedRo : IdentityMessages.privateKeyCopiedEn, false);
    });
  }

  /** A decoy equal to the PIN is refused: the dialog opens again with the reason. */
  async showFakePinDialog(): Promise<void> {
    const pin = this.#deps.pinLock;
    for (let refused = false; ; refused = true) {
      const result = await this.#deps.dialogs.showDecoyPin(await pin.hasFakePin(), refused);
      if (result === null || !this.#deps.isPresent()) return;
      if (result === 'remove') {
        await pin.clearFakePin();
        this.#deps.snack(this.#messages.decoyPinRemoved, false);
        return;
      }
      try {
        await pin.setFakePin(result);
      } catch (error) {
        if (error instanceof DecoyPinMatchesPinError && this.#deps.isPresent()) continue;
        throw error;
      }
      this.#deps.snack(this.#messages.decoyPinSaved, false);
      return;
    }
  }

  async showBackgroundCallsDialog(): Promise<void> {
    const service = this.#deps.backgroundCalls;
    const enabled = await service.isUserEnabled();
    // The setting is read back after writing, so the dialog shows what the service holds even
    // where that differs from the request.
    await this.#deps.dialogs.showBackgroundCalls(enabled, async (value) => {
      await service.setUserEnabled(value);
      return service.isUserEnabled();
    });
  }

  async showPanicWipeDialog(app: A): Promise<void> {
    const send = await this.#deps.dialogs.showPanicWipe(this.#deps.panicPageAddress);
    if (!send || !this.#deps.isPresent()) return;
    try {
      await app.sendPanicWipe();
      this.#deps.snack(this.#messages.panicSent, false);
    } catch (error) {
      this.#deps.snack(this.#messages.panicFailedPrefix + errorText(error), true);
    }
  }

  async showExportDialog(app: A): Promise<void> {
    const password = await this.#deps.dialogs.showExportBackup();
    if (password === null) return;
    await pause(DIALOG_CLOSE_DELAY_MS);
    if (!this.#deps.isPresent()) return;
    let text: string;
    try {
      text = await app.createBackup(password, this.#deps.groups?.backupStore() ?? null);
      await app.copySensitive(text);
    } catch (error) {
      this.#deps.snack(this.#messages.backupFailedPrefix + errorText(error), true);
      return;
    }
    if (!this.#deps.isPresent()) return;
    const files = this.#deps.backupFiles;
    const fileName = backupFileName((this.#deps.clock ?? Date).now());
    let savedAs: string | null = null;
    // A download needs no tap; the share sheet does, so it waits for the dialog's "Save file".
    if (files !== undefined && !files.sharesFiles) {
      try {
        if ((await files.save(fileName, text)) !== 'cancelled') savedAs = fileName;
      } catch (error) {
        console.error('Saving the backup file failed:', errorText(error));
      }
    }
    if (!this.#deps.isPresent()) return;
    await this.#deps.dialogs.showBackupResult(text, {
      copyAgain: () => app.copySensitive(text),
      saveFile: files === undefined ? null : async () => void (await files.save(fileName, text)),
      savedAs,
    });
  }

  /** "Restore from a backup" chosen on the first screen: the same dialog, as soon as the app runs. */
  async showRestoreFromStart(app: A): Promise<void> {
    if (this.#deps.isFakeMode?.() || !this.#deps.isPresent()) return;
    if (await this.requireEndpointIntegrity(GuardedAction.restoreIdentity)) await this.showRestoreDialog(app);
  }

  async showRestoreDialog(app: A): Promise<void> {
    const files = this.#deps.backupFiles;
    const restored = await this.#deps.dialogs.showRestore({
      attempt: async (input) => {
        if (!this.#deps.isPresent()) return null;
        try {
          await app.restoreFromBackup(input.text, input.password, this.#deps.groups?.restoreAccess() ?? null);
          await this.#deps.groups?.afterRestore();
          return null;
        } catch {
          return this.#deps.restoreFailedText ?? this.#messages.restoreFailed;
        }
      },
      pickFile: files === undefined ? null : () => files.pickText(),
    });
    if (restored && this.#deps.isPresent()) this.#deps.snack(this.#messages.restored, false);
  }

  /** The update check; automatic checks fail silently, manual ones say what happened. One at a time. */
  async checkForUpdates(manual = false): Promise<void> {
    const updates = this.#deps.updates;
    if (!updates || this.#deps.isFakeMode?.() || !this.#deps.isPresent() || this.#checkingUpdates) return;
    this.#checkingUpdates = true;
    let info: AppUpdateInfo | null;
    try {
      info = await updates.checkForUpdate(updates.installedBuild());
    } catch (error) {
      if (!manual || !this.#deps.isPresent()) return;
      // A server without a release leaves the app as new as it gets: not a failure.
      if (error instanceof NoPublishedUpdateError) this.#deps.snack(this.#deps.texts.updateNoneOnServer, false);
      else this.#deps.snack(this.#deps.texts.updateCheckFailed, true);
      return;
    } finally {
      this.#checkingUpdates = false;
    }
    if (!this.#deps.isPresent()) return;
    if (info === null) {
      if (manual) this.#deps.snack(this.#deps.texts.updateAlreadyCurrent, false);
      return;
    }
    if (await this.#deps.dialogs.showUpdateAvailable(info)) await this.installVerifiedUpdate(info);
  }

  async installVerifiedUpdate(info: AppUpdateInfo): Promise<void> {
    const updates = this.#deps.updates;
    // Tested again because the update dialog may have stood open for long, and because this public
    // method can be called without a check before it.
    if (!updates || this.#deps.isFakeMode?.() || !this.#deps.isPresent()) return;
    try {
      await updates.downloadAndInstall(info);
    } catch {
      if (this.#deps.isPresent()) this.#deps.snack(this.#deps.texts.updateInstallFailed, true);
    }
  }
}

export type PasswordErrorKey = 'backupPasswordMinLength' | 'backupPasswordCharacterTypes' | 'backupPasswordTooCommon';
export type StrengthKey = 'passwordStrengthStrong' | 'passwordStrengthMedium' | 'passwordStrengthWeak';

/** The export dialog's password error (a localisation key), shown while the field is not empty. */
export function exportPasswordErrorKey(password: string): PasswordErrorKey | null {
  if (password === '') return null;
  // The policy decides whether there is an error; the lines below only choose which key explains
  // it.
  const policy = IdentityBackupService.validateBackupPassword(password);
  if (policy === null) return null;
  // Length comes first, so a password that is both short and too simple is told about its length.
  if (password.length < 14) return 'backupPasswordMinLength';
  // The validator's answer is compared with its answer for a single repeated letter that is long
  // enough. An equal answer means the same complaint, so this code holds no copy of the
  // validator's wording.
  if (policy === IdentityBackupService.validateBackupPassword('aaaaaaaaaaaaaa')) return 'backupPasswordCharacterTypes';
  return 'backupPasswordTooCommon';
}

/** The strength bar: fill fraction and word key, or null for an empty password. */
export function passwordStrengthBar(password: string): { fraction: number; key: StrengthKey } | null {
  if (password === '') return null;
  const score = IdentityBackupService.passwordStrengthScore(password);
  const strength = IdentityBackupService.passwordStrength(score);
  const key: StrengthKey =
    strength === 'strong' ? 'passwordStrengthStrong' : strength === 'medium' ? 'passwordStrengthMedium' : 'passwordStrengthWeak';
  // The score is divided by 100, so 75 fills 0.75 of the bar. A strength other than `strong` or
  // `medium` takes the weak key.
  return { fraction: score / 100, key };
}

/** "Generate backup": the policy passes and both fields are equal. */
export function canGenerateBackup(password: string, confirmation: string): boolean {
  // A mismatch blocks the button, though `exportPasswordErrorKey` sees only the first field and
  // cannot report it.
  return IdentityBackupService.validateBackupPassword(password) === null && password === confirmation;
}
