import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { isActionName } from '../../../wire/actions';
import { API_PREFIX } from '../actions/router';
import { envelopeSuccess, markEnvelope } from '../http/jsonAnswer';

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
  /** Where the one line per request goes, when it writes debug lines; `redactUrl` cleans the address for it. */
  log: FastifyBaseLogger;
  redactUrl(url: string): string;
}

const TRACKED = Symbol('orvi.tracked');
/** Kept in place of the start time once a response has been counted as ended. */
const ENDED = -1;

/**
 * What the tracker keeps of a request until its response ends: when it started (0 when nobody
 * measures), then ENDED. Nothing of the framework's request: a held wait that let the framework
 * go must not keep it alive through here.
 */
type TrackedResponse = ServerResponse & { [TRACKED]?: number };

const OWN_ROUTES: Record<string, string> = { '/healthz': 'healthz', '/readyz': 'readyz', '/metrics': 'metrics' };

/** The label a request is counted under; bounded, since the action name comes from the caller. */
function requestLabel(url: string): string {
  const query = url.indexOf('?');
  if (url.startsWith(`${API_PREFIX}/`)) {
    // As the router reads it: a name given twice is no name.
    const names = new URLSearchParams(query === -1 ? '' : url.slice(query + 1)).getAll('action');
    return names.length === 1 && isActionName(names[0]) ? names[0] : 'unknown';
  }
  return OWN_ROUTES[query === -1 ? url : url.slice(0, query)] ?? 'static';
}

/** Whether a logger at `level` writes debug lines. */
const writesDebug = (level: string | undefined) => level === 'debug' || level === 'trace';

/**
 * Counts requests from arrival to the end of their answer. Shutdown waits on this so that sends
 * under way finish before connections are cut; metrics read their outcome and duration from it.
 */
export function trackRequests(app: FastifyInstance, opts: TrackOptions): RequestTracker {
  let count = 0;
  let idle: Array<() => void> = [];
  const { onFinished, log, redactUrl } = opts;

  // One listener for every response, with the request's own facts kept on the response: a held
  // wait then costs one small record here instead of a closure and two one-time wrappers.
  function end(this: TrackedResponse): void {
    const started = this[TRACKED];
    if (started === undefined || started === ENDED) return;
    this[TRACKED] = ENDED;
    count--;
    const req = this.req as IncomingMessage | undefined;
    // The line's fields (the redacted address above all) are only worked out when it is written.
    if (writesDebug(log.level) && req) {
      log.debug(
        {
          method: req.method,
          url: redactUrl(req.url ?? ''),
          statusCode: this.statusCode,
          // Unknown for a request that began before debug lines were switched on.
          responseTime: started > 0 ? Math.round(performance.now() - started) : null,
        },
        'request',
      );
    }
    if (onFinished) {
      const status = this.statusCode;
      const success = envelopeSuccess(this);
      const outcome: RequestOutcome = !this.writableFinished
        ? 'aborted'
        : status >= 500
          ? 'error'
          : status >= 400 || success === false
            ? 'refused'
            : 'ok';
      onFinished({
        action: requestLabel(req?.url ?? ''),
        outcome,
        seconds: (performance.now() - started) / 1000,
      });
    }
    if (count === 0 && idle.length > 0) {
      const waiting = idle;
      idle = [];
      for (const resolve of waiting) resolve();
    }
  }

  app.addHook('onRequest', (_request, reply, done) => {
    count++;
    const res = reply.raw as TrackedResponse;
    res[TRACKED] = onFinished || writesDebug(log.level) ? performance.now() : 0;
    // 'close' comes for answered and abandoned requests alike (after 'finish' for the answered).
    res.on('close', end);
    done();
  });

  if (onFinished) {
    app.addHook('preSerialization', (_request, reply, payload, done) => {
      if (payload && typeof payload === 'object' && 'success' in payload) {
        markEnvelope(reply.raw, (payload as { success: unknown }).success !== false);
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
