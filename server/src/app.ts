import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { failure } from './actions/failures';
import { API_PREFIX, installErrorHandler, registerActionRoutes } from './actions/router';
import { SERVED_SEGMENTS } from './actions/segments';
import type { Services } from './actions/types';
import { createSecretBox } from './auth/crypto';
import { createKeyedLock, createSharedKeyedLock } from './auth/keyedLock';
import { ACCESS_PASSWORD_POLICY, LOGIN_ADDRESS_POLICY, LOGIN_NAME_POLICY } from './auth/policies';
import { createThrottle } from './auth/throttle';
import type { ServerConfig } from './config';
import { prepareDataFolder, probeFreeSpace, removeStaleTemps, UPLOAD_TEMP_FOLDER } from './dataFolder';
import type { Database } from './db/connection';
import { openStore } from './db/openStore';
import type { Store } from './db/store';
import { installApiCompression } from './http/compression';
import { closeConnectionAfter } from './http/connections';
import { type RedirectListener, startHttpsRedirect } from './http/httpsRedirect';
import { applySecurityHeaders, installSecurityHeaders } from './http/securityHeaders';
import { connectionTimeOptions, installBodyDeadlines } from './http/timeLimits';
import { reloadCertificates, tlsServerOptions } from './http/tls';
import { createHeldSlots } from './limits/heldSlots';
import { loopbackAnd } from './ops/addressList';
import { removeBackupLeftovers } from './ops/backup';
import { createDiskFullWatch, isDiskFull } from './ops/diskFull';
import { registerHealthRoutes } from './ops/health';
import { createMetrics } from './ops/metrics';
import { registerMetricsRoute } from './ops/metricsRoute';
import { trackRequests } from './ops/requests';
import { createPushService } from './push/service';
import { brokerFor } from './realtime/brokers';
import { createChangeFeed } from './realtime/changeFeed';
import { createRealtimeHub } from './realtime/hub';
import { createSharedWaitLedger } from './realtime/waitLedger';
import { encodeWakes } from './realtime/wake';
import { answerUndecodableJoinAddress, registerStaticRoutes } from './static/hosting';
import { createImageStore, IMAGE_KINDS } from './uploads/images';
import { createSharedUploadSlots, createUploadSlots } from './uploads/slots';

const JSON_BODY_LIMIT = 1024 * 1024;
/**
 * Connections the system queues before the server accepts them. Thousands of clients re-open
 * their long polls at once after a restart or a network hiccup; the default (511) overflows.
 */
const LISTEN_BACKLOG = 4096;
const TEXT_BAD_ADDRESS = 'Некорректный адрес запроса';
export const LOGIN_FAILURES_PER_NAME = LOGIN_NAME_POLICY.freeFailures;
export const ACCESS_PASSWORD_FAILURES = ACCESS_PASSWORD_POLICY.freeFailures;
/**
 * How long a stopping server lets requests under way (a send still uploading its photo) finish
 * before it cuts the remaining connections. Supervisors usually allow 30 seconds after SIGTERM.
 */
export const SHUTDOWN_DRAIN_MS = 20_000;
/**
 * What the framework allows the close hooks in all: the drain, the push queue's last five seconds
 * and the store's close. Its own default (10 s) cut the drain short and failed the stop.
 */
const CLOSE_HOOKS_MS = SHUTDOWN_DRAIN_MS + 15_000;
const TEXT_RESTARTING = 'Сервер перезапускается, повторите попытку';
/**
 * How often a running server removes temporary files nobody can own any more (uploads of a process
 * killed mid-request). Pictures are written beside their place only for a moment; their folders are
 * swept at start.
 */
const TEMP_SWEEP_INTERVAL_MS = 2 * 60 * 1000;
const SWEPT_WHILE_RUNNING = ['', UPLOAD_TEMP_FOLDER];
/** How often entries past the change feed's retention window are dropped. */
const CHANGE_PRUNE_INTERVAL_MS = 10 * 60 * 1000;

interface OrviApp {
  app: FastifyInstance;
  /** The embedded database under the store; null when the data is on PostgreSQL. */
  db: Database | null;
  store: Store;
  services: Services;
  config: ServerConfig;
}

interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /**
   * For tests: the store the server uses, made from the one it opened (one whose writes fail as
   * on a full disk, for example).
   */
  wrapStore?: (store: Store) => Store;
}

/**
 * Credentials must never reach a log line: the multipart plugin writes the request headers at its
 * most detailed level, and custom serializers could add more.
 */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'busboyOptions.headers.authorization',
  'busboyOptions.headers.cookie',
  'res.headers["set-cookie"]',
];

/** Invite tokens travel in page addresses ("/join/{hash}", "?hash=", "?invite_hash="); logs keep the rest. */
function redactUrl(url: string): string {
  return url.replace(/(\/join\/)[^/?#]+/, '$1[redacted]').replace(/([?&](?:invite_)?hash=)[^&#]*/g, '$1[redacted]');
}

interface LoggedRequest {
  method: string;
  url: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}

function withRedaction(logger: BuildOptions['logger']): BuildOptions['logger'] {
  if (!logger) return false;
  const base = logger === true ? {} : logger;
  return {
    ...base,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req: (request: LoggedRequest) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
  };
}

/**
 * A hop count trusts whatever the connecting side says about the hops before it: a client that
 * reaches the port directly names any address it likes (past the per-address limits). Only a port
 * that nothing but the proxy can reach makes that safe.
 */
function warnOfOpenHopCount(config: ServerConfig, log: FastifyBaseLogger): void {
  if (typeof config.trustProxy !== 'number' || isLoopbackHost(config.host)) return;
  log.warn('ORVI_TRUST_PROXY is a hop count: make the port reachable only through the proxy');
}

function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare) || bare === '::ffff:127.0.0.1';
}

