/*
 * Turns an action name and its data into a request, and the answer into a typed envelope.
 * jsonRequest and formDataRequest settle the method and body and hand over to requestAction, which
 * builds the path, sends it, parses the body, checks its outer shape and then the status. Nothing
 * is kept between calls. Shape and status failures raised here are OrviApiError; a rejection from
 * apiFetch passes through unchanged.
 */
import type { ActionName, AnswerOf, RequestOf } from '../../../../wire/actions';
import type { Envelope } from '../../../../wire/envelope';
import { type ApiErrorFields, OrviApiError } from '../../core/errors/apiError';
import { getActionSegment } from '../../core/http/actionGroups';
import { apiFetch, readJsonBody } from '../../core/http/apiFetch';

type QueryParams = Record<string, unknown>;

export interface ActionRequestOptions<A extends ActionName = ActionName> extends RequestInit {
  params?: RequestOf<A>;
}

function normalizeApiError(fields: ApiErrorFields): OrviApiError {
  return new OrviApiError(fields);
}

function buildActionPath(action: string, params: QueryParams = {}): string {
  const segment = getActionSegment(action);
  const query = new URLSearchParams({ action });
  for (const [name, value] of Object.entries(params)) {
    // 0 and false are real values; only missing ones stay out of the address.
    if (value === undefined || value === null || value === '') continue;
    // set replaces an existing name, so a parameter called action overrides the query value while
    // the segment still follows the argument.
    query.set(name, String(value));
  }
  return `${segment ? `/${segment}` : ''}/index.php?${query.toString()}`;
}

const safeParseJson: (response: Response) => Promise<unknown> = readJsonBody;

function ensureResponseShape(data: unknown, response?: Response): Envelope {
  // typeof gives "object" for null and for lists too, so both need a test of their own.
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw normalizeApiError({ code: 'invalid_shape', message: 'Unexpected API response shape', response, data });
  }
  return data as Envelope;
}

/**
 * Yields an empty text for anything else, so the || fallbacks in requestAction apply:
 * {"error":{"x":1}} with 400 becomes http_error.
 */
function textMember(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The shape checks come before the status check on purpose: a failing status
 * whose body is not an envelope says more as "invalid_json"/"invalid_shape".
 * An envelope with success false is returned: callers show its error text.
 */
async function requestAction<A extends ActionName>(
  action: A,
  options: ActionRequestOptions<A> = {},
): Promise<AnswerOf<A>> {
  // params is not a fetch option and is split off before the rest goes on.
  const { params, ...init } = options;
  const response = await apiFetch(buildActionPath(action, params as QueryParams | undefined), init);
  const envelope = ensureResponseShape(await safeParseJson(response), response);
  if (!response.ok) {
    throw normalizeApiError({
      code: textMember(envelope.error) || 'http_error',
      message: textMember(envelope.message) || `HTTP ${response.status}`,
      response,
      data: envelope,
    });
  }
  return envelope as AnswerOf<A>;
}

function jsonRequest<A extends ActionName>(
  action: A,
  payload?: RequestOf<A>,
  options: ActionRequestOptions<A> = {},
): Promise<AnswerOf<A>> {
  const headers = new Headers({ 'Content-Type': 'application/json' });
  // Caller headers are laid over the default; names match without regard to case, so
  // "content-type" replaces it.
  new Headers(options.headers).forEach((value, name) => {
    headers.set(name, value);
  });
  // The spread comes first so that the merged headers and the serialized payload win over the same
  // members in options.
  return requestAction(action, {
    ...options,
    method: options.method ?? 'POST',
    headers,
    body: JSON.stringify(payload ?? {}),
  });
}

/** The multipart boundary is left to fetch, so no Content-Type is set here. */
function formDataRequest<A extends ActionName>(
  action: A,
  form: FormData,
  options: ActionRequestOptions<A> = {},
): Promise<AnswerOf<A>> {
  return requestAction(action, { ...options, method: options.method ?? 'POST', body: form });
}

export const OrviApiBoundary = Object.freeze({
  buildActionPath,
  requestAction,
  jsonRequest,
  formDataRequest,
  safeParseJson,
  ensureResponseShape,
  normalizeApiError,
});
