import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

interface RedirectOptions {
  host: string;
  port: number;
  /** The port HTTPS is served on, for addresses built from the Host header. */
  httpsPort: number;
  /** The configured public address, when there is one: every redirect goes there. */
  publicUrl: string | null;
  /** The server's own HTTPS address, for a request without a usable Host header. */
  ownUrl: string;
  /** Where an ACME client leaves its HTTP challenges ('' for none). */
  acmeWebroot: string;
  log: FastifyBaseLogger;
}

export interface RedirectListener {
  /** The plain address it listens on, with the port the system chose for 0. */
  url: string;
  close(): Promise<void>;
}

const HOST_NAME = /^([a-z0-9.-]+|\[[0-9a-f:]+\])(:\d{1,5})?$/i;
const ACME_PREFIX = '/.well-known/acme-challenge/';
/** Challenge tokens are base64url; anything else could walk out of the folder. */
const ACME_TOKEN = /^[A-Za-z0-9_-]+$/;

const bracketed = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The HTTPS address of a request that came over plain HTTP. */
function httpsLocation(request: http.IncomingMessage, opts: RedirectOptions): string {
  // A request target in absolute form ("GET http://elsewhere/") is not a path to keep.
  const target = request.url?.startsWith('/') ? request.url : '/';
  if (opts.publicUrl) return `${opts.publicUrl}${target}`;
  const name = HOST_NAME.exec(request.headers.host ?? '')?.[1];
  if (!name) return `${opts.ownUrl}${target}`;
  const port = opts.httpsPort === 443 ? '' : `:${opts.httpsPort}`;
  return `https://${name}${port}${target}`;
}

/** Answers an ACME HTTP challenge from the webroot; false when the request is not one. */
function answerAcmeChallenge(request: http.IncomingMessage, response: http.ServerResponse, webroot: string): boolean {
  if (!webroot || request.method !== 'GET' || !request.url?.startsWith(ACME_PREFIX)) return false;
  const token = request.url.slice(ACME_PREFIX.length);
  let body: Buffer | null = null;
  if (ACME_TOKEN.test(token)) {
    try {
      body = fs.readFileSync(path.join(webroot, ACME_PREFIX, token));
    } catch {
      // No such challenge (a stale or guessed token): not found, like any other missing file.
    }
  }
  response.writeHead(body ? 200 : 404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(body ?? 'Не найдено');
  return true;
}

/**
 * A plain HTTP listener that sends every visitor to the HTTPS address: links typed without
 * "https://" still reach the application. GET and HEAD move for good (301); other methods are
 * told to repeat themselves there (308), so a form is not turned into a GET on the way.
 */
export function startHttpsRedirect(opts: RedirectOptions): Promise<RedirectListener> {
  const server = http.createServer((request, response) => {
    if (answerAcmeChallenge(request, response, opts.acmeWebroot)) return;
    const permanent = request.method === 'GET' || request.method === 'HEAD' ? 301 : 308;
    response.writeHead(permanent, {
      Location: httpsLocation(request, opts),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end();
  });
  server.on('clientError', (err, socket) => {
    opts.log.debug(`Redirect listener: bad request (${err.message})`);
    socket.destroy();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: opts.port, host: opts.host }, () => {
      server.off('error', reject);
      server.on('error', (err) => opts.log.error(`Redirect listener failed: ${err.message}`));
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : opts.port;
      resolve({
        url: `http://${bracketed(opts.host)}:${port}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
