/*
 * Checks that the English and Romanian tables hold the same keys and usable texts, that Romanian
 * becomes available only after a load, and that locale tags, device languages and call statuses
 * map to the expected language. Most checks are tables of cases turned into one test each, with
 * the case named in the assertion message. Outside the lazy-loading test, the cases read the
 * shared Romanian instance synchronously, so a Romanian load must have completed in this module
 * registry before they run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  APP_LOCALIZATION_KEYS,
  AppLocalizations,
  STATIC_TEXTS,
  VALUE_TEXTS,
  isRo,
  isSupportedLocale,
  type StaticTextKey,
  type ValueTextKey,
} from './app-localizations';
import { ROMANIAN_TABLE } from './app-localizations-ro';
import { resolveAppLocale } from './locale-resolver';

describe('AppLocalizations table', () => {
  it('has at least the 168 keys of the vocabulary, each once, each with a non-empty English and Romanian text', () => {
    expect(APP_LOCALIZATION_KEYS.length).toBeGreaterThanOrEqual(168);
    // A Set drops repeats, so a key present in both the static and the value table would make its
    // size smaller than the list.
    expect(new Set(APP_LOCALIZATION_KEYS).size).toBe(APP_LOCALIZATION_KEYS.length);
    const ro = ROMANIAN_TABLE.staticTexts;
    // Both key lists are sorted because only the set of keys has to match; the two tables may list
    // them in different orders.
    expect(Object.keys(ro).sort()).toEqual(Object.keys(STATIC_TEXTS).sort());
    for (const [key, en] of Object.entries(STATIC_TEXTS)) {
      const k = key as StaticTextKey;
      expect(en.trim(), `${key} en`).not.toBe('');
      expect(ro[k].trim(), `${key} ro`).not.toBe('');
      expect(AppLocalizations.english[k], `${key} english instance`).toBe(en);
      expect(AppLocalizations.romanian[k], `${key} romanian instance`).toBe(ro[k]);
    }
    expect(Object.keys(ROMANIAN_TABLE.valueTexts).sort()).toEqual(Object.keys(VALUE_TEXTS).sort());
    for (const [key, en] of Object.entries(VALUE_TEXTS)) {
      // One argument pair serves every function: those with one parameter ignore the 3, and count
      // texts receive 'V', which is not equal to 1 and so takes the plural branch. The check is
      // that the first argument reaches the text.
      const roText = (ROMANIAN_TABLE.valueTexts[key as ValueTextKey] as (...args: unknown[]) => string)('V', 3);
      expect((en as (...args: unknown[]) => string)('V', 3), `${key} en`).toContain('V');
      expect(roText, `${key} ro`).toContain('V');
    }
  });

  it('brings the Romanian texts with the first load of a Romanian locale, and only then', async () => {
    // Clearing the module registry makes the next import evaluate the module again, with no
    // Romanian instance yet. The statically imported AppLocalizations keeps its own state and
    // could not show the unloaded case.
    vi.resetModules();
    const fresh = await import('./app-localizations');
    // The getter is read inside an arrow function so that expect can catch its error; read
    // directly as an argument, it would fail the test before expect ran.
    expect(() => fresh.AppLocalizations.romanian).toThrow(/not loaded/);
    expect(() => fresh.AppLocalizations.forLocale('ro-RO')).toThrow(/not loaded/);
    expect(await fresh.AppLocalizations.load('en-GB')).toBe(fresh.AppLocalizations.english);
    const ro = await fresh.AppLocalizations.load('ro-RO');
    expect([ro.isRo, ro.locale, ro.cancel]).toEqual([true, 'ro', 'Anulează']);
    // Identity is compared with toBe, so a second build of the same texts would fail here: screens
    // share one instance per language, whichever tag asked for it.
    expect(fresh.AppLocalizations.forLocale('mo')).toBe(ro);
    expect(await fresh.AppLocalizations.load('ro')).toBe(ro);
  });

  // Expected texts are written out in full, so a changed word or a swapped argument in either
  // language shows up. The text callback lets constants such as camera share the list with
  // functions.
  const valueCases: { name: string; en: string; ro: string; text: (l: AppLocalizations) => string }[] = [
    { name: 'viewAllContacts', text: (l) => l.viewAllContacts(5), en: 'View all contacts (+5)', ro: 'Vezi toate contactele (+5)' },
    {
      name: 'warningAttemptsRemaining',
      text: (l) => l.warningAttemptsRemaining(2),
      en: 'Warning: 2 attempts remaining.',
      ro: 'Atenție: 2 încercări rămase.',
    },
    {
      name: 'warningAttemptsRemaining before the last attempt',
      // The value 1 is a case of its own because it switches to the singular and adds the sentence
      // about deletion, which the case with 2 must not contain.
      text: (l) => l.warningAttemptsRemaining(1),
      en: 'Warning: 1 attempt remaining. One more wrong PIN deletes all data on this device.',
      ro: 'Atenție: 1 încercare rămasă. Încă un PIN greșit șterge toate datele de pe acest dispozitiv.',
    },
    {
      name: 'updateAvailableVersion',
      text: (l) => l.updateAvailableVersion('1.4.0', 42),
      en: 'Available version: 1.4.0 (Build 42)',
      ro: 'Versiune disponibilă: 1.4.0 (Build 42)',
    },
    { name: 'ringingPeer', text: (l) => l.ringingPeer('Ana'), en: 'Ringing Ana...', ro: 'Ana sună...' },
    {
      name: 'peerAcceptedPreparingAudio',
      text: (l) => l.peerAcceptedPreparingAudio('Ana'),
      en: 'Ana accepted. Setting up encrypted audio...',
      ro: 'Ana a acceptat. Se configurează conexiunea audio criptată...',
    },
    { name: 'sendErrorDetails', text: (l) => l.sendErrorDetails('timeout'), en: 'Send error: timeout', ro: 'Eroare la trimitere: timeout' },
    { name: 'camera', text: (l) => l.camera, en: 'Camera', ro: 'Camera' },
    { name: 'familie', text: (l) => l.familie, en: 'Family', ro: 'Familie' },
  ];
  for (const c of valueCases) {
    it(`builds ${c.name} in both languages`, () => {
      expect(c.text(AppLocalizations.forLocale('en')), `${c.name} en`).toBe(c.en);
      expect(c.text(AppLocalizations.forLocale('ro')), `${c.name} ro`).toBe(c.ro);
    });
  }
});

describe('language choice', () => {
  // The two flags differ on purpose: 'de' is neither Romanian nor supported, while 'en' is
  // supported but not Romanian. 'rom' guards against prefix matching, and the empty tag must not
  // throw.
  const localeCases: { locale: string; ro: boolean; supported: boolean }[] = [
    { locale: 'ro', ro: true, supported: true },
    { locale: 'ro-RO', ro: true, supported: true },
    { locale: 'ro_MD', ro: true, supported: true },
    { locale: 'mo', ro: true, supported: true },
    { locale: 'MO', ro: true, supported: true },
    { locale: 'en', ro: false, supported: true },
    { locale: 'en-GB', ro: false, supported: true },
    { locale: 'de', ro: false, supported: false },
    { locale: 'fr-FR', ro: false, supported: false },
    { locale: 'rom', ro: false, supported: false },
    { locale: '', ro: false, supported: false },
  ];
  for (const c of localeCases) {
    it(`reads "${c.locale}" as ${c.ro ? 'Romanian' : 'not Romanian'}`, () => {
      expect(isRo(c.locale), `isRo ${c.locale}`).toBe(c.ro);
      expect(isSupportedLocale(c.locale), `supported ${c.locale}`).toBe(c.supported);
      const l10n = AppLocalizations.forLocale(c.locale);
      expect(l10n.isRo, `instance ${c.locale}`).toBe(c.ro);
      // One known text proves that the right table sits behind the flag; unsupported tags such as
      // 'fr-FR' are expected to read 'Cancel'.
      expect(l10n.cancel, `cancel ${c.locale}`).toBe(c.ro ? 'Anulează' : 'Cancel');
    });
  }

  // Device languages count in order, so ['en-US', 'ro'] gives English although Romanian is listed,
  // and ['de-DE', 'ro'] skips German. An unsupported override still beats the device and ends in
  // English, whereas a blank one counts as absent.
  const resolverCases: { name: string; device: string[]; override?: string; expected: 'en' | 'ro' }[] = [
    { name: 'Romanian device', device: ['ro-RO'], expected: 'ro' },
    { name: 'legacy Moldovan device', device: ['mo'], expected: 'ro' },
    { name: 'English device', device: ['en-US', 'ro'], expected: 'en' },
    { name: 'unsupported first, Romanian next', device: ['de-DE', 'ro'], expected: 'ro' },
    { name: 'only unsupported languages', device: ['de', 'fr'], expected: 'en' },
    { name: 'no device language', device: [], expected: 'en' },
    { name: 'override beats device', device: ['ro-RO'], override: 'en', expected: 'en' },
    { name: 'Romanian override', device: ['en-US'], override: 'ro', expected: 'ro' },
    { name: 'unsupported override gives English', device: ['ro'], override: 'de', expected: 'en' },
    { name: 'blank override is ignored', device: ['ro'], override: '  ', expected: 'ro' },
  ];
  for (const c of resolverCases) {
    it(`resolves ${c.name}`, () => {
      expect(resolveAppLocale(c.device, { languageOverride: c.override }), c.name).toBe(c.expected);
    });
  }
});

describe('localizeVoiceCallStatus', () => {
  // Statuses without a Romanian text come back unchanged, so diagnostics and raw errors stay
  // readable. The connection-lost line appears with a hyphen and with a long dash, and both must
  // give the same translation.
  const cases: { status: string; ro: string }[] = [
    { status: 'Ringing Ana...', ro: 'Ana sună...' },
    { status: 'Ana accepted. Setting up encrypted audio...', ro: 'Ana a acceptat. Se configurează conexiunea audio criptată...' },
    { status: 'Connected. Secure audio active.', ro: 'Conectat. Audio securizat activ.' },
    { status: 'Connection lost - reconnecting...', ro: 'Conexiune pierdută - se reconectează...' },
    { status: 'Connection lost — reconnecting...', ro: 'Conexiune pierdută - se reconectează...' },
    { status: 'Call failed.', ro: 'Apel eșuat.' },
    { status: 'Preparing microphone and TURN relay...', ro: 'Preparing microphone and TURN relay...' },
    { status: 'Call failed - collecting diagnostics...', ro: 'Call failed - collecting diagnostics...' },
    { status: 'StateError: socket closed', ro: 'StateError: socket closed' },
  ];
  for (const c of cases) {
    it(`translates "${c.status}"`, () => {
      expect(AppLocalizations.romanian.localizeVoiceCallStatus(c.status), `ro ${c.status}`).toBe(c.ro);
      // English returns every status as it came, including the long-dash variant, which is not
      // normalised to the hyphen.
      expect(AppLocalizations.english.localizeVoiceCallStatus(c.status), `en ${c.status}`).toBe(c.status);
    });
  }
});
