/**
 * Which requests the worker may answer from its cache, and what it stores up front.
 * Pure rules over plain Request objects, so they are tested without a worker host.
 */

/** Holds the application badge count; it must survive every version change of the shell. */
export const BADGE_CACHE_NAME = 'chat-meta-v1';

const SHELL_CACHE_PREFIX = 'chat-pwa-v';

export function shellCacheName(version: string): string {
  return `${SHELL_CACHE_PREFIX}${version}`;
}

export interface WorkerSettings {
  /** The client's version; part of the shell cache name, so each release gets a fresh cache. */
  readonly version: string;
  /** Where the client is served from, without a trailing "/". */
  readonly webAppBase: string;
  /** The configured API base, without a trailing "/". */
  readonly apiBase: string;
  /** The worker's own file name ("sw.js"): a cached copy would pin the worker for good. */
  readonly workerFileName: string;
  /** Root-relative addresses of the scripts and stylesheets that the start page loads. */
  readonly startPageAssets: readonly string[];
}

export const START_PAGE_PATH = '/index.html';

/** The server's script naming this deployment's addresses; the start page loads it first. */
const HOST_SCRIPT_PATH = '/host-config.js';

const SHELL_ICON_SIZES = [72, 96, 128, 144, 152, 192, 384, 512] as const;

/**
 * Everything the start page needs to open without a network. The bundled scripts and
 * stylesheets carry a content hash in their names, so they are listed exactly as the start
 * page loads them: a second copy under another address would never be asked for.
 */
export function buildAppShellList(settings: WorkerSettings): string[] {
  const { webAppBase: base, version } = settings;
  const styles = settings.startPageAssets.filter((asset) => asset.endsWith('.css'));
  const scripts = settings.startPageAssets.filter((asset) => !asset.endsWith('.css'));
  const paths = [
    '/',
    START_PAGE_PATH,
    ...styles,
    ...scripts,
    HOST_SCRIPT_PATH,
    '/manifest.json',
    '/favicon.ico',
    `/app.config.json?v=${encodeURIComponent(version)}`,
    '/join.html',
    '/privacy',
    '/account-delete',
    ...SHELL_ICON_SIZES.map((size) => `/media/icon-${size}x${size}.png`),
  ];
  return [...new Set(paths)].map((path) => `${base}${path}`);
}

/** The parts of an address a static route of the worker's host matches (a URL pattern's own). */
export interface AddressPattern {
  protocol: string;
  hostname: string;
  port: string;
  pathname: string;
}

/**
 * What the fetch handler leaves to the network anyway, for the browser to send there without
 * waking the worker first: the API (where every message goes) under the client's own origin and
 * under the configured base, and every POST.
 */
export function networkRoutes(settings: WorkerSettings): { addresses: AddressPattern[]; methods: string[] } {
  const prefixes = new Set([`${settings.webAppBase}/api/`]);
  if (/^https?:\/\//i.test(settings.apiBase)) prefixes.add(`${settings.apiBase.replace(/\/+$/, '')}/`);
  const addresses: AddressPattern[] = [];
  for (const prefix of prefixes) {
    let url: URL;
    try {
      url = new URL(prefix);
    } catch {
      continue;
    }
    addresses.push({
      protocol: url.protocol.replace(/:$/, ''),
      hostname: literalPattern(url.hostname),
      port: url.port,
      pathname: `${literalPattern(url.pathname)}*`,
    });
  }
  return { addresses, methods: ['POST'] };
}

/** Text that a URL pattern matches as it is: the pattern syntax's own characters escaped. */
function literalPattern(text: string): string {
  return text.replace(/[\\*+?(){}:[\]]/g, (char) => `\\${char}`);
}

/** Paths that are large, private to a user, or must always be current. */
const NETWORK_ONLY_PATH_PARTS = ['/uploads/', '/avatars/', '/media/notification.mp3', '/app.config.json'];

/**
 * Requests that go straight to the network and are never stored. Besides the configured API
 * base, the API under the client's own origin is always live: the server answers under
 * whatever address the browser used.
 */
export function shouldBypassCache(request: Request, settings: WorkerSettings): boolean {
  if (request.method !== 'GET') return true;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return true;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  const address = url.href;
  if (settings.apiBase && address.startsWith(settings.apiBase)) return true;
  if (address.startsWith(`${settings.webAppBase}/api/`)) return true;
  const path = url.pathname;
  if (NETWORK_ONLY_PATH_PARTS.some((part) => path.includes(part))) return true;
  if (settings.workerFileName && path.includes(`/${settings.workerFileName}`)) return true;
  if (request.headers.has('range')) return true;
  return request.destination === 'audio' || request.destination === 'video';
}

/**
 * The host script is asked of the network every time, like a page: an old copy would point
 * the client at addresses the deployment no longer uses. Offline, the stored copy still
 * names the right server, where the built-in addresses would name another.
 */
export function isHostScriptRequest(request: Request, settings: WorkerSettings): boolean {
  return request.url.split(/[?#]/)[0] === `${settings.webAppBase}${HOST_SCRIPT_PATH}`;
}

export function isNavigationRequest(request: Request): boolean {
  return request.mode === 'navigate';
}

/** Only complete, readable successes are worth keeping; an opaque answer may hide an error. */
export function isStorableResponse(response: Response): boolean {
  return response.status === 200 && response.type !== 'opaque' && response.type !== 'opaqueredirect';
}
