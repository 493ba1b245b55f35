import { createContext, useContext, useEffect, type ReactNode } from 'react';
import type { NavigationStack } from './navigation';
import { ModalHoldContext } from '../widgets/modal-hold';
import { useControllerState } from '../widgets/use-controller-state';
import './navigation.css';

const NavigationContext = createContext<NavigationStack | null>(null);

/** The stack the current screen lives on. */
export function useNavigationStack(): NavigationStack {
  const stack = useContext(NavigationContext);
  if (stack === null) throw new Error('No navigation stack above this screen.');
  return stack;
}

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * Renders the stack (screens below the top stay mounted but hidden, as on a phone) and routes the
 * browser's back navigation and the hardware back button to it.
 */
export function NavigationHost({ stack, children }: { stack: NavigationStack; children?: ReactNode }) {
  const entries = useControllerState(stack);

  useEffect(() => {
    // One history entry of our own, so that "back" lands here instead of leaving the app.
    const marker = { merliskBack: true };
    history.pushState(marker, '');
    const onPopState = (): void => {
      if (stack.back()) history.pushState(marker, '');
    };
    const onHardwareBack = (event: Event): void => {
      (event as CustomEvent<BackButtonDetail>).detail.register(10, (next) => {
        if (!stack.back()) next();
      });
    };
    window.addEventListener('popstate', onPopState);
    document.addEventListener('ionBackButton', onHardwareBack);
    return () => {
      window.removeEventListener('popstate', onPopState);
      document.removeEventListener('ionBackButton', onHardwareBack);
    };
  }, [stack]);

  return (
    <NavigationContext.Provider value={stack}>
      <ModalHoldContext.Provider value={stack}>
        <div className="merlisk-stack">
          {entries.map((entry, index) => {
            const top = index === entries.length - 1;
            return (
              <div key={entry.key} className="merlisk-route" hidden={!top} aria-hidden={!top} inert={!top}>
                {entry.element}
              </div>
            );
          })}
        </div>
        {children}
      </ModalHoldContext.Provider>
    </NavigationContext.Provider>
  );
}
