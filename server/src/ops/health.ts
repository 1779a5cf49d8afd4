import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store';

interface HealthOptions {
  /** Whether the storage answers and matches the code; checked on every probe. */
  readiness: Store['readiness'];
}

/**
 * Liveness and readiness for load balancers and supervisors. Neither needs a session and
 * neither says more than ok or not; the reason for "not ready" goes to the log, once per change.
 */
export function registerHealthRoutes(app: FastifyInstance, { readiness }: HealthOptions): void {
  let lastReason = '';
  // Probes arrive every few seconds; their request lines would drown the log.
  const quiet = { logLevel: 'warn' as const };

  app.get('/healthz', quiet, async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send('ok'),
  );

  app.get('/readyz', quiet, async (_request, reply) => {
    const state = await readiness();
    if (state.reason !== lastReason) {
      if (state.ready) app.log.info('Ready again');
      else app.log.warn(`Not ready: ${state.reason}`);
      lastReason = state.reason;
    }
    return reply
      .code(state.ready ? 200 : 503)
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(state.ready ? 'ok' : 'not ready');
  });
}
