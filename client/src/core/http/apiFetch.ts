import { API_BASE } from '../config/runtimeConfig';
import { OrviApiError } from '../errors/apiError';
import { getStoredAuthToken } from '../storage/storage';

interface ApiFetchSettings {
  /** false sends the request without the stored bearer token. */
  includeAuth?: boolean;
  /** Overrides the configured API base for this request. */
  baseUrl?: string;
}

const ABSOLUTE_ADDRESS = /^(?:https?:|\/\/)/i;

export function buildApiUrl(path: string, base: string = API_BASE): string {
  const root = base.replace(/\/$/, '');
  if (!path) return root;
  if (ABSOLUTE_ADDRESS.test(path)) return path;
  return `${root}${path.startsWith('/') ? path : `/${path}`}`;
}

/**
 * Tabs of one browser share the stored session, and the server keeps the open space per
 * tab by this name; without it, opening a space in one tab would send the other tab's
 * messages there. A new name per page load: a reload opens no space anyway.
 */
const TAB_ID = createTabId();

function createTabId(): string {
  const random = globalThis.crypto?.randomUUID?.();
  return random ?? `tab-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
}

export function createAuthorizedHeaders(headers?: HeadersInit, options: ApiFetchSettings = {}): Headers {
  const result = new Headers(headers);
  if (options.includeAuth !== false) {
    if (!result.has('Authorization')) {
      const token = getStoredAuthToken();
      if (token) result.set('Authorization', `Bearer ${token}`);
    }
    if (!result.has('X-Orvi-Tab')) result.set('X-Orvi-Tab', TAB_ID);
  }
  return result;
}

export function createApiRequestInit(options: RequestInit = {}, settings: ApiFetchSettings = {}): RequestInit {
  return { ...options, headers: createAuthorizedHeaders(options.headers, settings) };
}

/** Goes through the global fetch on purpose, so the installed transport sees every request. */
export function apiFetch(path: string, options: RequestInit = {}, settings: ApiFetchSettings = {}): Promise<Response> {
  return fetch(buildApiUrl(path, settings.baseUrl ?? API_BASE), createApiRequestInit(options, settings));
}

/**
 * Reads the whole body as JSON: an empty body is no data (none), anything else that
 * does not parse raises "invalid_json" carrying the text it got.
 */
export async function readJsonBody<T = unknown>(response: Response): Promise<T | null> {
  const rawBody = await response.text();
  if (rawBody === '') return null;
  try {
    return JSON.parse(rawBody) as T;
  } catch (cause) {
    throw new OrviApiError({ code: 'invalid_json', message: 'Invalid JSON response', cause, response, rawBody });
  }
}

export async function apiFetchJson<T = unknown>(
  path: string,
  options: RequestInit = {},
  settings: ApiFetchSettings = {},
): Promise<T | null> {
  return readJsonBody<T>(await apiFetch(path, options, settings));
}
