import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';
import type { QueryKind } from '../db/sqliteSql';
import type { PushStats } from '../push/service';
import type { FinishedRequest } from './requests';

/** Values read when metrics are scraped, so the code that owns them does no work per event. */
interface MetricSources {
  heldWaits(): number;
  requestsInFlight(): number;
  push(): PushStats;
}

export interface Metrics {
  readonly registry: Registry;
  /** Connects the gauges read at scrape time; called once the services exist. */
  readFrom(sources: MetricSources): void;
  requestFinished(request: FinishedRequest): void;
  /** Time from a new message to its waiters being woken, once per space woken. */
  woke(seconds: number): void;
  queried(kind: QueryKind, seconds: number): void;
}

/**
 * The server's metrics in their own registry (never the library's global one), so several
 * servers in one process, as in tests, keep separate counts.
 */
export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  let sources: MetricSources | null = null;

  const requests = new Counter({
    name: 'orvi_requests_total',
    help: 'Requests by API action (or route kind) and outcome',
    labelNames: ['action', 'outcome'] as const,
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'orvi_request_duration_seconds',
    help: 'Time from a request arriving to its answer being written (long polls include their hold)',
    labelNames: ['action'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const sends = new Counter({
    name: 'orvi_messages_sent_total',
    help: 'Messages stored by successful sends',
    registers: [registry],
  });
  const wake = new Histogram({
    name: 'orvi_wake_latency_seconds',
    help: 'Time from a new message to the held waits of its space being woken',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [registry],
  });
  const queries = new Histogram({
    name: 'orvi_db_query_duration_seconds',
    help: 'Time of database statements by kind (get: one row, all: many rows, run: a write)',
    labelNames: ['kind'] as const,
    buckets: [0.00005, 0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
    registers: [registry],
  });
  const queryByKind = {
    get: queries.labels('get'),
    all: queries.labels('all'),
    run: queries.labels('run'),
  };

  new Gauge({
    name: 'orvi_held_waits',
    help: 'Long polls held open waiting for news',
    registers: [registry],
    collect() {
      if (sources) this.set(sources.heldWaits());
    },
  });
  new Gauge({
    name: 'orvi_requests_in_flight',
    help: 'Requests received and not yet answered',
    registers: [registry],
    collect() {
      if (sources) this.set(sources.requestsInFlight());
    },
  });
  new Gauge({
    name: 'orvi_push_queue_length',
    help: 'Push deliveries waiting or under way',
    registers: [registry],
    collect() {
      if (sources) this.set(sources.push().queued);
    },
  });
  // The push code keeps its own running total; the counter follows it at each scrape.
  let pushFailedSeen = 0;
  new Counter({
    name: 'orvi_push_failures_total',
    help: 'Push deliveries that failed (refused by the push service, timed out, unreachable)',
    registers: [registry],
    collect() {
      if (!sources) return;
      const failed = sources.push().failed;
      if (failed > pushFailedSeen) this.inc(failed - pushFailedSeen);
      pushFailedSeen = failed;
    },
  });

  return {
    registry,
    readFrom(next) {
      sources = next;
    },
    requestFinished({ action, outcome, seconds }) {
      requests.inc({ action, outcome });
      duration.observe({ action }, seconds);
      if (action === 'send' && outcome === 'ok') sends.inc();
    },
    woke(seconds) {
      wake.observe(seconds);
    },
    queried(kind, seconds) {
      queryByKind[kind].observe(seconds);
    },
  };
}
