/*
 * Exercises the request layer from address building and authorised headers to sending and JSON
 * parsing, plus the lookup of action segments. The global `fetch` is replaced by stubs, so nothing
 * reaches a network. Stored tokens and stubs are reset around the tests to keep them independent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../config/runtimeConfig';
import { setStoredAuthToken } from '../storage/storage';
import { getActionSegment } from './actionGroups';
import { apiFetch, apiFetchJson, buildApiUrl, createApiRequestInit, createAuthorizedHeaders } from './apiFetch';

beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

describe('buildApiUrl', () => {
  // Joining leaves exactly one slash, whichever side brings it, and an empty path gives the base
  // without its trailing slash. Absolute and protocol-relative addresses ignore the base.
  it.each([
    ['', 'https://a.test/v1/', 'https://a.test/v1'],
    ['users/index.php', 'https://a.test/v1/', 'https://a.test/v1/users/index.php'],
    ['/users/index.php', 'https://a.test/v1', 'https://a.test/v1/users/index.php'],
    ['/auth/index.php?action=login', '', '/auth/index.php?action=login'],
    ['HTTPS://other.test/x', 'https://a.test/v1', 'HTTPS://other.test/x'],
    ['//cdn.test/x', 'https://a.test/v1', '//cdn.test/x'],
  ])('%j on %j gives %j', (path, base, expected) => {
    expect(buildApiUrl(path, base)).toBe(expected);
  });
});

describe('authorized headers', () => {
  // A header set by the caller beats the stored token, so `Basic x` survives although `tok` is
  // stored.
  it.each([
    ['adds the stored token', 'tok', undefined, {}, 'Bearer tok'],
    ['adds nothing without a token', '', undefined, {}, null],
    ['keeps the caller header', 'tok', { Authorization: 'Basic x' }, {}, 'Basic x'],
    ['leaves auth out on request', 'tok', undefined, { includeAuth: false }, null],
  ])('%s', (_label, token, headers, options, expected) => {
    setStoredAuthToken(token);
    expect(createAuthorizedHeaders(headers, options).get('Authorization')).toBe(expected);
  });

  // The page name must stay the same between calls, and it disappears together with the
  // authorisation header when auth is left out.
  it('names this page in every authorized request, the same name each time, and not when auth is left out', () => {
    setStoredAuthToken('tok');
    const first = createAuthorizedHeaders().get('X-Orvi-Tab');
    expect(first).toMatch(/^[A-Za-z0-9-]{8,64}$/);
    expect(createAuthorizedHeaders({ 'X-A': '1' }).get('X-Orvi-Tab')).toBe(first);
    expect(createAuthorizedHeaders(undefined, { includeAuth: false }).get('X-Orvi-Tab')).toBeNull();
  });

  // Callers may reuse their options object, so the token must go into a copy and not into their
  // headers.
  it('copies the request options without touching the caller object', () => {
    setStoredAuthToken('tok');
    const options = { method: 'POST', headers: { 'X-A': '1' } };
    const init = createApiRequestInit(options);
    expect(init.method).toBe('POST');
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok');
    expect(options.headers).toEqual({ 'X-A': '1' });
  });
});

describe('apiFetch', () => {
  it('sends through the global fetch on the API base or a given base', async () => {
    // Builds a new Response per call, because a body can be read only once.
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"a":1}'));
    vi.stubGlobal('fetch', fetchMock);
    await apiFetch('/users/index.php?action=current_user');
    expect(fetchMock.mock.calls[0]![0]).toBe(`${API_BASE}/users/index.php?action=current_user`);
    expect(await apiFetchJson('/x', {}, { baseUrl: 'https://site.test' })).toEqual({ a: 1 });
    expect(fetchMock.mock.calls[1]![0]).toBe('https://site.test/x');
  });

  // Status 500 does not cause a rejection here: the body is parsed regardless of status, and an
  // empty one reads as null.
  it.each([
    ['', null],
    ['[1]', [1]],
  ])('apiFetchJson reads %j without any envelope check', async (body, expected) => {
    vi.stubGlobal('fetch', async () => new Response(body, { status: 500 }));
    expect(await apiFetchJson('/x')).toEqual(expected);
  });

  // The unparsed text travels in `rawBody`, so the caller can still see what came back.
  it('apiFetchJson rejects a body that is not JSON as invalid_json', async () => {
    vi.stubGlobal('fetch', async () => new Response('<html>'));
    await expect(apiFetchJson('/x')).rejects.toMatchObject({ code: 'invalid_json', rawBody: '<html>' });
  });
});

describe('getActionSegment', () => {
  // `toString` guards against inherited object members being mistaken for actions.
  it.each([
    ['send', 'messages'],
    ['get_rooms', 'spaces'],
    ['become_admin', 'space_members'],
    ['get_vapid_public_key', 'push'],
    ['unknown_action', null],
    ['toString', null],
  ])('%s is served by %s', (action, segment) => {
    expect(getActionSegment(action)).toBe(segment);
  });
});
