import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

type ContentCoding = 'br' | 'gzip';

/** Preference among codings the browser accepts equally: Brotli is the smaller. */
const CODINGS: readonly ContentCoding[] = ['br', 'gzip'];

/**
 * The best coding the `Accept-Encoding` header allows, or null for the plain body. Honours q-values
 * ("gzip;q=0" refuses gzip) and the "*" wildcard.
 */
export function preferredCoding(header: string | string[] | undefined): ContentCoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  if (!text.trim()) return null;
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [rawName, ...params] = part.trim().split(';');
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key?.trim().toLowerCase() === 'q') {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? parsed : 0;
      }
    }
    weights.set(name, q);
  }
  let best: ContentCoding | null = null;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Answers below this size gain less than the coding's own header and the time spent. */
const API_COMPRESSION_THRESHOLD = 1024;
/** Above this, compression moves to the thread pool so one large answer cannot hold the event loop. */
const SYNC_COMPRESSION_LIMIT = 64 * 1024;
/** Low levels: answers are made per request, where speed matters more than the last few bytes. */
const BROTLI_OPTIONS = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP_OPTIONS = { level: 1 };
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Held waits are answered to many readers at once the moment a message arrives; compressing each
 * answer would delay the wake-up, and their bodies are small, so they always go out plain.
 */
function holdsWait(request: FastifyRequest): boolean {
  const action = (request.query as Record<string, unknown> | undefined)?.action;
  return typeof action === 'string' && action.startsWith('wait_for_');
}

async function encode(coding: ContentCoding, body: Buffer): Promise<Buffer> {
  if (body.length <= SYNC_COMPRESSION_LIMIT) {
    return coding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS) : gzipSync(body, GZIP_OPTIONS);
  }
  return coding === 'br' ? brotliAsync(body, BROTLI_OPTIONS) : gzipAsync(body, GZIP_OPTIONS);
}

/** Compresses the JSON answers of the API under `prefix` that are large enough to gain from it. */
export function installApiCompression(app: FastifyInstance, prefix: string): void {
  const apiPrefix = `${prefix}/`;
  // A callback hook: most answers pass through unchanged, and an async hook would cost each of
  // them a promise and a few turns of the event loop.
  app.addHook('onSend', (request, reply, payload, done) => {
    const body = compressible(request, reply, payload);
    const coding = body ? preferredCoding(request.headers['accept-encoding']) : null;
    if (!body || !coding) {
      done(null, payload);
      return;
    }
    encode(coding, body).then(
      (encoded) => {
        reply.header('Content-Encoding', coding).header('Content-Length', encoded.length);
        done(null, encoded);
      },
      (err: Error) => done(err),
    );
  });

  /** The body to compress, or null to send the payload as it is. */
  function compressible(request: FastifyRequest, reply: FastifyReply, payload: unknown): Buffer | null {
    if (!request.url.startsWith(apiPrefix) || holdsWait(request)) return null;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return null;
    if (reply.getHeader('Content-Encoding')) return null;
    reply.header('Vary', 'Accept-Encoding');
    const length = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (length < API_COMPRESSION_THRESHOLD) return null;
    return typeof payload === 'string' ? Buffer.from(payload) : payload;
  }
}
