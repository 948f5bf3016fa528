// The service worker: keeps the built app in the cache so it starts offline, and receives bundle
// files shared to the installed app (the web manifest's share target).

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { appBuild } from './core/model/app_version.js';
import { OpfsFileSystem, webTemporaryDirectory } from './platform/web/opfs_file_system.js';
import { buildQuery } from './platform/web/web_app_update.js';
import { HeldShares, isShareTargetRequest, receiveSharedBundle, refusedShare, shareSender } from './platform/web/share_target.js';

// The project's TypeScript setup carries the DOM library, not the worker one: the few worker
// globals used here are declared locally.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  /** The page that started the request; empty when the browser or the system did. */
  readonly clientId: string;
  respondWith(response: Promise<Response> | Response): void;
}
declare const self: {
  __WB_MANIFEST: Array<{ url: string; revision: string | null } | string>;
  registration: { scope: string };
  clients: { claim(): Promise<void>; get(id: string): Promise<unknown> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
};

const files = new OpfsFileSystem();
const heldShares = new HeldShares();

// Registered before Workbox's routes so the share target's POST is answered here. Only a form of
// the app's own pages is stored at once; another site's is refused, and a share whose sender is not
// shown (the system's share sheet, or a page that hid itself) is held until the person agrees.
self.addEventListener('fetch', (event) => {
  const scope = self.registration.scope;
  if (HeldShares.isTakeRequest(event.request, scope)) {
    event.respondWith(heldShares.take(event.request, Date.now()));
    return;
  }
  if (!isShareTargetRequest(event.request, scope)) return;
  event.respondWith(
    (async () => {
      const sender = await shareSender(event.request, event.clientId, scope, (id) => self.clients.get(id));
      if (sender === 'foreign') return refusedShare(scope);
      if (sender === 'unknown') return heldShares.hold(event.request, scope, Date.now());
      await files.mkdir(webTemporaryDirectory);
      return receiveSharedBundle(event.request, files, scope, webTemporaryDirectory, Date.now());
    })(),
  );
});

// A page asks which build this worker serves: a page of an older build then offers to restart.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === buildQuery) event.ports[0]?.postMessage({ build: appBuild ?? null });
});

// A new version takes over at once; the app keeps all its state in storage, not in the worker. The
// pages still running the older build offer a restart on their home screen (web_app_update.ts).
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Any in-app address (a reload with a query, say) opens the cached app page when offline.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/share-target$/] }));
