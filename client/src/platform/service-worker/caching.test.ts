/*
 * Exercises the worker's cache rules as plain functions and the caching built on them against an
 * in-memory cache store and a table-driven network. A typical case builds both through setup,
 * passes a recorded fetch event to handleFetch, awaits the answer, then awaits settled() before
 * reading what the shell cache holds. That order matters, because storing may go on after the
 * answer is given. An address missing from the network table counts as offline, so a setup without
 * routes is a client with no connection. State is built anew by each call to setup; only the
 * console spy is shared, and it is renewed around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BADGE_CACHE_NAME,
  buildAppShellList,
  networkRoutes,
  shellCacheName,
  shouldBypassCache,
  type WorkerSettings,
} from './cacheRules';
import { createWorkerCaching } from './caching';

const BASE = 'https://app.example';

/**
 * The API base lies on another origin than the client, so the rule for the configured base and the
 * rule for the client's own /api/ path are met by different addresses. The version makes the shell
 * cache name "chat-pwa-v2.7.18".
 */
const SETTINGS: WorkerSettings = {
  version: '2.7.18',
  webAppBase: BASE,
  apiBase: 'https://api.example/v1',
  workerFileName: 'sw.js',
  startPageAssets: ['/assets/index-abc.js', '/assets/styles-def.css'],
};

type Key = RequestInfo | URL;

/**
 * Brings the three forms of a request to one address string, so an entry put under a string is
 * found by a request for the same address. The query counts, while method and headers do not.
 */
function keyOf(request: Key): string {
  if (typeof request === 'string') return request;
  if (request instanceof URL) return request.href;
  return request.url;
}

class FakeCache {
  readonly entries = new Map<string, Response>();

  async match(request: Key): Promise<Response | undefined> {
    // A response body can be read only once. Handing out a clone keeps the stored entry readable
    // for the next match.
    return this.entries.get(keyOf(request))?.clone();
  }

  async put(request: Key, response: Response): Promise<void> {
    // Keeps the very object it is given, so the caller must not read that body elsewhere: cloning
    // a used response throws in a later match.
    this.entries.set(keyOf(request), response);
  }

  async text(address: string): Promise<string | undefined> {
    return this.entries.get(address)?.clone().text();
  }
}

class FakeCacheStorage {
  /**
   * A Map lists its keys in insertion order, which the activation test relies on when it compares
   * the remaining names as an array.
   */
  readonly named = new Map<string, FakeCache>();

  constructor(names: string[] = []) {
    for (const name of names) this.named.set(name, new FakeCache());
  }

  /**
   * Creates the cache on first use, as the platform does. Merely looking into a cache through open
   * therefore leaves its name behind in keys().
   */
  async open(name: string): Promise<FakeCache> {
    let cache = this.named.get(name);
    if (!cache) {
      cache = new FakeCache();
      this.named.set(name, cache);
    }
    return cache;
  }

  async keys(): Promise<string[]> {
    return [...this.named.keys()];
  }

  async delete(name: string): Promise<boolean> {
    return this.named.delete(name);
  }

  /** The worker only needs the members above; the cast keeps the test's host honest about that. */
  asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}

interface FakeRequestInit {
  method?: string;
  mode?: RequestMode;
  destination?: RequestDestination;
  headers?: Record<string, string>;
}

/** A plain request shape: real Request objects refuse the "navigate" mode outside a browser. */
function fakeRequest(url: string, init: FakeRequestInit = {}): Request {
  // Carries just the fields set here, and the address stays exactly as written, where a real
  // Request would normalise it. It must match the keys of the network table and the cache
  // character for character.
  return {
    url,
    method: init.method ?? 'GET',
    mode: init.mode ?? 'cors',
    destination: init.destination ?? '',
    headers: new Headers(init.headers),
  } as unknown as Request;
}

function navigation(url: string): Request {
  return fakeRequest(url, { mode: 'navigate', destination: 'document' });
}

