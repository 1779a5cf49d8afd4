import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export type ContentCoding = 'br' | 'gzip';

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
export const API_COMPRESSION_THRESHOLD = 1024;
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
  app.addHook('onSend', async (request, reply, payload) => {
    if (!request.url.startsWith(`${prefix}/`) || holdsWait(request)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.getHeader('Content-Encoding')) return payload;
    reply.header('Vary', 'Accept-Encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < API_COMPRESSION_THRESHOLD) return payload;
    const coding = preferredCoding(request.headers['accept-encoding']);
    if (!coding) return payload;
    const encoded = await encode(coding, body);
    reply.header('Content-Encoding', coding).header('Content-Length', encoded.length);
    return encoded;
  });
}
