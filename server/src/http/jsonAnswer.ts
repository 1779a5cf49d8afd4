import type { ServerResponse } from 'node:http';
import { responseClosed } from './connections';
import { SECURITY_HEADERS } from './securityHeaders';

/**
 * The headers of an API answer that is not compressed, as the framework sends them: lower-case
 * names, in the order its route and hooks set them (no caching, the type, the security headers),
 * the length last.
 */
const API_HEADERS: readonly string[] = [
  'cache-control',
  'no-store',
  'content-type',
  'application/json; charset=utf-8',
  ...Object.entries(SECURITY_HEADERS).flatMap(([name, value]) => [name.toLowerCase(), value]),
];

/**
 * The headers of an API answer of `body`, as Node takes them in one list (names and values in
 * turn): made once for an answer many waits share.
 */
export function apiHeaders(body: string): readonly string[] {
  return [...API_HEADERS, 'content-length', String(Buffer.byteLength(body))];
}

const ENVELOPE_SUCCESS = Symbol('orvi.envelopeSuccess');
type MarkedResponse = ServerResponse & { [ENVELOPE_SUCCESS]?: boolean };

/** Notes whether the envelope a response carries says `success` (request metrics count refusals apart). */
export function markEnvelope(res: ServerResponse, success: boolean): void {
  (res as MarkedResponse)[ENVELOPE_SUCCESS] = success;
}

/** What `markEnvelope` noted, if anything. */
export function envelopeSuccess(res: ServerResponse): boolean | undefined {
  return (res as MarkedResponse)[ENVELOPE_SUCCESS];
}

/**
 * Writes a JSON answer of the API straight on the response, with the bytes and headers the
 * framework would have sent for it. For requests that let the framework go while they were held
 * (the long polls); a client gone meanwhile gets nothing.
 */
export function writeJsonAnswer(
  res: ServerResponse,
  status: number,
  body: string,
  success: boolean,
  headers: readonly string[] = apiHeaders(body),
): void {
  if (res.headersSent || responseClosed(res)) return;
  markEnvelope(res, success);
  // A flat list is written exactly as the same headers in an object; Node does not change it.
  res.writeHead(status, headers as string[]);
  res.end(body);
}