/** Builds the server: external plugins, then services, then routes. Does not listen. */
async function buildApp(config: ServerConfig, opts: BuildOptions = {}): Promise<OrviApp> {
  // With certificate files: HTTPS with HTTP/2, and HTTP/1.1 for clients that do not offer h2. The
  // request and reply objects then come from Node's HTTP/2 compatibility layer, which the code
  // below uses through the same interface as HTTP/1.1's; the instance keeps its HTTP/1.1 type.
  const app = Fastify({
    ...tlsServerOptions(config.tls),
    logger: withRedaction(opts.logger ?? false),
    // The framework's own request logging writes two lines per request at the default level,
    // which buries start-up, warnings and errors; one line per request is written at debug below.
    logController: new LogController({ disableRequestLogging: true }),
    // Behind a reverse proxy every request comes from the proxy; only the proxies named here may
    // tell the client's own address (X-Forwarded-For), which the per-address limits then use.
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    bodyLimit: JSON_BODY_LIMIT,
    ...connectionTimeOptions(),
    pluginTimeout: CLOSE_HOOKS_MS,
    // Requests that come while the server stops get the envelope below, not the framework's text.
    return503OnClosing: false,
    // Close must not wait for sockets a client opened but never used (browsers and fetch pools
    // pre-open them; Node only drops those after its header timeout). Held long polls are
    // answered in the preClose hook below before connections are cut.
    forceCloseConnections: true,
    // Addresses the router cannot even decode ("/%zz") never reach the error handler; answer them
    // here in the same envelope and with the same headers instead of the framework's own text.
    frameworkErrors: (_error, request, rawReply) => {
      // The option is typed for every route generic at once; this handler sends plain bodies only.
      const reply = rawReply as unknown as FastifyReply;
      applySecurityHeaders(reply);
      if (answerUndecodableJoinAddress(request, reply, config.clientDir)) return;
      reply.code(400).header('Cache-Control', 'no-store');
      if (request.url.startsWith(`${API_PREFIX}/`)) return reply.send(failure(TEXT_BAD_ADDRESS));
      return reply.type('text/plain; charset=utf-8').send(TEXT_BAD_ADDRESS);
    },
  });
  prepareDataFolder(config.dataDir, IMAGE_KINDS, app.log);
  warnOfOpenHopCount(config, app.log);
  // Each form action reads with the limits of its own declared parts; these only bound a caller
  // that forgets to pass them.
  await app.register(fastifyMultipart, {
    limits: { fileSize: 0, files: 0, fields: 0, parts: 0, fieldSize: 0 },
  });

  // Checked before anything opens: a typo in the list must stop the start, not widen access.
  const metricsAllowed = config.metrics ? loopbackAnd(config.metricsAllow, 'ORVI_METRICS_ALLOW') : null;
  const metrics = config.metrics ? createMetrics() : null;
  const secrets = createSecretBox(config.dataDir);
  const digest = (text: string) => secrets.digest(text);
  const opened = await openStore({
    config,
    log: app.log,
    encodeWakes,
    ...(metrics ? { queried: metrics.queried } : {}),
  });
  const db = opened.sqlite;
  const store = opts.wrapStore ? opts.wrapStore(opened.store) : opened.store;
  const diskFull = createDiskFullWatch({
    log: app.log,
    probe: async () => {
      await probeFreeSpace(path.join(config.dataDir, UPLOAD_TEMP_FOLDER));
      await store.tx(async () => undefined);
    },
  });
  // On the embedded database wake-ups are handed over in this process once committed; on
  // PostgreSQL the transactions' own notifications reach every process.
  const broker = brokerFor({ config, committedLocally: db ? store : null, log: app.log });
  // Limits per session and per person count in this process on the embedded database, which one
  // process serves, and in the database when several processes may share it.
  const slots = db ? null : createHeldSlots(store, app.log);
  const realtime = createRealtimeHub({
    broker,
    limits: config.waits,
    ...(slots ? { ledger: createSharedWaitLedger({ store, broker, slots, limits: config.waits, log: app.log }) } : {}),
    ...(metrics ? { onWake: metrics.woke } : {}),
  });
  const services: Services = {
    config,
    images: createImageStore(config.dataDir, config.imageEncodes),
    realtime,
    changes: createChangeFeed(store, config.changeRetentionMs),
    push: await createPushService({ store, dataDir: config.dataDir, config, log: app.log }),
    log: app.log,
    uploads: slots ? createSharedUploadSlots(slots, config.uploadsPerUser) : createUploadSlots(config.uploadsPerUser),
    diskFull,
    secrets,
    loginThrottle: {
      byNameAndAddress: createThrottle(store, 'login', LOGIN_NAME_POLICY, digest),
      byAddress: createThrottle(store, 'login-address', LOGIN_ADDRESS_POLICY, digest),
      accessPassword: createThrottle(store, 'access-password', ACCESS_PASSWORD_POLICY, digest),
      attempts: slots ? createSharedKeyedLock(slots, 'sign-in', digest) : createKeyedLock(),
    },
  };

  const requests = trackRequests(app, { onFinished: metrics?.requestFinished, log: app.log, redactUrl });
  metrics?.readFrom({
    heldWaits: () => services.realtime.waiterCount(),
    requestsInFlight: requests.inFlight,
    push: () => services.push.stats(),
  });

  let stopping = false;
  app.addHook('onRequest', (request, reply, done) => {
    if (!stopping) return done();
    closeConnectionAfter(reply);
    reply.code(503).header('Cache-Control', 'no-store');
    if (request.url.startsWith(`${API_PREFIX}/`)) return reply.send(failure(TEXT_RESTARTING));
    return reply.type('text/plain; charset=utf-8').send(TEXT_RESTARTING);
  });
  installBodyDeadlines(app, { requestMs: config.requestTimeoutMs });
  installSecurityHeaders(app, config.hstsSeconds);
  installApiCompression(app, API_PREFIX);
  installErrorHandler(app, diskFull);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith(`${API_PREFIX}/`)) return reply.code(404).send(failure('Неизвестное действие'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Не найдено');
  });

  registerActionRoutes(app, {
    store,
    services,
    segments: SERVED_SEGMENTS,
  });
  // Each process answers for itself: one cut off from the wake-ups would leave its waits asleep.
  registerHealthRoutes(app, {
    readiness: async () => {
      const data = await store.readiness();
      if (!data.ready) return data;
      const full = diskFull.notReady();
      return full ? { ready: false, reason: full } : broker.readiness();
    },
  });
  if (metrics && metricsAllowed) registerMetricsRoute(app, metrics, metricsAllowed, config.trustProxy);
  registerStaticRoutes(app, { config, images: services.images });

  const pruneFeed = async () => {
    try {
      await services.changes.prune();
    } catch (err) {
      if (isDiskFull(err)) diskFull.refused();
      else app.log.error({ err }, 'Change feed prune failed');
    }
  };
  await pruneFeed();
  const pruneTimer = setInterval(pruneFeed, CHANGE_PRUNE_INTERVAL_MS);
  pruneTimer.unref();

  // A file untouched for longer than an upload may take belongs to no live request of any process.
  const sweep = async (folders: readonly string[], what: string) => {
    try {
      const removed = await removeStaleTemps(config.dataDir, folders, config.uploadTimeoutMs);
      if (removed > 0) app.log.info(`Removed ${removed} temporary files ${what}`);
    } catch (err) {
      app.log.error({ err }, 'Temporary files not swept');
    }
  };
  await sweep([...SWEPT_WHILE_RUNNING, ...IMAGE_KINDS], 'left by an earlier run');
  const backupsLeft = await removeBackupLeftovers(config.dataDir).catch((err: Error) => {
    app.log.error({ err }, 'Backup leftovers not removed');
    return 0;
  });
  if (backupsLeft > 0) app.log.info(`Removed ${backupsLeft} unfinished backups`);
  const sweepTimer = setInterval(() => void sweep(SWEPT_WHILE_RUNNING, 'of stopped requests'), TEMP_SWEEP_INTERVAL_MS);
  sweepTimer.unref();

  // From here on new requests get 503 while the listener is still open. Held long polls would
  // keep close() waiting out their hold time, so they are answered first; then the requests
  // under way (their answers included) finish before the framework cuts the connections.
  app.addHook('preClose', async () => {
    stopping = true;
    clearInterval(pruneTimer);
    clearInterval(sweepTimer);
    diskFull.close();
    await services.realtime.close();
    if (!(await requests.drained(SHUTDOWN_DRAIN_MS))) {
      app.log.warn(`Stopping with ${requests.inFlight()} requests unfinished after ${SHUTDOWN_DRAIN_MS} ms`);
    }
  });
  app.addHook('onClose', async () => {
    await services.push.close();
    await slots?.close();
    await store.close();
  });
  return { app, db, store, services, config };
}

