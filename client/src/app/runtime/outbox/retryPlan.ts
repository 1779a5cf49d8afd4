/**
 * When a message that did not reach the server is tried again, and which failures count as not
 * reached (tried again with the same id) rather than refused (left for the user to decide).
 */
import { OrviApiError } from '../../../core/errors/apiError';

const RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 15_000];
const STEADY_RETRY_MS = 30_000;

/** The pause before try number `failures + 1`, after `failures` tries in a row that did not reach. */
export function retryDelayMs(failures: number): number {
  return RETRY_DELAYS_MS[Math.max(0, failures - 1)] ?? STEADY_RETRY_MS;
}

/** Answers a gateway gives when the server behind it is away, and the server's "try later". */
const UNREACHED_STATUSES = new Set([429, 502, 503, 504]);

/**
 * The message may or may not have reached the server: no network, a cut connection, a time
 * limit, a gateway's page instead of an answer. Anything else is the server's word on it.
 */
export function isUnreached(error: unknown): boolean {
  if (!(error instanceof OrviApiError)) return true;
  if (UNREACHED_STATUSES.has(error.status)) return true;
  // A body that is no envelope came from something in between, not from the server.
  return error.code === 'invalid_json' || error.code === 'invalid_shape';
}

/** The error text of a refusal, as the server wrote it. */
export function refusalText(error: unknown): string {
  if (error instanceof OrviApiError) {
    const data = error.data as { error?: unknown } | undefined;
    if (data && typeof data.error === 'string' && data.error) return data.error;
    return error.message;
  }
  return error instanceof Error ? error.message : String(error);
}
