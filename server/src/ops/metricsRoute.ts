import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressList } from './addressList';
import type { Metrics } from './metrics';

/**
 * Whether the request may read the metrics. A request that names a forwarded client while its own
 * address is the peer's came through a proxy the server does not trust: the peer (often loopback)
 * is the proxy, not the caller, so the caller is unknown and refused. With a hop count every peer
 * counts as a proxy, so anyone reaching the port directly could name an allowed caller: the
 * connecting address must then be allowed as well.
 */
function mayRead(request: FastifyRequest, allowed: AddressList, trustsAnyPeer: boolean): boolean {
  const peer = request.socket.remoteAddress ?? '';
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
  if (forwarded && request.ip === peer) return false;
  if (trustsAnyPeer && !allowed.has(peer)) return false;
  return allowed.has(request.ip);
}

/**
 * `trustProxy` as configured: a hop count (or every hop) trusts whoever connects, a list only the
 * proxies it names.
 */
export function registerMetricsRoute(
  app: FastifyInstance,
  metrics: Metrics,
  allowed: AddressList,
  trustProxy: boolean | number | string,
): void {
  const trustsAnyPeer = trustProxy === true || typeof trustProxy === 'number';
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (!mayRead(request, allowed, trustsAnyPeer)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Доступ запрещён');
    }
    const body = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(body);
  });
}
