import { API_BASE } from '../config/runtimeConfig';
import { setStoredAuthToken } from '../storage/storage';
import { noteServerTimeZone } from '../utils/serverTime';
import { getActionSegment } from './actionGroups';
import { createAuthorizedHeaders } from './apiFetch';

// Older builds and hosting pages still address the single-endpoint API.
const SINGLE_ENDPOINT = /^\/?(?:api\.php|api\/v1\/index\.php)(?:\?(.*))?$/s;

/** Maps a single-endpoint address onto the segment that serves its action, or null when it is not one. */
export function rerouteSingleEndpoint(address: string, apiBase: string = API_BASE): string | null {
  const match = SINGLE_ENDPOINT.exec(address);
  if (!match) return null;
  const query = match[1] ?? '';
  const params = new URLSearchParams(query);
  const action = (params.get('action') ?? '').trim();
  if (!action) return `${apiBase}/index.php${query ? `?${query}` : ''}`;
  const segment = getActionSegment(action);
  return `${apiBase}${segment ? `/${segment}` : ''}/index.php?${params.toString()}`;
}

function rerouteRequest(request: Request, apiBase: string): Request {
  try {
    const url = new URL(request.url);
    if (url.origin !== globalThis.location?.origin) return request;
    const target = rerouteSingleEndpoint(url.pathname + url.search, apiBase);
    return target ? new Request(target, request) : request;
  } catch {
    return request;
  }
}

/**
 * The bearer token goes only to our own origin and the API's, and only their
 * answers may set or revoke it: a third-party address must neither receive the
 * session nor plant one.
 */
function isTrustedAddress(address: string, apiBase: string): boolean {
  try {
    const here = globalThis.location?.href;
    const origin = new URL(address, here).origin;
    if (here && origin === new URL(here).origin) return true;
    return apiBase !== '' && origin === new URL(apiBase, here).origin;
  } catch {
    return false;
  }
}

/**
 * Reads a copy of the body so the caller still gets all of it; anything unreadable is skipped.
 * Besides the session token, it notes the zone the answer's dates are written in.
 */
async function watchSessionToken(response: Response): Promise<void> {
  let data: unknown;
  try {
    data = JSON.parse(await response.clone().text());
  } catch {
    return;
  }
  if (data === null || typeof data !== 'object') return;
  const { token, error, time_zone } = data as { token?: unknown; error?: unknown; time_zone?: unknown };
  noteServerTimeZone(time_zone);
  if (typeof token === 'string' && token) setStoredAuthToken(token);
  if (error === 'Unauthorized' || response.status === 401) setStoredAuthToken('');
}

export function createHttpTransport(baseFetch: typeof fetch, apiBase: () => string = () => API_BASE): typeof fetch {
  return async function orviTransport(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const base = apiBase();
    let response: Response;
    let trusted: boolean;
    if (typeof input === 'string') {
      const target = rerouteSingleEndpoint(input, base) ?? input;
      trusted = isTrustedAddress(target, base);
      const headers = trusted ? createAuthorizedHeaders(init?.headers) : new Headers(init?.headers);
      response = await baseFetch(target, { ...init, headers });
    } else if (input instanceof Request) {
      // A prepared request already carries everything the caller meant to send.
      const request = rerouteRequest(input, base);
      trusted = isTrustedAddress(request.url, base);
      response = await baseFetch(request);
    } else {
      trusted = isTrustedAddress(input.href, base);
      response = await baseFetch(input, init);
    }
    if (trusted) await watchSessionToken(response);
    return response;
  };
}

let installed = false;

/** Puts the transport in front of the global fetch; later calls are no-ops. */
export function installHttpClient(): void {
  if (installed || typeof globalThis.fetch !== 'function') return;
  installed = true;
  globalThis.fetch = createHttpTransport(globalThis.fetch.bind(globalThis));
}
