import { createContext, useContext, useEffect } from 'react';

/** What a modal needs of the navigation: a hold that keeps the back gesture away from the screens under it. */
export interface ModalHolder {
  /** Starts a hold; the returned function ends it. */
  holdModal(): () => void;
}

/** Provided by whatever hosts the screens (the app's navigation stack). */
export const ModalHoldContext = createContext<ModalHolder | null>(null);

/** Keeps the back gesture away from the screens under a modal dialog while `open` holds. */
export function useModalHold(open: boolean): void {
  const holder = useContext(ModalHoldContext);
  useEffect(() => (open && holder !== null ? holder.holdModal() : undefined), [open, holder]);
}
