import type { FastifyBaseLogger } from 'fastify';
import type { Envelope } from '../../../wire/envelope';
import { isDiskFull, TEXT_DISK_FULL } from '../ops/diskFull';
import { UPLOAD_TOO_LARGE, UploadRejectedError } from '../uploads/images';
import { ValidationError } from '../validation/schema';
import { ActionError, UNAUTHORIZED } from './types';

const TEXT_SERVER_ERROR = 'Внутренняя ошибка сервера';
export const TEXT_UNSUPPORTED_BODY = 'Неподдерживаемый тип содержимого запроса';
export const TEXT_REQUEST_TOO_LARGE = 'Слишком большой запрос';

type FailureEnvelope = Envelope & Record<string, unknown>;

/** A failed envelope; `extra` may carry the action's own members and a longer `message`. */
export function failure(error: string, extra: Record<string, unknown> = {}): FailureEnvelope {
  // `message` comes before the spread so `extra` can replace it; `success` and `error` come after,
  // so `extra` cannot.
  return { message: error, ...extra, success: false, error };
}

/**
 * The status and envelope any failure answers with, wherever it is answered (the framework's error
 * handler, a held wait that answers by itself). Server faults are logged and never show their internals.
 */
export function failureAnswer(error: unknown, log: FastifyBaseLogger): { status: number; envelope: FailureEnvelope } {
  if (error instanceof ActionError) return { status: error.status, envelope: failure(error.message, error.extra) };
  if (error instanceof UploadRejectedError) return { status: 400, envelope: failure(error.message) };
  if (error instanceof ValidationError)
    return { status: 400, envelope: failure(error.message, { field: error.field }) };
  // Not the person's fault and not a fault of the code: the disk-full watch logs these, counted.
  if (isDiskFull(error)) return { status: 507, envelope: failure(TEXT_DISK_FULL) };
  const status =
    typeof (error as { statusCode?: unknown }).statusCode === 'number'
      ? (error as { statusCode: number }).statusCode
      : 500;
  const code = (error as { code?: unknown }).code;
  if (status >= 500) {
    log.error({ err: error }, 'Request failed');
    return { status: 500, envelope: failure(TEXT_SERVER_ERROR) };
  }
  return { status, envelope: failure(clientErrorText(status, typeof code === 'string' ? code : '')) };
}

function clientErrorText(status: number, code: string): string {
  // Codes are tested before statuses because they say more: an oversized file would otherwise get
  // the general 413 text.
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || code.includes('JSON')) {
    return 'Некорректный JSON в запросе';
  }
  if (code === 'FST_REQ_FILE_TOO_LARGE') return UPLOAD_TOO_LARGE;
  if (status === 413) return TEXT_REQUEST_TOO_LARGE;
  if (status === 415) return TEXT_UNSUPPORTED_BODY;
  if (status === 404) return 'Не найдено';
  if (status === 405) return 'Метод не поддерживается';
  if (status === 401) return UNAUTHORIZED;
  if (status === 403) return 'Доступ запрещён';
  if (status === 429) return 'Слишком много запросов, попробуйте позже';
  return 'Некорректный запрос';
}
