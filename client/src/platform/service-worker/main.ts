/**
 * The background worker: caching of the application shell, and (from ./push) push display,
 * notification taps and the windows' badge messages.
 */
import './push';
import { API_BASE, DEFAULT_APP_VERSION } from '../../core/config/runtimeConfig';
import { type AddressPattern, networkRoutes, type WorkerSettings } from './cacheRules';
import { createWorkerCaching } from './caching';

declare const self: ServiceWorkerGlobalScope;

/** Replaced at build time by the addresses the built start page loads (see the worker's build config). */
declare const __ORVI_START_PAGE_ASSETS__: readonly string[];

const startPageAssets: readonly string[] =
  typeof __ORVI_START_PAGE_ASSETS__ === 'undefined' ? [] : __ORVI_START_PAGE_ASSETS__;

// The server answers under whatever address the browser used, so the client's base is where
// this worker was registered, not an address baked into the configuration.
const settings: WorkerSettings = {
  version: DEFAULT_APP_VERSION,
  webAppBase: (self.registration.scope || `${self.location.origin}/`).replace(/\/+$/, ''),
  apiBase: API_BASE,
  workerFileName: self.location.pathname.split('/').pop() ?? '',
  startPageAssets,
};
const caching = createWorkerCaching({ caches: self.caches, fetch: (input, init) => self.fetch(input, init) }, settings);

/** The installing event where the host has static routes (the rest of the hosts lack them). */
type RoutingInstallEvent = ExtendableEvent & { addRoutes?: (rules: unknown) => Promise<void> };

/**
 * Sends what the fetch handler would leave to the network anyway straight there, without waking
 * this worker for each request: a message's send does not wait for the worker to start. A host
 * that refuses a rule keeps sending those requests through the fetch handler, which lets them go.
 */
function routeAroundWorker(event: RoutingInstallEvent): Promise<unknown> {
  const { addresses, methods } = networkRoutes(settings);
  // Not in every host's type library yet.
  const Pattern = (globalThis as { URLPattern?: new (init: AddressPattern) => unknown }).URLPattern;
  if (typeof event.addRoutes !== 'function' || !Pattern) return Promise.resolve();
  const rules = [
    ...addresses.map((address) => () => ({ condition: { urlPattern: new Pattern(address) }, source: 'network' })),
    ...methods.map((method) => () => ({ condition: { requestMethod: method }, source: 'network' })),
  ];
  // One rule at a time: a condition this host does not know refuses only its own rule.
  return Promise.all(
    rules.map(async (rule) => {
      try {
        await event.addRoutes?.([rule()]);
      } catch (error) {
        console.warn('[SW] Network route not set:', error);
      }
    }),
  );
}

self.addEventListener('install', (event) => {
  // A new version takes over at once; the page offers a reload when that happens.
  event.waitUntil(Promise.all([self.skipWaiting(), caching.precacheAppShell(), routeAroundWorker(event)]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caching.cleanupObsoleteCaches().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => caching.handleFetch(event));
