/**
 * The worker's cache: the application shell stored at installation, old versions' caches
 * removed at activation, pages network first and other assets cache first with a
 * background refresh. The worker host is passed in, so the same code runs against small
 * fakes in tests.
 */
import {
  BADGE_CACHE_NAME,
  buildAppShellList,
  isHostScriptRequest,
  isNavigationRequest,
  isStorableResponse,
  START_PAGE_PATH,
  shellCacheName,
  shouldBypassCache,
  type WorkerSettings,
} from './cacheRules';

interface CachingHost {
  readonly caches: CacheStorage;
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
}

/** The parts of a fetch event the cache needs (the worker's FetchEvent has them all). */
interface FetchEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
  waitUntil(work: Promise<unknown>): void;
}

/** Keeps the worker alive for work that finishes after the answer went out. */
type KeepAlive = (work: Promise<unknown>) => void;

const ignoreWork: KeepAlive = () => undefined;

interface WorkerCaching {
  readonly shellCacheName: string;
  precacheAppShell(): Promise<void>;
  cleanupObsoleteCaches(): Promise<void>;
  respondToNavigation(request: Request, keepAlive?: KeepAlive): Promise<Response>;
  respondToAsset(request: Request, keepAlive?: KeepAlive): Promise<Response>;
  /** Answers the request from the cache rules, or leaves it to the platform's own network path. */
  handleFetch(event: FetchEventLike): void;
}

export function createWorkerCaching(host: CachingHost, settings: WorkerSettings): WorkerCaching {
  const cacheName = shellCacheName(settings.version);
  const openShell = () => host.caches.open(cacheName);

  /** A failed store (quota, a body already read) costs only a later cache miss. */
  function store(request: Request, response: Response): Promise<void> {
    return openShell()
      .then((cache) => cache.put(request, response))
      .catch((error: unknown) => console.warn('[SW] Cache store failed:', error));
  }

  async function precacheOne(cache: Cache, address: string): Promise<void> {
    try {
      // The shell must match this version exactly, so no cache on the way may answer.
      const response = await host.fetch(address, { cache: 'reload' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      await cache.put(address, response);
    } catch (error) {
      console.warn('[SW] Failed to precache:', address, error);
    }
  }

  async function precacheAppShell(): Promise<void> {
    const cache = await openShell();
    await Promise.all(buildAppShellList(settings).map((address) => precacheOne(cache, address)));
  }

  async function cleanupObsoleteCaches(): Promise<void> {
    const names = await host.caches.keys();
    await Promise.all(
      names.filter((name) => name !== cacheName && name !== BADGE_CACHE_NAME).map((name) => host.caches.delete(name)),
    );
  }

  async function networkFirst(request: Request, keepAlive: KeepAlive, offlineFallback?: string): Promise<Response> {
    let response: Response;
    try {
      response = await host.fetch(request, { cache: 'no-store' });
    } catch (networkError) {
      const cache = await openShell();
      const stored =
        (await cache.match(request, { ignoreVary: true })) ??
        (offlineFallback ? await cache.match(offlineFallback, { ignoreVary: true }) : undefined);
      if (stored) return stored;
      throw networkError;
    }
    if (isStorableResponse(response)) keepAlive(store(request, response.clone()));
    return response;
  }

  function respondToNavigation(request: Request, keepAlive: KeepAlive = ignoreWork): Promise<Response> {
    return networkFirst(request, keepAlive, `${settings.webAppBase}${START_PAGE_PATH}`);
  }

  async function respondToAsset(request: Request, keepAlive: KeepAlive = ignoreWork): Promise<Response> {
    const cache = await openShell();
    const stored = await cache.match(request);
    if (stored) {
      const refresh = host
        .fetch(request)
        .then((fresh) => (isStorableResponse(fresh) ? store(request, fresh) : undefined))
        .catch(() => undefined);
      keepAlive(refresh);
      return stored;
    }
    const response = await host.fetch(request);
    if (isStorableResponse(response)) keepAlive(store(request, response.clone()));
    return response;
  }

  function handleFetch(event: FetchEventLike): void {
    const { request } = event;
    if (shouldBypassCache(request, settings)) return;
    const keepAlive: KeepAlive = (work) => event.waitUntil(work);
    if (isNavigationRequest(request)) event.respondWith(respondToNavigation(request, keepAlive));
    else if (isHostScriptRequest(request, settings)) event.respondWith(networkFirst(request, keepAlive));
    else event.respondWith(respondToAsset(request, keepAlive));
  }

  return {
    shellCacheName: cacheName,
    precacheAppShell,
    cleanupObsoleteCaches,
    respondToNavigation,
    respondToAsset,
    handleFetch,
  };
}
