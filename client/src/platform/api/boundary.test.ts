/*
 * Exercises the request layer with the global fetch replaced by a mock: how an action and its
 * parameters become an address, which answers return as envelopes and which raise OrviApiError,
 * and what the JSON and form variants put into a request. The calls go through the frozen
 * OrviApiBoundary object, so path building, header merging and body reading run for real. A test
 * that needs a reply sets it with answer, makes the request, then reads the recorded arguments
 * from fetchMock, which is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../../core/config/runtimeConfig';
import { OrviApiError } from '../../core/errors/apiError';
import { setStoredAuthToken } from '../../core/storage/storage';
import { OrviApiBoundary } from './boundary';

const { buildActionPath, requestAction, jsonRequest, formDataRequest, ensureResponseShape } = OrviApiBoundary;

let fetchMock: ReturnType<typeof vi.fn<(url: string, init: RequestInit) => Promise<Response>>>;

/**
 * A Response body can be read once, so the mock builds a fresh one per call. The JSON test sends
 * two requests after a single answer; a shared Response would fail on the second read.
 */
function answer(body: string, status = 200): void {
  fetchMock.mockImplementation(async () => new Response(body, { status }));
}

beforeEach(() => {
  localStorage.clear();
  // A bare mock returns undefined, so a test that sends a request must set a reply or a rejection
  // first. Making a new one here also keeps calls[0] the first request of the current test.
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
});
afterEach(() => vi.unstubAllGlobals());

describe('buildActionPath', () => {
  // The profile row shows what is left out: undefined, null and the empty text go, while false and
  // a single space stay, the space encoded as "+". An action without a segment goes straight to
  // /index.php. In the get_message row the folder comes from the action argument, yet the
  // parameter named action replaces the value in the query and keeps its first place.
  it.each([
    ['login', undefined, '/auth/index.php?action=login'],
    ['get_messages', { last_id: 0 }, '/messages/index.php?action=get_messages&last_id=0'],
    [
      'get_user_profile',
      { user_id: 5, a: undefined, b: null, c: '', d: false, e: ' ' },
      '/users/index.php?action=get_user_profile&user_id=5&d=false&e=+',
    ],
    ['no_such_action', { x: 'a&b=c' }, '/index.php?action=no_such_action&x=a%26b%3Dc'],
    ['get_message', { id: 1, action: 'other' }, '/messages/index.php?action=other&id=1'],
    [
      'get_invite_links',
      { space_id: '7', limit: 30 },
      '/invites/index.php?action=get_invite_links&space_id=7&limit=30',
    ],
  ])('%s with %j', (action, params, expected) => {
    expect(buildActionPath(action, params)).toBe(expected);
  });
});