/** A fetch event that records what the worker did with it. */
function fakeFetchEvent(request: Request) {
  const pending: Promise<unknown>[] = [];
  let answer: Promise<Response> | undefined;
  return {
    request,
    // Keeps the promise without awaiting it, so a rejected answer reaches the test that expects
    // it.
    respondWith(response: Promise<Response>) {
      answer = response;
    },
    waitUntil(work: Promise<unknown>) {
      pending.push(work);
    },
    // A getter, because the answer arrives after this object is built; a plain property would stay
    // undefined.
    get answer() {
      return answer;
    },
    // Waits for the work registered up to this call, so it belongs after the answer has been
    // awaited. It rejects if any of that work rejects, which makes every await of it also a check
    // that background failures are contained.
    settled: () => Promise.all(pending),
  };
}

/**
 * Built by hand because the Response constructor refuses status 0 and offers no way to set the
 * type. Its clone gives another such object, so code that copies before storing still works.
 */
function opaqueResponse(): Response {
  return { status: 0, type: 'opaque', ok: false, clone: () => opaqueResponse() } as unknown as Response;
}

/** The network as a table of address → answer; a missing address or an Error is unreachable. */
type Route = (() => Response) | Error;

function fakeNetwork(routes: Record<string, Route> = {}) {
  const table = new Map(Object.entries(routes));
  const fetch = vi.fn(async (input: RequestInfo | URL, _init?: RequestInit): Promise<Response> => {
    const route = table.get(keyOf(input));
    // Thrown inside an async function, this becomes a rejected promise, the way fetch reports an
    // unreachable server. An HTTP error status is different: it is a route that resolves.
    if (!route || route instanceof Error) throw route ?? new TypeError('Failed to fetch');
    // Routes are functions so that each call gets a new response with an unread body.
    return route();
  });
  return { fetch, table };
}

const ok = (body: string) => () => new Response(body, { status: 200 });

function setup(routes: Record<string, Route> = {}, cacheNames: string[] = []) {
  const caches = new FakeCacheStorage(cacheNames);
  const network = fakeNetwork(routes);
  const caching = createWorkerCaching({ caches: caches.asCacheStorage(), fetch: network.fetch }, SETTINGS);
  // A function rather than an opened cache: opening it here would create the shell cache in every
  // test, and the bypass tests expect that no cache exists at all.
  const shell = () => caches.open(shellCacheName(SETTINGS.version));
  return { caches, network, caching, shell };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Silences the warnings that failing routes provoke and records them, so the installation test
  // can check the logged address.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
});

describe('which requests the cache may answer', () => {
  // Each row is meant to meet one rule. The byte range, for example, asks for a .bin file with no
  // audio or video destination, so only its header can exclude it; header names ignore case, so
  // "Range" is found as "range".
  it.each([
    ['a POST to a page', fakeRequest(`${BASE}/`, { method: 'POST' })],
    ['a GET to the API base', fakeRequest('https://api.example/v1/spaces/index.php?action=get_spaces')],
    ['a GET to the API under the client origin', fakeRequest(`${BASE}/api/v1/auth/index.php?action=current_user`)],
    ['an uploaded photo', fakeRequest(`${BASE}/uploads/photo.jpg`)],
    ['an avatar', fakeRequest(`${BASE}/avatars/a.png`)],
    ['the notification sound', fakeRequest(`${BASE}/media/notification.mp3`)],
    ['the configuration document', fakeRequest(`${BASE}/app.config.json?v=123`)],
    ['the worker file', fakeRequest(`${BASE}/sw.js?v=2.7.18`)],
    ['a byte range', fakeRequest(`${BASE}/media/clip.bin`, { headers: { Range: 'bytes=0-99' } })],
    ['audio', fakeRequest(`${BASE}/media/voice.ogg`, { destination: 'audio' })],
    ['video', fakeRequest(`${BASE}/media/clip.mp4`, { destination: 'video' })],
  ])('bypasses %s', (_name, request) => {
    expect(shouldBypassCache(request, SETTINGS)).toBe(true);
  });

  it.each([
    ['the start page', navigation(`${BASE}/`)],
    ['a bundled script', fakeRequest(`${BASE}/assets/index-abc.js`)],
    ['an icon', fakeRequest(`${BASE}/media/icon-192x192.png`)],
    ['a preset background', fakeRequest(`${BASE}/spaces/defaults/sea.jpg`, { destination: 'image' })],
  ])('lets the cache answer %s', (_name, request) => {
    expect(shouldBypassCache(request, SETTINGS)).toBe(false);
  });
});

