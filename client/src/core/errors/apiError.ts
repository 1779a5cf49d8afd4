/**
 * Carries a failed API request as a throwable error, with the constructor filling in defaults for
 * whatever the caller leaves out.
 */
export interface ApiErrorFields {
  code?: string;
  message?: string;
  cause?: unknown;
  response?: Response;
  status?: number;
  data?: unknown;
  rawBody?: string;
}

/** The one failure shape the API boundary raises; network failures are not wrapped in it. */
export class OrviApiError extends Error {
  override readonly name = 'OrviApiError';
  readonly code: string;
  readonly response: Response | undefined;
  readonly status: number;
  readonly data: unknown;
  readonly rawBody: string;

  constructor(fields: ApiErrorFields = {}) {
    super(fields.message || 'API request failed', fields.cause === undefined ? undefined : { cause: fields.cause });
    this.code = fields.code || 'api_error';
    this.response = fields.response;
    // An explicit status wins, even 0; otherwise the response supplies it, and without a response
    // it is 0.
    this.status = fields.status ?? fields.response?.status ?? 0;
    this.data = fields.data;
    this.rawBody = fields.rawBody ?? '';
  }
}
