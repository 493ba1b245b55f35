import { createContext, useContext, type ReactNode } from 'react';
import { AppLocalizations } from './app-localizations';

const AppLocalizationsContext = createContext<AppLocalizations>(AppLocalizations.english);

/** Makes the texts of `localizations` available to every screen below it. */
export function AppLocalizationsProvider({
  localizations,
  children,
}: {
  localizations: AppLocalizations;
  children: ReactNode;
}) {
  return <AppLocalizationsContext.Provider value={localizations}>{children}</AppLocalizationsContext.Provider>;
}

/** The texts for the current screen. */
export function useAppLocalizations(): AppLocalizations {
  return useContext(AppLocalizationsContext);
}
