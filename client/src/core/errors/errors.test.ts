/*
 * Covers the API error's defaults, the normalising of arbitrary caught values and the logging of a
 * report. The normalising table feeds in errors, plain objects, primitives and missing values, and
 * expects the original value back as the cause each time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrviApiError } from './apiError';
import { normalizeClientError, reportClientError } from './clientError';

// Puts the real `console.error` back after the spy below.
afterEach(() => vi.restoreAllMocks());

describe('OrviApiError', () => {
  it('fills the defaults', () => {
    const error = new OrviApiError();
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: 'OrviApiError',
      code: 'api_error',
      message: 'API request failed',
      status: 0,
      rawBody: '',
    });
    expect(error.cause).toBeUndefined();
  });

  // No status is passed, so 502 can only come from the response.
  it('takes the status from the response', () => {
    const response = new Response('', { status: 502 });
    const cause = new SyntaxError('bad');
    expect(new OrviApiError({ code: 'invalid_json', response, cause })).toMatchObject({ status: 502, response, cause });
  });
});

describe('normalizeClientError', () => {
  const fallback = 'Произошла ошибка';
  // Messages are trimmed, and a blank one gives way to `error` before the fallback is tried.
  // Status 0 becomes null, and the text `'404'` under `statusCode` becomes the number 404. A
  // number thrown as such turns into its text, so 7 gives `'7'`.
  it.each([
    ['an Error', new Error(' boom '), 'boom', null],
    ['an API error', new OrviApiError({ message: 'Нет доступа', status: 403 }), 'Нет доступа', 403],
    ['an envelope', { success: false, error: 'Имя занято' }, 'Имя занято', null],
    ['a blank message falls to error', { message: '  ', error: 'E' }, 'E', null],
    ['statusCode and text status', { statusCode: '404' }, fallback, 404],
    ['status 0 is none', { status: 0, message: 'x' }, 'x', null],
    ['an unreadable status is none', { status: 'teapot' }, fallback, null],
    ['non-text members', { message: 12, error: {} }, fallback, null],
    ['a text', '  plain  ', 'plain', null],
    ['an empty text', '', fallback, null],
    ['a number', 7, '7', null],
    ['null', null, fallback, null],
    ['undefined', undefined, fallback, null],
  ])('%s', (_label, error, message, status) => {
    expect(normalizeClientError(error)).toEqual({ message, status, cause: error });
  });

  // The throwing `message` reads as missing and there is no `error` member, so the caller's
  // fallback is what remains.
  it('uses the given fallback and survives a throwing getter', () => {
    const hostile = Object.defineProperty({}, 'message', {
      get() {
        throw new Error('no');
      },
    });
    expect(normalizeClientError(hostile, 'Свой текст').message).toBe('Свой текст');
  });
});

describe('reportClientError', () => {
  it('logs the scope in brackets with the cause, or the message without one', () => {
    // The empty implementation keeps the expected errors out of the test output.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cause = new Error('fail');
    const record = reportClientError('bootstrap:load', cause, 'Не удалось инициализировать приложение');
    expect(record.message).toBe('fail');
    expect(log).toHaveBeenLastCalledWith('[bootstrap:load]', cause);
    // With an undefined cause the fallback message is logged in its place.
    reportClientError('x', undefined, 'Текст');
    expect(log).toHaveBeenLastCalledWith('[x]', 'Текст');
  });
});
