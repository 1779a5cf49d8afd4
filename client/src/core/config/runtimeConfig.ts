/*
 * Builds one frozen set of addresses, version and asset bases for the client. Host values are read
 * from the global object, a whole host document may replace the bundled one, and each address then
 * takes its first non-empty candidate before being normalised. Malformed input is reduced to empty
 * objects or empty text on the way, so it ends in defaults instead of an exception. The shared
 * configuration is built once when the module loads, so host values must be in place before that.
 */
import embeddedAppConfig from '../../../app.config.json';

/** Names under which the hosting shell or /host-config.js may leave values on the global object. */
const HOST_VALUE_NAMES = Object.freeze([
  'APP_BASE',
  'API_BASE',
  'API_URL',
  'APP_HOME_URL',
  'LANDING_URL',
  'TEST_URL',
  'PWA_URL',
  'APP_CONFIG',
] as const);

type HostValueName = (typeof HOST_VALUE_NAMES)[number];
/**
 * Values are `unknown` because the host may leave anything there; they are checked when used.
 */
export type HostValues = Partial<Record<HostValueName, unknown>>;

export interface RuntimeConfig {
  /**
   * The document actually chosen, held by reference.
   */
  readonly raw: unknown;
  readonly appBase: string;
  readonly apiBase: string;
  /**
   * Carries the same value as `apiBase`.
   */
  readonly apiUrl: string;
  readonly appHomeUrl: string;
  readonly landingUrl: string;
  readonly testUrl: string;
  readonly pwaUrl: string;
  readonly version: string;
  /**
   * Unchecked values; `getAssetBaseUrl` does the checking and clean-up.
   */
  readonly assets: Readonly<Record<string, unknown>>;
}

// Deployment defaults, used only when neither the host nor the document names an address.
export const DEFAULT_APP_BASE_URL = 'http://localhost:8080';
export const DEFAULT_API_BASE_URL = 'http://localhost:8080/api/v1';
export const DEFAULT_LANDING_URL = 'http://localhost:8080';
export const BUILT_IN_APP_VERSION = '0.1.0';

/**
 * Freezes an object before visiting its members, so a cycle would end at the already frozen
 * object. An object that arrives frozen is skipped along with its members.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

const EMBEDDED_APP_CONFIG: unknown = deepFreeze(embeddedAppConfig);

type Members = Record<string, unknown>;

/**
 * Lets nested lookups go on without null checks: anything but a plain, non-list object reads as
 * empty.
 */
function members(value: unknown): Members {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Members) : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Does not trim, so a text of spaces counts as non-empty and stops the search.
 */
function firstNonEmpty(...values: unknown[]): string {
  for (const value of values) {
    const candidate = text(value);
    if (candidate) return candidate;
  }
  return '';
}

const PLACEHOLDER = /^\{\{[\s\S]+\}\}$/;

/**
 * Only the chosen candidate is checked for a build placeholder: an unreplaced
 * "{{API_BASE}}" means the deployment forgot a value, and quietly using the
 * fallback instead would hide that.
 */
export function normalizeRuntimeUrl(value: unknown, fallback?: unknown): string {
  const chosen = firstNonEmpty(value, fallback).trim();
  if (!chosen || PLACEHOLDER.test(chosen)) return '';
  return chosen.replace(/\/+$/, '');
}

/**
 * Accepts an object or JSON text. Broken JSON, null, lists and plain values give the embedded
 * document.
 */
function documentFrom(hostDocument: unknown, embedded: unknown): unknown {
  if (typeof hostDocument === 'string') {
    try {
      hostDocument = JSON.parse(hostDocument);
    } catch {
      return embedded;
    }
  }
  return hostDocument && typeof hostDocument === 'object' && !Array.isArray(hostDocument) ? hostDocument : embedded;
}

export function readHostValues(source: object = globalThis): HostValues {
  const values: HostValues = {};
  for (const name of HOST_VALUE_NAMES) {
    try {
      values[name] = (source as Members)[name];
    } catch {
      // A hostile getter on the global object must not stop start-up.
    }
  }
  return values;
}

interface RuntimeConfigSources {
  host?: HostValues;
  embedded?: unknown;
}

export function createRuntimeConfig({
  host = readHostValues(),
  embedded = EMBEDDED_APP_CONFIG,
}: RuntimeConfigSources = {}): RuntimeConfig {
  const raw = documentFrom(host.APP_CONFIG, embedded);
  const doc = members(raw);
  const app = members(doc.app);
  const runtime = members(doc.runtime);
  const api = members(app.api);

  // The document candidates are settled first and act together as the fallback for the host value.
  const appBase = normalizeRuntimeUrl(host.APP_BASE, firstNonEmpty(runtime.appBase, app.baseUrl, DEFAULT_APP_BASE_URL));
  // A placeholder in `API_BASE` also blocks `API_URL`, since it is non-empty text and is chosen
  // before the placeholder check.
  const apiBase = normalizeRuntimeUrl(
    firstNonEmpty(host.API_BASE, host.API_URL),
    firstNonEmpty(runtime.apiBase, api.baseUrl, app.apiUrl, DEFAULT_API_BASE_URL),
  );
  const assets = members(app.assets);

  // The freeze is shallow, so the copied assets are frozen separately and `raw` stays as it came.
  return Object.freeze({
    raw,
    appBase,
    apiBase,
    apiUrl: apiBase,
    appHomeUrl: normalizeRuntimeUrl(host.APP_HOME_URL, appBase || DEFAULT_APP_BASE_URL),
    landingUrl: normalizeRuntimeUrl(
      host.LANDING_URL,
      firstNonEmpty(runtime.landingUrl, app.landingUrl, DEFAULT_LANDING_URL),
    ),
    testUrl: normalizeRuntimeUrl(host.TEST_URL, firstNonEmpty(runtime.testUrl, app.testUrl)),
    pwaUrl: normalizeRuntimeUrl(host.PWA_URL, firstNonEmpty(runtime.pwaUrl, app.pwaUrl, DEFAULT_APP_BASE_URL)),
    version: text(app.version).trim() || BUILT_IN_APP_VERSION,
    assets: Object.freeze({ ...assets }),
  });
}

export const RUNTIME_CONFIG = createRuntimeConfig();

export const APP_BASE = RUNTIME_CONFIG.appBase;
export const API_BASE = RUNTIME_CONFIG.apiBase;
export const API_URL = RUNTIME_CONFIG.apiUrl;
export const APP_HOME_URL = RUNTIME_CONFIG.appHomeUrl;
export const LANDING_URL = RUNTIME_CONFIG.landingUrl;
export const TEST_URL = RUNTIME_CONFIG.testUrl;
export const PWA_URL = RUNTIME_CONFIG.pwaUrl;
export const DEFAULT_APP_VERSION = RUNTIME_CONFIG.version;
/**
 * An empty home address leaves the root-relative `/app.config.json`.
 */
export const APP_CONFIG_URL = `${APP_HOME_URL}/app.config.json`;

/**
 * Returns an empty string for an unknown kind or a value that is not text, which callers can test
 * as "no base".
 */
export function getAssetBaseUrl(kind: string, config: RuntimeConfig = RUNTIME_CONFIG): string {
  const base = config.assets[kind];
  return typeof base === 'string' ? base.trim().replace(/\/+$/, '') : '';
}
