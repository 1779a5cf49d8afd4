import type { IncomingMessage, ServerOptions } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failure } from '../actions/failures';
import { closeConnectionAfter, isHttp2 } from './connections';

/**
 * Every time limit a connection and a request of this server live under, in one place, for each
 * kind of server the process listens with.
 *
 * A connection that sends nothing, or never finishes its headers, ends after this long: idle
 * sockets would otherwise hold file descriptors until the process runs out of them.
 */
export const IDLE_CONNECTION_MS = 10_000;
/** A kept-alive connection ends this long after its last answer. */
export const KEEP_ALIVE_MS = 5_000;
/** How often the server looks for connections past those limits (Node checks them in rounds). */
const CONNECTION_CHECK_MS = 1_000;

export const TEXT_REQUEST_TIMEOUT = 'Запрос не получен вовремя';

/** The framework's options that carry the connection limits above. */
export function connectionTimeOptions(): { keepAliveTimeout: number; http: ServerOptions } {
  return {
    keepAliveTimeout: KEEP_ALIVE_MS,
    // Node's own request timeout stays off: the body deadlines below differ per request.
    http: { headersTimeout: IDLE_CONNECTION_MS, connectionsCheckingInterval: CONNECTION_CHECK_MS, requestTimeout: 0 },
  };
}

const DEADLINE = Symbol('orvi.bodyDeadline');

interface Deadline {
  started: number;
  timer: NodeJS.Timeout | undefined;
  /** Set once the deadline has answered for the request. */
  expired: boolean;
}

type TimedRequest = IncomingMessage & { [DEADLINE]?: Deadline };

/** Whether the request announced a body (a length above zero, or chunks). */
export function announcesBody(raw: IncomingMessage): boolean {
  const length = raw.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  // HTTP/2 has no chunked coding: a body follows unless the headers ended the stream.
  if (isHttp2(raw)) return (raw as { stream?: { endAfterHeaders?: boolean } }).stream?.endAfterHeaders === false;
  return raw.headers['transfer-encoding'] !== undefined;
}

interface DeadlineOptions {
  /** How long any request may take to arrive in full. */
  requestMs: number;
}

/**
 * Gives every request with a body a time limit for arriving: a body still trickling in when it
 * passes gets 408 and its connection closes, so slow senders cannot hold memory and sockets for
 * as long as they like. An upload may have longer (`extendBodyDeadline`), counted from the same start.
 */
export function installBodyDeadlines(app: FastifyInstance, { requestMs }: DeadlineOptions): void {
  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw as TimedRequest;
    if (announcesBody(raw) && !raw.complete) {
      const deadline: Deadline = { started: performance.now(), timer: undefined, expired: false };
      raw[DEADLINE] = deadline;
      arm(deadline, request, reply, requestMs, request.log);
      const clear = () => clearTimeout(deadline.timer);
      raw.once('end', clear);
      raw.once('close', clear);
    }
    done();
  });
}

function arm(deadline: Deadline, request: FastifyRequest, reply: FastifyReply, ms: number, log: FastifyBaseLogger) {
  clearTimeout(deadline.timer);
  const left = Math.max(0, deadline.started + ms - performance.now());
  deadline.timer = setTimeout(() => expire(deadline, request, reply, ms, log), left);
  deadline.timer.unref();
}

function expire(deadline: Deadline, request: FastifyRequest, reply: FastifyReply, ms: number, log: FastifyBaseLogger) {
  if (request.raw.complete) return;
  deadline.expired = true;
  log.info(`Request body not received within ${Math.round(ms / 1000)} s: connection closed`);
  const close = () => request.raw.destroy();
  if (reply.sent || reply.raw.headersSent) {
    close();
    return;
  }
  reply.raw.once('finish', close);
  // A client that reads nothing either would keep the answer (and the socket) waiting.
  setTimeout(close, 1000).unref();
  closeConnectionAfter(reply);
  void reply.code(408).send(failure(TEXT_REQUEST_TIMEOUT));
}

/** Lets this request's body take up to `ms` from its start (an upload by a signed-in person). */
export function extendBodyDeadline(request: FastifyRequest, reply: FastifyReply, ms: number, log: FastifyBaseLogger) {
  const deadline = (request.raw as TimedRequest)[DEADLINE];
  if (deadline && !deadline.expired && !request.raw.complete) arm(deadline, request, reply, ms, log);
}

/** Whether the request was answered by its deadline (what fails afterwards is its aftermath). */
export function bodyTimedOut(request: FastifyRequest): boolean {
  return (request.raw as TimedRequest)[DEADLINE]?.expired === true;
}
