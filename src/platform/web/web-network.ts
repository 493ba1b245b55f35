/*
 * Lets callers read the connection state on demand and then follow its changes until they
 * unsubscribe.
 */
import type { NetworkPort } from '../ports';

/** The browser's view of the network: `navigator.onLine` and the window's online/offline events. */
export class WebNetwork implements NetworkPort {
  get online(): boolean {
    // Only an explicit false means offline; where `navigator` does not exist, the answer is true.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  }

  subscribe(listener: (online: boolean) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const up = (): void => listener(true);
    const down = (): void => listener(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }
}
