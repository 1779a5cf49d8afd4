import type { ServerResponse } from 'node:http';
import { SECURITY_HEADERS } from './securityHeaders';

/**
 * The headers of an API answer that is not compressed, as the framework sends them: lower-case
 * names, in the order its route and hooks set them (no caching, the type, the security headers),
 * the length last.
 */
const API_HEADERS: readonly (readonly [string, string])[] = [
  ['cache-control', 'no-store'],
  ['content-type', 'application/json; charset=utf-8'],
  ...Object.entries(SECURITY_HEADERS).map(([name, value]) => [name.toLowerCase(), value] as const),
];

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
export function writeJsonAnswer(res: ServerResponse, status: number, body: string, success: boolean): void {
  if (res.headersSent || res.destroyed) return;
  markEnvelope(res, success);
  const headers: Record<string, string> = {};
  for (const [name, value] of API_HEADERS) headers[name] = value;
  headers['content-length'] = String(Buffer.byteLength(body));
  res.writeHead(status, headers);
  res.end(body);
}
