import { lazy, Suspense } from 'react';
import type { CurrentIncomingCalls } from './current-incoming-calls';
import { useControllerState } from '../widgets/use-controller-state';

// The dialogs' code loads with the first root's router, long before a call rings.
const RouterDialogs = lazy(() => import('./IncomingCallDialogs').then((module) => ({ default: module.RouterDialogs })));

/** The incoming-call dialogs of the current root, above every screen; mount once inside the localisation provider. */
export function IncomingCallHost({
  current,
  onAnswered,
}: {
  current: CurrentIncomingCalls;
  /** Told each answer of the dialog (the chat's call lines). */
  onAnswered?: (callId: string, result: 'accept' | 'reject') => void;
}) {
  const router = useControllerState(current);
  return router === null ? null : (
    <Suspense fallback={null}>
      <RouterDialogs router={router} onAnswered={onAnswered} />
    </Suspense>
  );
}