describe('requestAction', () => {
  it('sends a GET on the API base with the bearer header and passes request options through', async () => {
    setStoredAuthToken('tok');
    answer('{"success":true,"user":{"id":1}}');
    const controller = new AbortController();
    const envelope = await requestAction('current_user', {
      params: { a: 1 },
      cache: 'no-store',
      signal: controller.signal,
    });
    expect(envelope).toEqual({ success: true, user: { id: 1 } });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${API_BASE}/users/index.php?action=current_user&a=1`);
    // No method is set for a plain request; fetch takes that as GET.
    expect(init.method).toBeUndefined();
    expect(init.cache).toBe('no-store');
    // Identity matters here: aborting the caller's controller reaches the request through this
    // very signal and not through a look-alike.
    expect(init.signal).toBe(controller.signal);
    expect(init).not.toHaveProperty('params');
    // Wrapping in Headers makes the lookup work whichever form the headers were passed in, and
    // regardless of letter case.
    expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok');
  });

  // The status is 200 here, so the success member alone does not make an answer an error.
  it('returns an envelope whose success is false instead of raising', async () => {
    answer('{"success":false,"error":"Неверный пароль"}');
    await expect(requestAction('login')).resolves.toEqual({ success: false, error: 'Неверный пароль' });
  });

  // Keying the expectations by OrviApiError lets the compiler catch a misspelt field, while
  // unknown leaves the expected values free.
  type Row = [string, string, number, Partial<Record<keyof OrviApiError, unknown>>];
  // The rows pin the order of the checks. "Bad gateway" with 502 ends as invalid_json because
  // parsing comes before the status; an empty body reads as null and ends as invalid_shape even
  // with 500. An object such as {} passes both, so its 404 decides and gives http_error with "HTTP
  // 404".
  it.each<Row>([
    [
      'a non-JSON body',
      '<html>oops</html>',
      200,
      { code: 'invalid_json', message: 'Invalid JSON response', rawBody: '<html>oops</html>' },
    ],
    ['a non-JSON body with a failing status', 'Bad gateway', 502, { code: 'invalid_json', status: 502 }],
    ['an empty body', '', 200, { code: 'invalid_shape', message: 'Unexpected API response shape', data: null }],
    // Only a body with nothing in it counts as no data; white space is just text that is not JSON.
    ['a body of white space', ' \n', 200, { code: 'invalid_json', rawBody: ' \n' }],
    ['an empty body with a failing status', '', 500, { code: 'invalid_shape', status: 500 }],
    ['a list', '[]', 200, { code: 'invalid_shape', data: [] }],
    ['a plain value', '"ok"', 200, { code: 'invalid_shape', data: 'ok' }],
    ['null', 'null', 200, { code: 'invalid_shape' }],
    [
      'an error without message',
      '{"success":false,"error":"server_fault"}',
      500,
      { code: 'server_fault', message: 'HTTP 500', status: 500 },
    ],
    [
      'an error with message',
      '{"error":"forbidden","message":"Нет прав"}',
      403,
      { code: 'forbidden', message: 'Нет прав' },
    ],
    ['a failing status with a bare object', '{}', 404, { code: 'http_error', message: 'HTTP 404', data: {} }],
    ['non-text error members', '{"error":{"x":1},"message":5}', 400, { code: 'http_error', message: 'HTTP 400' }],
  ])('raises for %s', async (_label, body, status, expected) => {
    answer(body, status);
    // The rejection is turned into a value to inspect. Should the request resolve instead, the
    // envelope lands here and the instance check below fails.
    const error = await requestAction('get_spaces').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(OrviApiError);
    expect(error).toMatchObject({ name: 'OrviApiError', ...expected });
    expect((error as OrviApiError).response).toBeInstanceOf(Response);
  });

  it('does not wrap network failures', async () => {
    const failure = new TypeError('Failed to fetch');
    fetchMock.mockRejectedValue(failure);
    // The very same error object must come out, so callers can tell a failed connection from an
    // answer that was received but rejected.
    await expect(requestAction('get_spaces')).rejects.toBe(failure);
  });
});

describe('jsonRequest and formDataRequest', () => {
  it('posts JSON, an absent payload as an empty object, caller headers winning', async () => {
    answer('{"success":true}');
    await jsonRequest('delete_avatar');
    await jsonRequest(
      'login',
      { username: 'a', password: 'p' },
      { method: 'PUT', headers: { 'content-type': 'text/plain', 'X-A': '1' } },
    );
    const [first, second] = fetchMock.mock.calls.map(([, init]) => init);
    expect(first!.method).toBe('POST');
    expect(first!.body).toBe('{}');
    expect(new Headers(first!.headers).get('Content-Type')).toBe('application/json');
    expect(second!.method).toBe('PUT');
    expect(second!.body).toBe('{"username":"a","password":"p"}');
    // The caller wrote the name in lower case; Headers ignores case, and the value is replaced,
    // not appended, so no "application/json, text/plain" results.
    expect(new Headers(second!.headers).get('Content-Type')).toBe('text/plain');
    expect(new Headers(second!.headers).get('X-A')).toBe('1');
  });

  it('posts a form and leaves its content type to fetch', async () => {
    answer('{"success":true}');
    const form = new FormData();
    form.append('message', 'hi');
    await formDataRequest('send', form);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${API_BASE}/messages/index.php?action=send`);
    expect(init.method).toBe('POST');
    expect(init.body).toBe(form);
    // For a FormData body fetch writes the multipart type itself, including the boundary that
    // separates the parts. A type set beforehand would lack that boundary.
    expect(new Headers(init.headers).has('Content-Type')).toBe(false);
  });
});

describe('ensureResponseShape', () => {
  // Each value sits in its own array because it.each spreads a row into arguments; [[]] therefore
  // passes one empty list.
  it.each([[null], [undefined], [[]], ['x'], [3]])('rejects %j', (data) => {
    expect(() => ensureResponseShape(data)).toThrow(OrviApiError);
  });

  it('accepts any object', () => {
    expect(ensureResponseShape({ success: true })).toEqual({ success: true });
  });
});
