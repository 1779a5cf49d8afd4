import type { FastifyInstance, FastifyReply } from 'fastify';

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "style-src 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  // Invitation hashes live in page addresses; keep them from leaking to other sites.
  'Referrer-Policy': 'same-origin',
};

export function applySecurityHeaders(reply: FastifyReply): FastifyReply {
  return reply.headers(SECURITY_HEADERS);
}

/**
 * `hstsSeconds` above 0 also tells browsers, on answers served over HTTPS (directly, or by a
 * trusted proxy that says so), to use nothing but HTTPS for this host for that long.
 */
export function installSecurityHeaders(app: FastifyInstance, hstsSeconds = 0): void {
  const hsts = hstsSeconds > 0 ? `max-age=${hstsSeconds}` : '';
  // A callback hook: an async one costs every answer a promise and a few turns for no waiting.
  app.addHook('onSend', (request, reply, payload, done) => {
    applySecurityHeaders(reply);
    if (hsts && request.protocol === 'https') reply.header('Strict-Transport-Security', hsts);
    done(null, payload);
  });
}