describe('requests sent past the worker', () => {
  it('are the API under the client origin and the configured base, and every POST', () => {
    expect(networkRoutes(SETTINGS)).toEqual({
      addresses: [
        { protocol: 'https', hostname: 'app.example', port: '', pathname: '/api/*' },
        { protocol: 'https', hostname: 'api.example', port: '', pathname: '/v1/*' },
      ],
      methods: ['POST'],
    });
    // Each of them the cache leaves alone already.
    for (const address of ['https://app.example/api/x', 'https://api.example/v1/x']) {
      expect(shouldBypassCache(fakeRequest(address), SETTINGS)).toBe(true);
    }
  });

  it('match the addresses literally, and a relative base only under the client origin', () => {
    const routes = networkRoutes({ ...SETTINGS, webAppBase: 'http://127.0.0.1:8080/chat(1)', apiBase: '/api/v1' });
    expect(routes.addresses).toEqual([
      { protocol: 'http', hostname: '127.0.0.1', port: '8080', pathname: '/chat\\(1\\)/api/*' },
    ]);
  });
});

describe('the application shell list', () => {
  const list = buildAppShellList(SETTINGS);

  it('names the start page, its bundle, the static pages and every icon under the base', () => {
    // Position is checked for the first two entries only; the comparison below ignores order.
    expect(list.slice(0, 2)).toEqual([`${BASE}/`, `${BASE}/index.html`]);
    expect(list).toEqual(
      expect.arrayContaining([
        `${BASE}/assets/styles-def.css`,
        `${BASE}/assets/index-abc.js`,
        `${BASE}/host-config.js`,
        `${BASE}/manifest.json`,
        `${BASE}/favicon.ico`,
        `${BASE}/app.config.json?v=2.7.18`,
        `${BASE}/join.html`,
        `${BASE}/privacy`,
        `${BASE}/account-delete`,
        `${BASE}/media/icon-72x72.png`,
        `${BASE}/media/icon-512x512.png`,
      ]),
    );
    expect(list.filter((entry) => entry.includes('/media/icon-'))).toHaveLength(8);
  });

  it('leaves out the terms page', () => {
    expect(list.some((entry) => entry.includes('terms'))).toBe(false);
  });
});

describe('installation', () => {
  it('stores every reachable shell entry and skips the failing ones with a log line', async () => {
    const routes: Record<string, Route> = {};
    // Every address answers with itself as the body, so an entry stored under the wrong key would
    // show.
    for (const address of buildAppShellList(SETTINGS)) routes[address] = ok(address);
    // The two ways to fail: here the server answers with an error, and on the next line the
    // request itself rejects.
    routes[`${BASE}/favicon.ico`] = () => new Response('gone', { status: 404 });
    routes[`${BASE}/privacy`] = new TypeError('Failed to fetch');
    const { caching, shell } = setup(routes);

    await expect(caching.precacheAppShell()).resolves.toBeUndefined();

    const cache = await shell();
    expect(await cache.text(`${BASE}/index.html`)).toBe(`${BASE}/index.html`);
    expect(cache.entries.has(`${BASE}/favicon.ico`)).toBe(false);
    expect(cache.entries.has(`${BASE}/privacy`)).toBe(false);
    // The list has 11 pages, assets and documents plus 8 icons, 19 in all, so 17 remain after the
    // two failures.
    expect(cache.entries.size).toBe(buildAppShellList(SETTINGS).length - 2);
    expect(warn).toHaveBeenCalledWith('[SW] Failed to precache:', `${BASE}/privacy`, expect.any(TypeError));
  });

  it('asks past the platform caches', async () => {
    // With no routes every fetch fails, but the calls are still recorded. The comparison also
    // proves one request per shell entry, in whatever order they were made.
    const { caching, network } = setup();
    await caching.precacheAppShell();
    expect(network.fetch.mock.calls.map(([, init]) => init?.cache)).toEqual(
      buildAppShellList(SETTINGS).map(() => 'reload'),
    );
  });
});

