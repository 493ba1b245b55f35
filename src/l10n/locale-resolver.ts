import type { MerliskSettings } from '../app/config';
import { isSupportedLocale, languageCodeOf, type AppLocale } from './app-localizations';

/**
 * The app locale: the settings' `languageOverride` when it names a language, otherwise the first
 * device language that is English or Romanian; English when none is.
 */
export function resolveAppLocale(
  deviceLanguages: readonly string[],
  settings: Pick<MerliskSettings, 'languageOverride'> = {},
): AppLocale {
  const override = settings.languageOverride?.trim();
  if (override) return languageCodeOf(override) === 'ro' ? 'ro' : 'en';
  const chosen = deviceLanguages.find((tag) => isSupportedLocale(tag));
  return chosen !== undefined && languageCodeOf(chosen) === 'ro' ? 'ro' : 'en';
}

/** The browser's preferred languages, most preferred first (empty outside a browser). */
export function browserLanguages(): string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return [...nav.languages];
  return nav?.language ? [nav.language] : [];
}
