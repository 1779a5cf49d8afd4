import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isActionName } from '../../../wire/actions';
import { API_PREFIX } from '../actions/router';

/** How a request ended: answered, refused (an envelope with `success` false or a 4xx), failed, or abandoned. */
type RequestOutcome = 'ok' | 'refused' | 'error' | 'aborted';

export interface FinishedRequest {
  /** The API action, "unknown" for a name the server does not have, or the kind of other route. */
  action: string;
  outcome: RequestOutcome;
  seconds: number;
}

interface RequestTracker {
  /** Requests that have reached the server and not yet been answered or abandoned. */
  inFlight(): number;
  /** Resolves true once nothing is in flight, or false when `timeoutMs` passes first. */
  drained(timeoutMs: number): Promise<boolean>;
}

interface TrackOptions {
  /** Called once per request when it ends; only given when metrics are collected. */
  onFinished?: (request: FinishedRequest) => void;
}

const TRACKED = Symbol('orvi.tracked');

/** What the tracker knows of a request until its response ends. */
interface Tracked {
  request: FastifyRequest;
  started: number;
  ended: boolean;
}

type TrackedResponse = ServerResponse & { [TRACKED]?: Tracked };

const OWN_ROUTES: Record<string, string> = { '/healthz': 'healthz', '/readyz': 'readyz', '/metrics': 'metrics' };

/** The label a request is counted under; bounded, since the action name comes from the caller. */
function requestLabel(request: FastifyRequest): string {
  const url = request.url;
  if (url.startsWith(`${API_PREFIX}/`)) {
    const name = (request.query as Record<string, unknown> | undefined)?.action;
    return typeof name === 'string' && isActionName(name) ? name : 'unknown';
  }
  const query = url.indexOf('?');
  return OWN_ROUTES[query === -1 ? url : url.slice(0, query)] ?? 'static';
}

/**
 * Counts requests from arrival to the end of their answer. Shutdown waits on this so that sends
 * under way finish before connections are cut; metrics read their outcome and duration from it.
 */
export function trackRequests(app: FastifyInstance, opts: TrackOptions): RequestTracker {
  let count = 0;
  let idle: Array<() => void> = [];
  // The `success` member of the envelope a request was answered with, read before serialising.
  const envelopeSuccess = new WeakMap<FastifyRequest, boolean>();
  const { onFinished } = opts;

  // One listener for every response, with the request's own facts kept on the response: a held
  // wait then costs one small record here instead of a closure and two one-time wrappers.
  function end(this: TrackedResponse): void {
    const tracked = this[TRACKED];
    if (!tracked || tracked.ended) return;
    tracked.ended = true;
    count--;
    if (onFinished) {
      const status = this.statusCode;
      const success = envelopeSuccess.get(tracked.request);
      const outcome: RequestOutcome = !this.writableFinished
        ? 'aborted'
        : status >= 500
          ? 'error'
          : status >= 400 || success === false
            ? 'refused'
            : 'ok';
      onFinished({
        action: requestLabel(tracked.request),
        outcome,
        seconds: (performance.now() - tracked.started) / 1000,
      });
    }
    if (count === 0 && idle.length > 0) {
      const waiting = idle;
      idle = [];
      for (const resolve of waiting) resolve();
    }
  }

  app.addHook('onRequest', (request, reply, done) => {
    count++;
    const res = reply.raw as TrackedResponse;
    res[TRACKED] = { request, started: onFinished ? performance.now() : 0, ended: false };
    // 'close' comes for answered and abandoned requests alike; 'finish' is kept in case a
    // socket is reused without the response closing first. Each counts the request once.
    res.on('finish', end);
    res.on('close', end);
    done();
  });

  if (onFinished) {
    app.addHook('preSerialization', (request, _reply, payload, done) => {
      if (payload && typeof payload === 'object' && 'success' in payload) {
        envelopeSuccess.set(request, (payload as { success: unknown }).success !== false);
      }
      done(null, payload);
    });
  }

  return {
    inFlight: () => count,
    drained(timeoutMs) {
      if (count === 0) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => {
          idle = idle.filter((fn) => fn !== onIdle);
          resolve(false);
        }, timeoutMs);
        const onIdle = () => {
          clearTimeout(timer);
          resolve(true);
        };
        idle.push(onIdle);
      });
    },
  };
}