describe('activation', () => {
  it('keeps only the current shell cache and the badge count', async () => {
    // The older shell cache shares the prefix and "other" does not, yet both must go: what stays
    // is decided by exact name.
    const { caching, caches } = setup({}, ['chat-pwa-v2.7.17', shellCacheName('2.7.18'), BADGE_CACHE_NAME, 'other']);
    await caching.cleanupObsoleteCaches();
    expect(await caches.keys()).toEqual(['chat-pwa-v2.7.18', 'chat-meta-v1']);
  });
});

describe('pages: network first', () => {
  it('returns and stores a fresh page', async () => {
    const { caching, shell } = setup({ [`${BASE}/?space_id=4`]: ok('fresh') });
    const event = fakeFetchEvent(navigation(`${BASE}/?space_id=4`));
    caching.handleFetch(event);
    expect(await (await event.answer)?.text()).toBe('fresh');
    await event.settled();
    // The page is stored under its full address, query included.
    expect(await (await shell()).text(`${BASE}/?space_id=4`)).toBe('fresh');
  });

  it('returns a 404 to the window without storing it', async () => {
    const { caching, shell } = setup({ [`${BASE}/missing`]: () => new Response('no', { status: 404 }) });
    const event = fakeFetchEvent(navigation(`${BASE}/missing`));
    caching.handleFetch(event);
    // A 404 is still an answer from the network, so the stored start page must not replace it.
    expect((await event.answer)?.status).toBe(404);
    await event.settled();
    expect((await shell()).entries.size).toBe(0);
  });

  it('asks the network past the platform caches', async () => {
    const { caching, network } = setup({ [`${BASE}/`]: ok('page') });
    await caching.respondToNavigation(navigation(`${BASE}/`));
    expect(network.fetch.mock.calls[0]?.[1]).toEqual({ cache: 'no-store' });
  });

  describe('offline', () => {
    async function offlineWith(stored: Record<string, string>) {
      // Without routes the network rejects everything, so whatever these tests receive comes from
      // the entries put in below.
      const context = setup();
      const cache = await context.shell();
      for (const [address, body] of Object.entries(stored)) await cache.put(address, new Response(body));
      return context;
    }

    it('answers with the stored copy of the page', async () => {
      // Both pages are stored, so the answer shows that the exact copy wins over the start page.
      const { caching } = await offlineWith({ [`${BASE}/privacy`]: 'privacy', [`${BASE}/index.html`]: 'start' });
      expect(await (await caching.respondToNavigation(navigation(`${BASE}/privacy`))).text()).toBe('privacy');
    });

    it('answers a page it never stored with the stored start page', async () => {
      const { caching } = await offlineWith({ [`${BASE}/index.html`]: 'start' });
      expect(await (await caching.respondToNavigation(navigation(`${BASE}/?space_id=9`))).text()).toBe('start');
    });

    it('fails like the network when nothing is stored', async () => {
      const { caching } = await offlineWith({});
      await expect(caching.respondToNavigation(navigation(`${BASE}/`))).rejects.toThrow('Failed to fetch');
    });
  });
});

describe('the host script: network first', () => {
  const HOST_SCRIPT = `${BASE}/host-config.js`;

  it('is taken from the network when it is reachable, never from the stored copy', async () => {
    const { caching, shell } = setup({ [HOST_SCRIPT]: ok('globalThis.API_BASE = "new";') });
    // The stored copy differs from the network's, so the answer reveals its source, and the last
    // check shows that the old copy was replaced.
    await (await shell()).put(HOST_SCRIPT, new Response('globalThis.API_BASE = "old";'));
    const event = fakeFetchEvent(fakeRequest(HOST_SCRIPT, { destination: 'script' }));
    caching.handleFetch(event);
    expect(await (await event.answer)?.text()).toBe('globalThis.API_BASE = "new";');
    await event.settled();
    expect(await (await shell()).text(HOST_SCRIPT)).toBe('globalThis.API_BASE = "new";');
  });

  it('falls back to the stored copy offline, and never to the start page', async () => {
    const { caching, shell } = setup();
    const cache = await shell();
    // The start page is present on purpose: were it used as the fallback, the browser would
    // receive HTML where it expects a script.
    await cache.put(`${BASE}/index.html`, new Response('start'));
    const request = fakeRequest(HOST_SCRIPT, { destination: 'script' });

    const missing = fakeFetchEvent(request);
    caching.handleFetch(missing);
    await expect(missing.answer).rejects.toThrow('Failed to fetch');

    // The same request and the same dead network as before; only the stored copy is new, so it
    // alone explains the different outcome.
    await cache.put(HOST_SCRIPT, new Response('stored'));
    const stored = fakeFetchEvent(request);
    caching.handleFetch(stored);
    expect(await (await stored.answer)?.text()).toBe('stored');
  });
});

