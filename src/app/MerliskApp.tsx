import '../theme/kortane-theme.css';
import '../widgets/plain-ui.css';
import { useEffect, useState } from 'react';
import type { AppLocalizations } from '../l10n/app-localizations';
import { AppLocalizationsProvider } from '../l10n/app-localizations-context';
import { WebBiometrics } from '../platform/web/web-biometrics';
import { BiometricLockService } from '../services/biometric-lock-service';
import type { KdfRunner } from '../services/kdf/kdf-client';
import { MissedCallService } from '../services/missed-call-service';
import { NavigationStack } from './navigation';
import { ActiveCallUiProvider } from '../widgets/active-call-ui-context';
import { IncomingCallHost } from './IncomingCallHost';
import { NavigationHost } from './navigation-host';
import { CurrentGroupDialogHost, CurrentGroupDialogs, showStartGate, type ShellEnvironment } from './navigation-routes';
import { CurrentIncomingCalls } from './current-incoming-calls';
import type { BehindGate } from './navigation-routes';
import type { CoreRuntime } from './runtime-core';

export interface MerliskAppProps {
  /** The gate's part of the runtime; the rest comes with `behindGate`. */
  runtime: CoreRuntime;
  texts: AppLocalizations;
  /** Where PBKDF2 runs (the worker-backed runner in the browser). */
  kdf?: KdfRunner;
  /** Loads (once) the app behind the gate. */
  behindGate: () => Promise<BehindGate>;
}

/** The application: dark theme, English/Romanian texts, and the PIN gate as its home screen. */
export function MerliskApp({ runtime, texts, kdf, behindGate }: MerliskAppProps) {
  const [env] = useState<ShellEnvironment>(() => ({
    runtime,
    kdf,
    texts,
    biometrics: new BiometricLockService(new WebBiometrics({ preferences: runtime.ports.preferences })),
    // Sealed with the secrets: nothing of them is readable before the unlock or in decoy mode.
    missedCalls: new MissedCallService({ preferences: runtime.sealedPreferences }),
    stack: new NavigationStack(),
    behindGate,
    groupDialogs: new CurrentGroupDialogs(),
    incomingCalls: new CurrentIncomingCalls(),
  }));

  useEffect(() => {
    document.documentElement.lang = texts.locale;
    if (env.stack.state.length === 0) showStartGate(env);
  }, [env, texts.locale]);

  return (
    <div className="mk-app">
      <AppLocalizationsProvider localizations={texts}>
        {/* The document's name for tests and tools; each screen shows its own heading. */}
        <span hidden data-testid="app-title">
          Merlisk
        </span>
        <ActiveCallUiProvider controller={runtime.callUi}>
          <NavigationHost stack={env.stack}>
            <CurrentGroupDialogHost current={env.groupDialogs} />
            {env.incomingCalls ? (
              <IncomingCallHost current={env.incomingCalls} onAnswered={(callId, result) => runtime.callLines.incomingAnswered(callId, result)} />
            ) : null}
          </NavigationHost>
        </ActiveCallUiProvider>
      </AppLocalizationsProvider>
    </div>
  );
}
