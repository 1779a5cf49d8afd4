/*
 * Pins down how the runtime configuration is assembled from host values, the configuration
 * document and the built-in defaults. Sources are passed in explicitly, so results do not depend
 * on the global object or the bundled JSON. The tables cover address clean-up, the order of
 * precedence and malformed documents, and the remaining cases check freezing, the reading of host
 * values and asset bases.
 */
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_APP_VERSION,
  createRuntimeConfig,
  DEFAULT_API_BASE_URL,
  DEFAULT_APP_BASE_URL,
  DEFAULT_LANDING_URL,
  getAssetBaseUrl,
  type HostValues,
  normalizeRuntimeUrl,
  type RuntimeConfig,
  readHostValues,
} from './runtimeConfig';

describe('normalizeRuntimeUrl', () => {
  it.each([
    ['https://a.test/', 'https://b.test', 'https://a.test'],
    ['', 'https://b.test///', 'https://b.test'],
    [undefined, ' https://b.test/v1/ ', 'https://b.test/v1'],
    ['  ', 'https://b.test', ''],
    ['{{API_BASE}}', 'https://b.test', ''],
    [' {{x}} ', '', ''],
    ['{{}}', '', '{{}}'],
    ['https://x.test/{{path}}', '', 'https://x.test/{{path}}'],
    [42, null, ''],
    ['', '', ''],
  ])('(%j, %j) gives %j', (value, fallback, expected) => {
    expect(normalizeRuntimeUrl(value, fallback)).toBe(expected);
  });
});

/**
 * Each address has its own host name wherever sources compete, so an expected value shows which
 * source won. The stray spaces and trailing slashes exercise the clean-up at the same time.
 */
const doc = {
  app: {
    version: ' 2.0.1 ',
    baseUrl: 'https://app.test/',
    apiUrl: 'https://api-app.test/v1',
    landingUrl: 'https://land-app.test',
    testUrl: 'https://test-app.test',
    pwaUrl: 'https://pwa-app.test',
    api: { baseUrl: 'https://api-api.test/v1///' },
    assets: { uploads: 'https://app.test/uploads/', avatars: 'https://app.test/avatars' },
  },
  runtime: {
    appBase: 'https://rt.test',
    apiBase: 'https://api-rt.test/v1',
    landingUrl: 'https://land-rt.test',
    testUrl: 'https://test-rt.test',
    pwaUrl: 'https://pwa-rt.test',
  },
};

/**
 * Dropping `runtime` exposes the `app` member, the next source in line.
 */
const withoutRuntime = { app: doc.app };
/**
 * An empty `api` member leaves `apiUrl` as the next candidate for the API base.
 */
const appOnly = { app: { ...doc.app, api: {} } };
/**
 * `API_BASE` and `API_URL` differ so that the first row can prove `API_BASE` is preferred.
 */
const host: HostValues = {
  APP_BASE: 'https://host-app.test/',
  API_BASE: 'https://host-api.test/v1',
  API_URL: 'https://host-api-url.test/v1',
  APP_HOME_URL: 'https://home.test',
  LANDING_URL: 'https://host-land.test',
  TEST_URL: 'https://host-test.test',
  PWA_URL: 'https://host-pwa.test',
};

/**
 * Passing both sources bypasses the defaults, which would read the global object and the bundled
 * document.
 */
function config(hostValues: HostValues, embedded: unknown): RuntimeConfig {
  return createRuntimeConfig({ host: hostValues, embedded });
}