describe('assets: cache first with a background refresh', () => {
  const SCRIPT = `${BASE}/assets/index-abc.js`;

  it('answers from the cache at once and stores the refreshed copy afterwards', async () => {
    const { caching, shell } = setup({ [SCRIPT]: ok('new') });
    await (await shell()).put(SCRIPT, new Response('old'));
    const event = fakeFetchEvent(fakeRequest(SCRIPT));
    caching.handleFetch(event);
    expect(await (await event.answer)?.text()).toBe('old');
    // Without this wait the refresh might not have been written yet, and the next check could
    // still read "old".
    await event.settled();
    expect(await (await shell()).text(SCRIPT)).toBe('new');
  });

  it.each([
    ['the network fails', new TypeError('Failed to fetch')],
    ['the server answers with an error', () => new Response('oops', { status: 500 })],
  ])('keeps the stored copy when %s during the refresh', async (_name, route: Route) => {
    const { caching, shell } = setup({ [SCRIPT]: route });
    await (await shell()).put(SCRIPT, new Response('old'));
    const event = fakeFetchEvent(fakeRequest(SCRIPT));
    caching.handleFetch(event);
    expect(await (await event.answer)?.text()).toBe('old');
    await event.settled();
    expect(await (await shell()).text(SCRIPT)).toBe('old');
  });

  it('fetches and stores what it does not have', async () => {
    const { caching, shell } = setup({ [SCRIPT]: ok('fetched') });
    const event = fakeFetchEvent(fakeRequest(SCRIPT));
    caching.handleFetch(event);
    expect(await (await event.answer)?.text()).toBe('fetched');
    await event.settled();
    expect(await (await shell()).text(SCRIPT)).toBe('fetched');
  });

  it('passes an opaque answer through without storing it', async () => {
    const address = 'https://cdn.example/picture.png';
    // The function itself serves as the route, so each fetch makes a new opaque response.
    const { caching, shell } = setup({ [address]: opaqueResponse });
    const event = fakeFetchEvent(fakeRequest(address, { mode: 'no-cors' }));
    caching.handleFetch(event);
    expect((await event.answer)?.type).toBe('opaque');
    await event.settled();
    expect((await shell()).entries.size).toBe(0);
  });

  it('fails like the network for an asset it does not have', async () => {
    const { caching } = setup();
    await expect(caching.respondToAsset(fakeRequest(SCRIPT))).rejects.toThrow('Failed to fetch');
  });
});

describe('bypassed requests', () => {
  it.each([
    ['a POST', fakeRequest(`${BASE}/api/v1/messages/index.php?action=send_message`, { method: 'POST' })],
    ['an API read', fakeRequest('https://api.example/v1/spaces/index.php?action=get_spaces')],
    ['an avatar', fakeRequest(`${BASE}/avatars/a.png`)],
  ])('leave %s to the platform and store nothing', async (_name, request) => {
    // The network would answer this address, so a missing answer comes from the worker's decision
    // and not from a failed fetch.
    const { caching, caches, network } = setup({ [request.url]: ok('live') });
    const event = fakeFetchEvent(request);
    caching.handleFetch(event);
    // When respondWith is not called, the browser carries out the request itself.
    expect(event.answer).toBeUndefined();
    expect(network.fetch).not.toHaveBeenCalled();
    // Asks for the names instead of using shell(), which would create the cache it is looking for.
    // Not even an empty cache may appear.
    expect(await caches.keys()).toEqual([]);
  });
});
