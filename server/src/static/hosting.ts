import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';
import { preferredCoding } from '../http/compression';
import type { ImageStore } from '../uploads/images';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** Files that must be re-checked on every load: the worker and the configuration drive silent updates. */
const NO_CACHE_FILES = new Set(['sw.js', 'app.config.json', 'manifest.json']);

/** Address paths that show a page of the client. */
const PAGES: Record<string, string> = {
  '/': 'index.html',
  '/index.html': 'index.html',
  '/join.html': 'join.html',
  '/privacy': 'privacy.html',
  '/terms': 'terms.html',
  '/account-delete': 'account-delete.html',
};

/**
 * Resolves a request path inside `root`, or null when it would leave it, names a hidden file, or is
 * not a regular file. Request text never reaches the file system unchecked.
 */
function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter(Boolean);
  if (segments.length === 0 || segments.some((s) => s.startsWith('.'))) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, ...segments);
  if (!full.startsWith(base + path.sep)) return null;
  try {
    if (!fs.statSync(full).isFile()) return null;
  } catch {
    return null;
  }
  return full;
}

/**
 * Sends a file, or the smaller precompressed copy the build wrote beside it (`.br`, `.gz`) when the
 * browser accepts it. Every answer of a file that has such copies says it varies by the header, so
 * caches keep the codings apart.
 */
function sendFile(request: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string): FastifyReply {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const stat = fs.statSync(file);
  let body = file;
  let size = stat.size;
  if (fs.existsSync(`${file}.gz`)) {
    reply.header('Vary', 'Accept-Encoding');
    const coding = preferredCoding(request.headers['accept-encoding']);
    const copy = coding ? `${file}.${coding === 'br' ? 'br' : 'gz'}` : null;
    const copyStat = copy ? statIfFile(copy) : null;
    if (copy && copyStat) {
      reply.header('Content-Encoding', coding);
      body = copy;
      size = copyStat.size;
    }
  }
  return reply
    .type(type)
    .header('Content-Length', size)
    .header('Cache-Control', cacheControl)
    .header('Last-Modified', stat.mtime.toUTCString())
    .send(fs.createReadStream(body));
}

function statIfFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

function cacheFor(relative: string): string {
  if (relative.endsWith('.html') || NO_CACHE_FILES.has(relative)) return 'no-cache';
  // Bundled assets carry a content hash in their names.
  if (relative.startsWith('assets/')) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

const HOST_PATTERN = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:]+\](:\d{1,5})?$/i;

/**
 * The origin the client should talk to. With an explicit public address that is it; otherwise the
 * address the browser used (a simple host[:port] only, over the scheme it came by), so both
 * localhost and 127.0.0.1 work. HTTP/2 names the host in its ":authority" instead of "Host".
 */
function publicOrigin(config: ServerConfig, request: FastifyRequest): string {
  if (config.publicUrlExplicit) return config.publicUrl;
  const host = request.headers.host ?? request.headers[':authority'];
  if (typeof host === 'string' && HOST_PATTERN.test(host)) return `${request.protocol}://${host}`;
  return config.publicUrl;
}

function hostConfigScript(origin: string, contactEmail = ''): string {
  const values: Record<string, string> = {
    APP_BASE: origin,
    API_BASE: `${origin}/api/v1`,
    LANDING_URL: origin,
    APP_HOME_URL: origin,
    PWA_URL: origin,
  };
  if (contactEmail) values.CONTACT_EMAIL = contactEmail;
  const lines = Object.entries(values).map(([key, value]) => `globalThis.${key} = ${JSON.stringify(value)};`);
  return `${lines.join('\n')}\n`;
}

/** A page of the built client, never cached by the browser so a release shows at once. */
function sendPage(request: FastifyRequest, reply: FastifyReply, clientDir: string, file: string): FastifyReply {
  const full = resolveInside(clientDir, file);
  if (!full) return reply.code(503).type('text/plain; charset=utf-8').send('Клиент не собран: выполните npm run build');
  return sendFile(request, reply, full, 'no-cache');
}

const JOIN_PATH_PREFIX = '/join/';
const JOIN_PAGE_FILE = 'join.html';

/**
 * Invite links are pasted by people, and a pasted link may arrive cut off in the middle of a
 * percent-escape ("/join/%E0%A4%A"). The router cannot decode such an address, yet the person
 * should still land on the invitation page, which reads the token itself and explains that
 * the link is broken. True when the answer was the page.
 */
export function answerUndecodableJoinAddress(request: FastifyRequest, reply: FastifyReply, clientDir: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (!request.url.startsWith(JOIN_PATH_PREFIX)) return false;
  sendPage(request, reply.code(200), clientDir, JOIN_PAGE_FILE);
  return true;
}

interface HostingOptions {
  config: ServerConfig;
  images: ImageStore;
}

export function registerStaticRoutes(app: FastifyInstance, { config, images }: HostingOptions): void {
  const clientDir = config.clientDir;
  const presetsDir = path.join(config.assetsDir, 'spaces', 'defaults');

  const page = (file: string) => async (request: FastifyRequest, reply: FastifyReply) =>
    sendPage(request, reply, clientDir, file);
  for (const [url, file] of Object.entries(PAGES)) app.get(url, page(file));
  app.get(`${JOIN_PATH_PREFIX}*`, page(JOIN_PAGE_FILE));

  app.get('/host-config.js', async (request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(hostConfigScript(publicOrigin(config, request), config.contactEmail)),
  );

  app.get('/spaces/defaults/*', async (request, reply) => {
    const full = resolveInside(presetsDir, (request.params as { '*': string })['*']);
    if (!full) return notFound(reply);
    return sendFile(request, reply, full, 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff');
  });

  for (const kind of ['uploads', 'avatars', 'spaces'] as const) {
    app.get(`/${kind}/*`, async (request, reply) => {
      const rest = (request.params as { '*': string })['*'];
      const full = images.absolutePath(`${kind}/${rest}`);
      if (!full || !fs.existsSync(full)) return notFound(reply);
      // Stored names are random and never reused, so the files may be cached for long.
      return sendFile(request, reply, full, 'private, max-age=604800').header('X-Content-Type-Options', 'nosniff');
    });
  }

  app.get('/*', async (request, reply) => {
    const rest = (request.params as { '*': string })['*'];
    if (rest.startsWith('api/')) {
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .send({ success: false, error: 'Неизвестное действие', message: 'Неизвестное действие' });
    }
    const full = resolveInside(clientDir, rest);
    if (!full) return notFound(reply);
    return sendFile(request, reply, full, cacheFor(path.relative(clientDir, full).split(path.sep).join('/')));
  });
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('Не найдено');
}