describe('createRuntimeConfig precedence', () => {
  // The expected part is partial because a row names only the fields it is about; `toMatchObject`
  // ignores the others.
  type Row = [string, HostValues, unknown, Partial<Record<keyof RuntimeConfig, string>>];
  it.each<Row>([
    [
      'host values win',
      host,
      doc,
      {
        appBase: 'https://host-app.test',
        apiBase: 'https://host-api.test/v1',
        apiUrl: 'https://host-api.test/v1',
        appHomeUrl: 'https://home.test',
        landingUrl: 'https://host-land.test',
        testUrl: 'https://host-test.test',
        pwaUrl: 'https://host-pwa.test',
      },
    ],
    [
      'API_URL stands in for API_BASE',
      { API_URL: 'https://host-api-url.test/v1/' },
      doc,
      { apiBase: 'https://host-api-url.test/v1' },
    ],
    [
      'the runtime member comes next',
      {},
      doc,
      {
        appBase: 'https://rt.test',
        apiBase: 'https://api-rt.test/v1',
        appHomeUrl: 'https://rt.test',
        landingUrl: 'https://land-rt.test',
        testUrl: 'https://test-rt.test',
        pwaUrl: 'https://pwa-rt.test',
      },
    ],
    [
      'then the app member, with api.baseUrl before apiUrl',
      {},
      withoutRuntime,
      {
        appBase: 'https://app.test',
        apiBase: 'https://api-api.test/v1',
        appHomeUrl: 'https://app.test',
        landingUrl: 'https://land-app.test',
        testUrl: 'https://test-app.test',
        pwaUrl: 'https://pwa-app.test',
      },
    ],
    ['apiUrl of app without an api member', {}, appOnly, { apiBase: 'https://api-app.test/v1' }],
    [
      'defaults for an empty document',
      {},
      {},
      {
        appBase: DEFAULT_APP_BASE_URL,
        apiBase: DEFAULT_API_BASE_URL,
        appHomeUrl: DEFAULT_APP_BASE_URL,
        landingUrl: DEFAULT_LANDING_URL,
        testUrl: '',
        pwaUrl: DEFAULT_APP_BASE_URL,
        version: BUILT_IN_APP_VERSION,
      },
    ],
    ['a placeholder host API_BASE empties the API base', { API_BASE: '{{API_BASE}}' }, doc, { apiBase: '' }],
    [
      'an emptied app base sends the home address to the default',
      { APP_BASE: '{{APP_BASE}}' },
      doc,
      { appBase: '', appHomeUrl: DEFAULT_APP_BASE_URL },
    ],
    [
      'non-text host values are ignored',
      { APP_BASE: 5, API_BASE: {} },
      doc,
      { appBase: 'https://rt.test', apiBase: 'https://api-rt.test/v1' },
    ],
    [
      'an empty document value falls through',
      {},
      { runtime: { appBase: '' }, app: { baseUrl: 'https://b.test' } },
      { appBase: 'https://b.test' },
    ],
    ['version is trimmed and has no host override', { APP_CONFIG: undefined }, doc, { version: '2.0.1' }],
  ])('%s', (_label, hostValues, embedded, expected) => {
    expect(config(hostValues, embedded)).toMatchObject(expected);
  });

  // The replacement is not merged with the built-in document, and it may arrive as an object or as
  // JSON text. An object is kept by reference in `raw`, hence `toBe`.
  it('a whole host document replaces the built-in one', () => {
    const replacement = { runtime: { appBase: 'https://replaced.test' } };
    const result = config({ APP_CONFIG: replacement }, doc);
    expect(result.raw).toBe(replacement);
    expect(result.appBase).toBe('https://replaced.test');
    expect(config({ APP_CONFIG: JSON.stringify(replacement) }, doc).appBase).toBe('https://replaced.test');
  });

  // Identity with `doc` proves that the fallback is the built-in document itself, not a copy or an
  // empty object.
  it.each([
    ['null', null],
    ['a list', [1, 2]],
    ['a number', 7],
    ['broken JSON text', '{"app":'],
  ])('a host document that is %s falls back to the built-in one', (_label, bad) => {
    expect(config({ APP_CONFIG: bad }, doc).raw).toBe(doc);
  });

  // Members of the wrong kind are treated as empty objects, and values that are not text as
  // absent, so each lookup ends at its default. The numeric version 12 is not converted to text
  // either.
  it.each([
    ['null', null],
    ['a list', []],
    ['text', 'nonsense'],
    ['members of the wrong kind', { app: 'x', runtime: [1], api: 3 }],
    ['nested members of the wrong kind', { app: { api: 'x', assets: ['a'], version: 12, baseUrl: {} } }],
  ])('a malformed document (%s) yields defaults and never throws', (_label, bad) => {
    const result = config({}, bad);
    expect(result.appBase).toBe(DEFAULT_APP_BASE_URL);
    expect(result.apiBase).toBe(DEFAULT_API_BASE_URL);
    expect(result.version).toBe(BUILT_IN_APP_VERSION);
    expect(result.assets).toEqual({});
  });

  // The assets are a frozen copy, so freezing them leaves the caller's document changeable. Their
  // values stay as written, including the trailing slash on uploads, because clean-up waits until
  // a base is requested.
  it('is frozen, assets included, and does not share the document object', () => {
    const result = config({}, doc);
    expect(Object.isFrozen(result)).toBe(true);
    expect(Object.isFrozen(result.assets)).toBe(true);
    expect(result.assets).not.toBe(doc.app.assets);
    expect(result.assets).toEqual(doc.app.assets);
  });

  // Only the listed names are copied, so `OTHER` is dropped. A getter that throws must cost just
  // its own value, not the whole read.
  it('reads host values from the global object by name', () => {
    const source = { API_BASE: 'https://g.test/v1', OTHER: 'x' };
    expect(readHostValues(source)).toMatchObject({ API_BASE: 'https://g.test/v1' });
    expect(readHostValues(source)).not.toHaveProperty('OTHER');
    const hostile = Object.defineProperty({}, 'APP_BASE', {
      get() {
        throw new Error('denied');
      },
    });
    expect(() => readHostValues(hostile)).not.toThrow();
  });
});

describe('getAssetBaseUrl', () => {
  // Covers a base needing clean-up, one that is not text and an empty one. Spaces go before
  // slashes: ` /uploads// ` becomes `/uploads//` and then `/uploads`.
  const result = config({}, { app: { assets: { uploads: ' /uploads// ', avatars: 3, spaces: '' } } });
  it.each([
    ['uploads', '/uploads'],
    ['avatars', ''],
    ['spaces', ''],
    ['unknown', ''],
  ])('%s gives %j', (kind, expected) => {
    expect(getAssetBaseUrl(kind, result)).toBe(expected);
  });
});
