/*
 * Exercises address rerouting, the fetch wrapper and its global installation against a mocked
 * fetch, so no request leaves the test. Most transport cases follow one path: store a token, send
 * through a wrapper built over the mock, then inspect what the mock was called with and which
 * token storage holds afterwards. The token and the server time zone outlive a single call, so the
 * tests reset them to stay independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getStoredAuthToken, setStoredAuthToken } from '../storage/storage';
import { forgetServerTimeZone, serverTimeZone } from '../utils/serverTime';
import { createHttpTransport, installHttpClient, rerouteSingleEndpoint } from './transport';

const BASE = 'https://api.test/v1';

beforeEach(() => {
  localStorage.clear();
});

// Puts back the fetch that `vi.stubGlobal` replaced. The `installed` flag inside the transport
// module is not reset by this, so a second test in this file could not install again.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('rerouteSingleEndpoint', () => {
  // With an action, the query is parsed and written out again: `%20login%20` is trimmed to `login`
  // to find the `auth` segment, yet the query keeps its spaces, now as `+`. Without one, the query
  // text is passed on verbatim, which is why `%2F` survives. An unknown action goes to the API
  // root's `index.php`.
  it.each([
    ['api.php?action=send&x=1', `${BASE}/messages/index.php?action=send&x=1`],
    ['/api.php?action=%20login%20', `${BASE}/auth/index.php?action=+login+`],
    ['api/v1/index.php?action=get_spaces', `${BASE}/spaces/index.php?action=get_spaces`],
    ['/api/v1/index.php?action=mystery&a=b', `${BASE}/index.php?action=mystery&a=b`],
    ['api.php?x=%2F1', `${BASE}/index.php?x=%2F1`],
    ['api.php', `${BASE}/index.php`],
    ['/api.php?', `${BASE}/index.php`],
    ['api.php?action=', `${BASE}/index.php?action=`],
  ])('%s goes to %s', (address, expected) => {
    expect(rerouteSingleEndpoint(address, BASE)).toBe(expected);
  });

  // The pattern is anchored at both ends, so a segmented path, a full address and a longer file
  // name all miss it.
  it.each([['/api/v1/auth/index.php?action=login'], ['https://x.test/api.php'], ['api.phpx'], ['sw.js']])(
    '%s is left alone',
    (address) => {
      expect(rerouteSingleEndpoint(address, BASE)).toBeNull();
    },
  );
});

function jsonResponse(body: string, status = 200): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Takes a factory because a response body can be read once; each send gets a fresh response. The
 * mock declares its parameters so that `mock.calls` is typed with the address and options.
 */
function transportAnswering(response: () => Response) {
  const base = vi.fn(async (_input: RequestInfo | URL, _init?: RequestInit) => response());
  return { base, send: createHttpTransport(base as unknown as typeof fetch, () => BASE) };
}

