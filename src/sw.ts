/**
 * The app's service worker. It precaches the build (the list is injected at build time) so the
 * app starts offline, answers navigations with the app shell except for the deployment's own
 * services, and turns the push gateway's content-free wake-ups into the one grouped "New message"
 * notification, whose tap opens the app at its PIN gate. It never skips waiting nor claims open
 * pages: a new version takes over at the next start, never in the middle of a call.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NAVIGATE_FALLBACK_DENYLIST } from './app/pwa-config';

/** What the page side reads (src/platform/web/web-push.ts). */
const WAKE_MESSAGE_TYPE = 'merlisk-wake';
/** The tag of the page's own message notification: a wake-up replaces it instead of adding one. */
const MESSAGE_NOTIFICATION_TAG = 'merlisk-message';

interface WindowClientLike {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<unknown>;
}

interface ExtendableEventLike extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: Notification;
}

interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
  readonly __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  addEventListener(type: 'push' | 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

const scope = self as unknown as WorkerScope;

cleanupOutdatedCaches();
// Written out in full: the build looks for `self.__WB_MANIFEST` to inject the precache list.
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [...NAVIGATE_FALLBACK_DENYLIST] }));

function isRomanian(): boolean {
  const code = (navigator.language ?? '').slice(0, 2).toLowerCase();
  return code === 'ro' || code === 'mo';
}

async function appWindows(): Promise<readonly WindowClientLike[]> {
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => client.url.startsWith(scope.registration.scope));
}

// The push carries nothing to read: it only says that something arrived for this identity. Every
// push shows the notification (browsers require it) unless the app is on screen, where the app
// announces what arrived itself.
scope.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      for (const client of windows) client.postMessage({ type: WAKE_MESSAGE_TYPE, reason: 'push' });
      if (windows.some((client) => client.focused && client.visibilityState === 'visible')) return;
      // No sender and no text: the notification shows on the lock screen.
      await scope.registration.showNotification('Merlisk', {
        body: isRomanian() ? 'Mesaj nou' : 'New message',
        tag: MESSAGE_NOTIFICATION_TAG,
        icon: 'icons/merlisk-192.png',
        data: { wake: true },
      });
    })(),
  );
});

// A tap brings an open app forward (it decides where to go) or opens the app, which starts at the
// PIN gate and then shows the chat list.
scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const [open] = await appWindows();
      if (open !== undefined) {
        open.postMessage({ type: WAKE_MESSAGE_TYPE, reason: 'tap' });
        await open.focus();
        return;
      }
      await scope.clients.openWindow(scope.registration.scope);
    })(),
  );
});
