// The Romanian texts are a module of their own that the app loads before its first screen; the
// tests load them once up front in the same way.
import { AppLocalizations } from '../../src/l10n/app-localizations';

await AppLocalizations.load('ro');
