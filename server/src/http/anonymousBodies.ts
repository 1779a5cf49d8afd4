import { Transform } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { TEXT_REQUEST_TOO_LARGE } from '../actions/failures';
import { ActionError } from '../actions/types';
import { createSlots } from '../uploads/slots';
import { closeConnectionAfter } from './connections';

/**
 * What a request without a session may send: sign-in, registration and the like fit in far less,
 * and nobody is accountable for a larger body.
 */
export const ANONYMOUS_BODY_LIMIT = 8 * 1024;
/** Bodies one client address without a session may have being read at once. */
export const ANONYMOUS_BODIES_PER_ADDRESS = 4;

export const TEXT_TOO_MANY_REQUESTS = 'Слишком много запросов одновременно, попробуйте позже';

/** Thrown past the limit while the body is read; the framework's body reader passes it on. */
class BodyTooLarge extends ActionError {
  constructor() {
    super(413, TEXT_REQUEST_TOO_LARGE);
  }
}

/**
 * Bounds the bodies of requests that come without a session: at most `ANONYMOUS_BODY_LIMIT` bytes
 * each (413, and the connection closes), and a few at a time per address (429 at once). The
 * returned function is a body hook: it gives back the stream to read the body from.
 */
export function createAnonymousBodyGuard() {
  const perAddress = createSlots<string>(ANONYMOUS_BODIES_PER_ADDRESS);
  return (request: FastifyRequest, reply: FastifyReply, payload: NodeJS.ReadableStream): NodeJS.ReadableStream => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > ANONYMOUS_BODY_LIMIT) {
      closeConnectionAfter(reply);
      throw new BodyTooLarge();
    }
    const release = perAddress.take(request.ip);
    if (!release) {
      closeConnectionAfter(reply);
      throw new ActionError(429, TEXT_TOO_MANY_REQUESTS);
    }
    request.raw.once('end', release);
    request.raw.once('close', release);
    let size = 0;
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (size <= ANONYMOUS_BODY_LIMIT) return done(null, chunk);
        closeConnectionAfter(reply);
        release();
        done(new BodyTooLarge());
      },
    });
    payload.on('error', (err) => counted.destroy(err));
    return payload.pipe(counted);
  };
}
