/**
 * The background worker: caching of the application shell, and (from ./push) push display,
 * notification taps and the windows' badge messages.
 */
import './push';
import { API_BASE, DEFAULT_APP_VERSION } from '../../core/config/runtimeConfig';
import { createWorkerCaching } from './caching';

declare const self: ServiceWorkerGlobalScope;

/** Replaced at build time by the addresses the built start page loads (see the worker's build config). */
declare const __ORVI_START_PAGE_ASSETS__: readonly string[];

const startPageAssets: readonly string[] =
  typeof __ORVI_START_PAGE_ASSETS__ === 'undefined' ? [] : __ORVI_START_PAGE_ASSETS__;

// The server answers under whatever address the browser used, so the client's base is where
// this worker was registered, not an address baked into the configuration.
const caching = createWorkerCaching(
  { caches: self.caches, fetch: (input, init) => self.fetch(input, init) },
  {
    version: DEFAULT_APP_VERSION,
    webAppBase: (self.registration.scope || `${self.location.origin}/`).replace(/\/+$/, ''),
    apiBase: API_BASE,
    workerFileName: self.location.pathname.split('/').pop() ?? '',
    startPageAssets,
  },
);

self.addEventListener('install', (event) => {
  // A new version takes over at once; the page offers a reload when that happens.
  event.waitUntil(Promise.all([self.skipWaiting(), caching.precacheAppShell()]));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(caching.cleanupObsoleteCaches().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => caching.handleFetch(event));
