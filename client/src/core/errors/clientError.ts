/**
 * Turns any caught value into a record with a displayable message, a numeric status or null, and
 * the original value as its cause. Reporting goes through the same normalisation, then logs under
 * a scope and returns the record.
 */
interface ClientErrorRecord {
  message: string;
  status: number | null;
  cause: unknown;
}

const DEFAULT_CLIENT_ERROR_MESSAGE = 'Произошла ошибка';

/**
 * A getter that throws reads as a missing member, so handling one error cannot raise another.
 */
function readMember(source: object, name: string): unknown {
  try {
    return (source as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

/**
 * Accepts numeric text, so `'404'` gives 404, while `'teapot'`, an empty string and 0 all give
 * null.
 */
function readStatus(value: unknown): number | null {
  const status = typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  return Number.isFinite(status) && status !== 0 ? status : null;
}

/** Turns whatever a catch received into a text that can be shown and a status that can be tested. */
export function normalizeClientError(error: unknown, fallback = DEFAULT_CLIENT_ERROR_MESSAGE): ClientErrorRecord {
  if (error !== null && typeof error === 'object') {
    const status = readMember(error, 'status');
    return {
      message: firstText(readMember(error, 'message'), readMember(error, 'error')) || fallback,
      status: readStatus(status ?? readMember(error, 'statusCode')),
      cause: error,
    };
  }
  const text = error === null || error === undefined ? '' : String(error).trim();
  return { message: text || fallback, status: null, cause: error };
}

export function reportClientError(scope: string, error: unknown, fallback?: string): ClientErrorRecord {
  const record = normalizeClientError(error, fallback);
  // Logs the original value where there is one, which keeps an Error's stack; null and undefined
  // give way to the message.
  console.error(`[${scope}]`, record.cause ?? record.message);
  return record;
}
