import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

/**
 * Where HTTP/1.1 and HTTP/2 differ for the code that works on Node's own request and response:
 * on HTTP/2 these are the compatibility layer's objects, one stream of a connection that carries
 * the person's other requests (their held waits among them).
 */

/** Whether the request came over HTTP/2. */
export const isHttp2 = (request: IncomingMessage): boolean => request.httpVersionMajor === 2;

/**
 * Makes the connection close once this answer is sent, so what is left of a refused body is not
 * read. On HTTP/2 only the request's stream ends with its answer: closing the connection would cut
 * every other request on it, and the protocol has no such header.
 */
export function closeConnectionAfter(reply: FastifyReply): void {
  if (!isHttp2(reply.request.raw)) reply.header('Connection', 'close');
}

/** Whether the client is gone or the response already over (HTTP/2's response says it by its stream). */
export function responseClosed(res: ServerResponse): boolean {
  if (res.destroyed) return true;
  const stream = (res as { stream?: { destroyed: boolean } }).stream;
  return stream?.destroyed === true;
}
