import { createContext, type ReactNode } from 'react';
import type { ActiveCallUiController } from '../services/calls/active-call-ui-state';

// Apart from the banner, so the shell above the gate provides the model without the banner's code.
export const ActiveCallUiContext = createContext<ActiveCallUiController | null>(null);

/** Makes the process-wide banner model known to every banner slot below. */
export function ActiveCallUiProvider({ controller, children }: { controller: ActiveCallUiController; children?: ReactNode }) {
  return <ActiveCallUiContext.Provider value={controller}>{children}</ActiveCallUiContext.Provider>;
}