describe('transport', () => {
  it('reroutes address text and adds the bearer header', async () => {
    setStoredAuthToken('tok');
    const { base, send } = transportAnswering(() => jsonResponse('{"success":true}'));
    await send('api.php?action=current_user', { method: 'GET', headers: { 'X-Extra': '1' } });
    const [target, init] = base.mock.calls[0]!;
    expect(target).toBe(`${BASE}/users/index.php?action=current_user`);
    const headers = new Headers(init?.headers);
    expect(headers.get('Authorization')).toBe('Bearer tok');
    expect(headers.get('X-Extra')).toBe('1');
    expect(init?.method).toBe('GET');
  });

  it('keeps a caller-supplied Authorization header', async () => {
    setStoredAuthToken('tok');
    const { base, send } = transportAnswering(() => jsonResponse('{}'));
    await send('/other', { headers: { authorization: 'Bearer mine' } });
    expect(new Headers(base.mock.calls[0]![1]?.headers).get('Authorization')).toBe('Bearer mine');
  });

  // Trust compares origins, not paths: `/other/path` lies outside `/v1` but still counts as the
  // API, and `/media/x.json` resolves against the page's address.
  it.each([
    ['a third-party address', 'https://elsewhere.test/data.json', null, 'old'],
    ['a third-party URL object', new URL('https://elsewhere.test/x'), null, 'old'],
    ['the API origin', 'https://api.test/other/path', 'Bearer old', 'planted'],
    ['our own origin', '/media/x.json', 'Bearer old', 'planted'],
  ])('with %s the session is shared and watched only when trusted', async (_label, target, auth, after) => {
    setStoredAuthToken('old');
    const { base, send } = transportAnswering(() => jsonResponse('{"token":"planted"}'));
    await send(target);
    expect(new Headers(base.mock.calls[0]![1]?.headers).get('Authorization')).toBe(auth);
    expect(getStoredAuthToken()).toBe(after);
  });

  it('notes the zone a trusted answer names for its dates, and no zone from anywhere else', async () => {
    forgetServerTimeZone();
    await transportAnswering(() => jsonResponse('{"success":true}')).send('/x');
    expect(serverTimeZone()).toBeNull();
    await transportAnswering(() => jsonResponse('{"time_zone":"Asia/Tokyo"}')).send('https://elsewhere.test/x');
    expect(serverTimeZone()).toBeNull();
    await transportAnswering(() => jsonResponse('{"success":true,"time_zone":"Europe/Moscow"}')).send('/x');
    expect(serverTimeZone()).toBe('Europe/Moscow');
    forgetServerTimeZone();
  });

  it('sends a prepared request unchanged apart from the reroute, dropping separate options', async () => {
    setStoredAuthToken('tok');
    const { base, send } = transportAnswering(() => jsonResponse('{}'));
    // The address is built from `location.href` because a prepared request is rerouted only when
    // its origin is the page's own.
    await send(new Request(new URL('/api.php?action=send', location.href), { method: 'POST', body: 'x' }), {
      headers: { 'X-Dropped': '1' },
    });
    const [sent, init] = base.mock.calls[0]!;
    expect(init).toBeUndefined();
    expect(sent).toBeInstanceOf(Request);
    const request = sent as Request;
    expect(request.url).toBe(`${BASE}/messages/index.php?action=send`);
    expect(request.method).toBe('POST');
    // A stored token is not added here: prepared requests bypass the step that fills in headers.
    expect(request.headers.has('Authorization')).toBe(false);
    expect(await request.text()).toBe('x');
  });

  it('lets a send failure reach the caller unchanged', async () => {
    const failure = new DOMException('The operation was aborted.', 'AbortError');
    const send = createHttpTransport((async () => Promise.reject(failure)) as typeof fetch, () => BASE);
    await expect(send('/x')).rejects.toBe(failure);
  });

  type Row = [string, string | null, string, number, string];
  // The body must parse to an object or list before the status is looked at, so a 401 with HTML,
  // an empty body or a bare string changes nothing. When both fields are present, `t2` is stored
  // first and then cleared, leaving an empty string.
  it.each<Row>([
    ['stores a new token', 'old', '{"success":true,"token":"new"}', 200, 'new'],
    ['ignores an empty token', 'old', '{"token":""}', 200, 'old'],
    ['ignores a token that is not text', 'old', '{"token":5}', 200, 'old'],
    ['removes the token on Unauthorized', 'old', '{"success":false,"error":"Unauthorized"}', 200, ''],
    ['removes the token on 401 with a JSON object', 'old', '{"success":false}', 401, ''],
    ['removes the token on 401 with a JSON list', 'old', '[]', 401, ''],
    ['a token and Unauthorized together end with none', 'old', '{"token":"t2","error":"Unauthorized"}', 200, ''],
    ['keeps the token on 401 with a non-JSON body', 'old', '<html>401</html>', 401, 'old'],
    ['keeps the token on 401 with a plain JSON value', 'old', '"Unauthorized"', 401, 'old'],
    ['keeps the token on 401 with an empty body', 'old', '', 401, 'old'],
    ['other error texts leave it alone', 'old', '{"error":"unauthorized"}', 403, 'old'],
  ])('token watch %s', async (_label, before, body, status, after) => {
    if (before) setStoredAuthToken(before);
    const { send } = transportAnswering(() => jsonResponse(body, status));
    const response = await send('/x');
    expect(getStoredAuthToken()).toBe(after);
    // The caller still reads the whole body after the watch looked at its copy.
    expect(await response.text()).toBe(body);
  });
});

describe('installHttpClient', () => {
  it('wraps the global fetch exactly once', async () => {
    const base = vi.fn(async () => jsonResponse('{"token":"installed"}'));
    // The stub must be in place before installing, since the wrapper binds whichever fetch is
    // global at that moment.
    vi.stubGlobal('fetch', base);
    installHttpClient();
    const wrapped = globalThis.fetch;
    installHttpClient();
    expect(globalThis.fetch).toBe(wrapped);
    expect(wrapped).not.toBe(base);
    await fetch('/anything');
    expect(base).toHaveBeenCalledTimes(1);
    expect(getStoredAuthToken()).toBe('installed');
  });
});
