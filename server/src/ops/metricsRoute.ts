import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressList } from './addressList';
import type { Metrics } from './metrics';

/**
 * A request that names a forwarded client while its own address is the peer's came through a
 * proxy the server does not trust: the peer (often loopback) is the proxy, not the caller, so
 * the caller is unknown and refused.
 */
function callerAddress(request: FastifyRequest): string | null {
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (forwarded && request.ip === request.socket.remoteAddress) return null;
  return request.ip;
}

export function registerMetricsRoute(app: FastifyInstance, metrics: Metrics, allowed: AddressList): void {
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const caller = callerAddress(request);
    if (caller === null || !allowed.has(caller)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Доступ запрещён');
    }
    const body = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(body);
  });
}
