import { clientsClaim } from 'workbox-core';
import type { PrecacheEntry } from 'workbox-precaching';
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installReminderWorker } from '../src/device';
import { pushOutboxFromWorker } from '../src/sync';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };
/** The version text of the app this worker serves, stamped in by the build. */
declare const __APP_VERSION__: string;

/** A rule of the browser's own router, which answers a request without starting this worker. */
interface RouterRule {
  condition: { requestMode?: RequestMode; urlPattern?: URLPattern };
  source: { cacheName: string };
}

interface RoutingInstallEvent extends ExtendableEvent {
  addRoutes?(rules: RouterRule[]): Promise<void>;
}

const manifest = self.__WB_MANIFEST;
const precache = new PrecacheController();
precache.addToCacheList(manifest);

// The app asks before it swaps versions: the page sends this once the user has chosen to reload.
// A page asks a waiting worker which version it brings, to name it beside "Check for updates".
self.addEventListener('message', (event) => {
  if (event.data?.type === 'SKIP_WAITING') void self.skipWaiting();
  if (event.data?.type === 'GET_VERSION') event.ports[0]?.postMessage({ version: __APP_VERSION__ });
});
clientsClaim();
cleanupOutdatedCaches();
// Reminders arrive as pushes, and their check-in is taken here without opening a window, then sent.
installReminderWorker({ sendOutbox: pushOutboxFromWorker });
registerRoute(new PrecacheRoute(precache));
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL('index.html'), {
    // The server's own pages and answers must never come from the app's cache.
    denylist: [/^\/api\//, /^\/auth\//, /^\/version\.json$/],
  }),
);

const scope = new URL(self.registration.scope);
// The files whose address carries no hash: the precache keeps them under their address and a revision.
const revised = manifest.filter(
  (e): e is PrecacheEntry & { revision: string } => typeof e !== 'string' && !!e.revision,
);
const FILES_PREFIX = 'tendly-files-';
// One cache of them per version, under their own addresses, where the browser's router finds them: a version
// waiting for the user's go-ahead must not change what the running one opens.
const filesCache = `${FILES_PREFIX}${versionOf(revised.map((e) => `${e.url} ${e.revision}`).join('\n'))}`;

/** A short name for the version of these files (FNV-1a). */
function versionOf(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(36);
}

async function keepFiles(): Promise<void> {
  const cache = await caches.open(filesCache);
  await Promise.all(
    revised.flatMap(({ url }) => {
      const addresses = [new URL(url, scope).href];
      // The page is what a launch opens, at the scope's own address.
      if (url === 'index.html') addresses.push(scope.href);
      return addresses.map(async (address) => {
        const file = await precache.matchPrecache(url);
        if (!file) throw new Error(`${url} is missing from the app’s cache.`);
        await cache.put(address, file);
      });
    }),
  );
}

async function dropOtherVersions(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names.filter((n) => n.startsWith(FILES_PREFIX) && n !== filesCache).map((n) => caches.delete(n)),
  );
}

const exactly = (pathname: string) => new URLPattern({ pathname, search: '' });

/**
 * A launch opens the scope's address and then the page's files. Answered by the browser from the caches,
 * none of them waits for this worker to start, which costs a launch from the home screen more than the
 * files themselves. Anything the caches lack goes to the network, as it would through this worker.
 */
function launchRoutes(): RouterRule[] {
  const files = { cacheName: filesCache };
  return [
    { condition: { requestMode: 'navigate', urlPattern: exactly(scope.pathname) }, source: files },
    ...revised.map(({ url }) => ({
      condition: { urlPattern: exactly(new URL(url, scope).pathname) },
      source: files,
    })),
    // Every file there has its hash in its name, and the precache keeps it under its own address.
    {
      condition: { urlPattern: new URLPattern({ pathname: `${scope.pathname}assets/*` }) },
      source: { cacheName: precache.strategy.cacheName },
    },
  ];
}

self.addEventListener('install', (event: RoutingInstallEvent) => {
  const routed = typeof event.addRoutes === 'function';
  // Without the router every request still comes to this worker, as it always has.
  if (routed) event.waitUntil(event.addRoutes!(launchRoutes()).catch(() => {}));
  // The routes count only once this worker is active, and it never is unless their files are in place.
  event.waitUntil(precache.install(event).then(() => (routed ? keepFiles() : undefined)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all([precache.activate(event), dropOtherVersions()]));
});