export interface RunningServer extends OrviApp {
  /** The real address, with the port the system chose when PORT was 0. */
  url: string;
  /** The plain address that redirects to `url` (ORVI_HTTP_REDIRECT_PORT), or null. */
  redirectUrl: string | null;
  /** Reads the certificate files again for new connections (SIGHUP); false when it kept the old ones. */
  reloadCertificates(): boolean;
  close(): Promise<void>;
}

/** Builds and listens. With port 0 a free port is taken and reported in `url`. */
export async function startServer(config: ServerConfig, opts: BuildOptions = {}): Promise<RunningServer> {
  const built = await buildApp(config, opts);
  await built.app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  const address = built.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `${config.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;
  // Without a configured public address, links (invites) use the address printed to open.
  if (!config.publicUrlExplicit) config.publicUrl = url;
  let redirect: RedirectListener | null = null;
  if (config.httpRedirectPort !== null) {
    try {
      redirect = await startHttpsRedirect({
        host: config.host,
        port: config.httpRedirectPort,
        httpsPort: port,
        publicUrl: config.publicUrlExplicit ? config.publicUrl : null,
        ownUrl: url,
        acmeWebroot: config.acmeWebroot,
        log: built.app.log,
      });
    } catch (err) {
      await built.app.close();
      throw new Error(`ORVI_HTTP_REDIRECT_PORT ${config.httpRedirectPort}: ${(err as Error).message}`);
    }
  }
  const tls = config.tls;
  return {
    ...built,
    url,
    redirectUrl: redirect?.url ?? null,
    reloadCertificates: () => {
      if (tls) return reloadCertificates(built.app.server, tls, built.app.log);
      built.app.log.warn('Nothing to reload: the server has no certificate (ORVI_TLS_CERT is not set)');
      return false;
    },
    close: async () => {
      await redirect?.close();
      await built.app.close();
    },
  };
}
