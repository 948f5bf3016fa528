// The service worker: keeps the built app in the cache so it starts offline, and receives bundle
// files shared to the installed app (the web manifest's share target).

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { OpfsFileSystem, webTemporaryDirectory } from './platform/web/opfs_file_system.js';
import { isOwnShare, isShareTargetRequest, receiveSharedBundle, refusedShare } from './platform/web/share_target.js';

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
};

const files = new OpfsFileSystem();

// Registered before Workbox's routes so the share target's POST is answered here.
self.addEventListener('fetch', (event) => {
  if (!isShareTargetRequest(event.request, self.registration.scope)) return;
  event.respondWith(
    (async () => {
      const scope = self.registration.scope;
      if (!(await isOwnShare(event.request, event.clientId, scope, (id) => self.clients.get(id)))) return refusedShare(scope);
      await files.mkdir(webTemporaryDirectory);
      return receiveSharedBundle(event.request, files, self.registration.scope, webTemporaryDirectory, Date.now());
    })(),
  );
});

// A new version takes over at once; the app keeps all its state in storage, not in the worker.
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
// Any in-app address (a reload with a query, say) opens the cached app page when offline.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/share-target$/] }));
