import path from 'node:path';
import { isKnownTimeZone, machineTimeZone } from './time/wireTime';

/** Levels the server's logger knows, quietest last. */
const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerConfig {
  port: number;
  /** "info" logs start-up, warnings and errors; "debug" adds one line per request. */
  logLevel: LogLevel;
  host: string;
  dataDir: string;
  /** Public origin without a trailing slash; a port of 0 is replaced once the server listens. */
  publicUrl: string;
  /** Whether ORVI_PUBLIC_URL was given; otherwise the address follows the real listening port. */
  publicUrlExplicit: boolean;
  /** Extra push service hosts allowed besides the well-known ones (comma-separated in the environment). */
  pushAllowHosts: string[];
  /** VAPID subject (a mailto: or https: address) that push services may use to reach the operator. */
  vapidSubject: string;
  /** Address people may write to about their data; shown on the information pages when set. */
  contactEmail: string;
  /** Push deliveries (encryption and request) running at once. */
  pushConcurrency: number;
  /** Web push subscriptions kept per person (and as many native devices); a new one drops the oldest. */
  pushSubscriptionsPerUser: number;
  /** Uploads (multipart requests) one person may have in flight at once. */
  uploadsPerUser: number;
  /** Message searches one person may start within any second. */
  searchesPerSecond: number;
  /** Pictures decoded and re-encoded at the same time, across everyone. */
  imageEncodes: number;
  /** Where the built client lives (dist/client). */
  clientDir: string;
  /** Preset backgrounds shipped with the server. */
  assetsDir: string;
  /** Whether /metrics answers at all (ORVI_METRICS=1). */
  metrics: boolean;
  /** Addresses or ranges (CIDR) besides loopback that may read /metrics. */
  metricsAllow: string[];
  /** How long change-feed entries are kept; a window that was away longer reloads instead. */
  changeRetentionMs: number;
  /**
   * Which proxies may name the client's address in X-Forwarded-For (Fastify's `trustProxy`):
   * false (none: the socket's address counts), a hop count, or a list of addresses and ranges.
   */
  trustProxy: boolean | number | string;
  /** Registrations accepted per client address within an hour. */
  registrationsPerHour: number;
  /** Long polls held at once per session and per person; a new one beyond answers the oldest. */
  waits: { perSession: number; perUser: number };
  /** Sessions kept per person (the one unused longest ends first), and their lifetimes in days. */
  sessions: { perUser: number; maxDays: number; idleDays: number };
  /** The zone every date on the wire is written in (ORVI_TIME_ZONE; the machine's by default). */
  timeZone: string;
  /** PostgreSQL connection address (ORVI_DATABASE_URL); empty: the embedded SQLite database. */
  databaseUrl: string;
  /**
   * Whether the store refuses a call made on it from inside one of its own transactions
   * (ORVI_CHECK_TRANSACTIONS=1): a mistake of this code that would otherwise hang. The tests run
   * with it; it costs processor time on every request.
   */
  checkTransactions: boolean;
  /** Server processes sharing the port (ORVI_WORKERS); more than one needs PostgreSQL. */
  workers: number;
  /** The certificate and key files (PEM) to serve HTTPS and HTTP/2 with; null serves plain HTTP. */
  tls: TlsFiles | null;
  /** A plain HTTP port that answers every request with a redirect to the HTTPS address; null: none. */
  httpRedirectPort: number | null;
  /** Where an ACME client writes its HTTP challenges, answered on the redirect port; '' for none. */
  acmeWebroot: string;
  /** Strict-Transport-Security max-age in seconds on answers served over HTTPS; 0 sends none. */
  hstsSeconds: number;
  /** How long a request may take to arrive in full (ORVI_REQUEST_TIMEOUT_SECONDS); then 408. */
  requestTimeoutMs: number;
  /** The same for a signed-in person's upload (ORVI_UPLOAD_TIMEOUT_SECONDS). */
  uploadTimeoutMs: number;
  /**
   * When an embedded database commit counts as done (ORVI_SQLITE_SYNC): "full" once it is on the
   * disk, "normal" once the operating system has it (a power loss may take the last ones back).
   */
  sqliteSync: SqliteSync;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export const SQLITE_SYNC_MODES = ['full', 'normal'] as const;
export type SqliteSync = (typeof SQLITE_SYNC_MODES)[number];

function parseSqliteSync(raw: string | undefined): SqliteSync {
  const value = raw?.trim().toLowerCase() || 'full';
  if (!(SQLITE_SYNC_MODES as readonly string[]).includes(value)) {
    throw new Error(`ORVI_SQLITE_SYNC must be full or normal, got "${raw}"`);
  }
  return value as SqliteSync;
}

/** A time limit in seconds above zero, as milliseconds. */
function positiveSeconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const seconds = parseSeconds(name, env[name], fallback);
  if (seconds <= 0) throw new Error(`${name} must be a number of seconds above 0, got "${env[name]}"`);
  return seconds * 1000;
}

const DEFAULT_REGISTRATIONS_PER_HOUR = 10;
export const DEFAULT_WAITS_PER_SESSION = 6;
export const DEFAULT_WAITS_PER_USER = 20;
const DEFAULT_SESSIONS_PER_USER = 20;
const DEFAULT_SESSION_MAX_DAYS = 90;
const DEFAULT_SESSION_IDLE_DAYS = 30;
const DEFAULT_REQUEST_TIMEOUT_SECONDS = 30;
/** A 10 MB photo over a poor mobile link. */
const DEFAULT_UPLOAD_TIMEOUT_SECONDS = 300;

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** Three days: a laptop closed over a weekend still catches up entry by entry. */
const DEFAULT_CHANGE_RETENTION_SECONDS = 3 * 24 * 3600;

function parseSeconds(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number of seconds, got "${raw}"`);
  return value;
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be 0..65535, got "${raw}"`);
  return port;
}

function parseOptionalPort(name: string, raw: string | undefined): number | null {
  if (raw === undefined || raw.trim() === '') return null;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be 0..65535, got "${raw}"`);
  return port;
}

/** Both files or neither: one alone is a half-made setup, not plain HTTP. */
function parseTls(env: NodeJS.ProcessEnv): TlsFiles | null {
  const certFile = env.ORVI_TLS_CERT?.trim() ?? '';
  const keyFile = env.ORVI_TLS_KEY?.trim() ?? '';
  if (!certFile && !keyFile) return null;
  if (!certFile || !keyFile) throw new Error('ORVI_TLS_CERT and ORVI_TLS_KEY must be given together');
  return { certFile: path.resolve(certFile), keyFile: path.resolve(keyFile) };
}

function parseSwitch(name: string, raw: string | undefined): boolean {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function parseList(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function parseTimeZone(raw: string | undefined): string {
  const value = raw?.trim() || machineTimeZone();
  if (!isKnownTimeZone(value))
    throw new Error(`ORVI_TIME_ZONE must be a time zone name such as Europe/Moscow, got "${raw}"`);
  return value;
}

function parseDatabaseUrl(raw: string | undefined): string {
  const value = raw?.trim() ?? '';
  if (value !== '' && !/^postgres(ql)?:\/\//.test(value)) {
    throw new Error('ORVI_DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:5432/orvi)');
  }
  return value;
}

/** Error text for several processes without PostgreSQL. */
export const WORKERS_NEED_POSTGRES =
  'ORVI_WORKERS above 1 needs PostgreSQL (ORVI_DATABASE_URL=postgres://…): the embedded SQLite database serves one process only';

function parseLogLevel(raw: string | undefined): LogLevel {
  const value = raw?.trim().toLowerCase() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value)) {
    throw new Error(`ORVI_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  }
  return value as LogLevel;
}

/** A whole-number setting of at least 1; a value that is not one is an error, not a silent default. */
function positiveInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number of at least 1, got "${raw}"`);
  return value;
}

/** "" or "false": no proxy is trusted; a whole number: that many hops; anything else: addresses and ranges. */
function parseTrustProxy(raw: string | undefined): boolean | number | string {
  const text = raw?.trim() ?? '';
  if (text === '' || text === 'false' || text === '0') return false;
  if (text === 'true') return true;
  if (/^\d+$/.test(text)) return Number(text);
  return parseList(text).join(',');
}

function trimTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? parsePort(env.PORT);
  const explicitUrl = env.ORVI_PUBLIC_URL?.trim();
  const tls = overrides.tls === undefined ? parseTls(env) : overrides.tls;
  const base: ServerConfig = {
    port,
    logLevel: parseLogLevel(env.ORVI_LOG_LEVEL),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: path.resolve(env.ORVI_DATA_DIR?.trim() || './data'),
    publicUrl: trimTrailingSlash(explicitUrl || `${tls ? 'https' : 'http'}://localhost:${port}`),
    publicUrlExplicit: Boolean(explicitUrl),
    pushAllowHosts: (env.ORVI_PUSH_ALLOW_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean),
    vapidSubject: env.ORVI_VAPID_SUBJECT?.trim() || 'mailto:admin@localhost',
    contactEmail: env.ORVI_CONTACT_EMAIL?.trim() || '',
    pushConcurrency: positiveInt(env, 'ORVI_PUSH_CONCURRENCY', 8),
    pushSubscriptionsPerUser: positiveInt(env, 'ORVI_PUSH_SUBSCRIPTIONS_PER_USER', 10),
    uploadsPerUser: positiveInt(env, 'ORVI_UPLOADS_PER_USER', 2),
    searchesPerSecond: positiveInt(env, 'ORVI_SEARCHES_PER_SECOND', 5),
    imageEncodes: positiveInt(env, 'ORVI_IMAGE_ENCODES', 1),
    clientDir: path.join(repoRoot, 'dist', 'client'),
    assetsDir: path.join(repoRoot, 'server', 'assets'),
    metrics: parseSwitch('ORVI_METRICS', env.ORVI_METRICS),
    metricsAllow: parseList(env.ORVI_METRICS_ALLOW),
    changeRetentionMs:
      parseSeconds(
        'ORVI_CHANGE_RETENTION_SECONDS',
        env.ORVI_CHANGE_RETENTION_SECONDS,
        DEFAULT_CHANGE_RETENTION_SECONDS,
      ) * 1000,
    trustProxy: parseTrustProxy(env.ORVI_TRUST_PROXY),
    registrationsPerHour: positiveInt(env, 'ORVI_REGISTRATIONS_PER_HOUR', DEFAULT_REGISTRATIONS_PER_HOUR),
    waits: {
      perSession: positiveInt(env, 'ORVI_WAITS_PER_SESSION', DEFAULT_WAITS_PER_SESSION),
      perUser: positiveInt(env, 'ORVI_WAITS_PER_USER', DEFAULT_WAITS_PER_USER),
    },
    sessions: {
      perUser: positiveInt(env, 'ORVI_SESSIONS_PER_USER', DEFAULT_SESSIONS_PER_USER),
      maxDays: positiveInt(env, 'ORVI_SESSION_MAX_DAYS', DEFAULT_SESSION_MAX_DAYS),
      idleDays: positiveInt(env, 'ORVI_SESSION_IDLE_DAYS', DEFAULT_SESSION_IDLE_DAYS),
    },
    timeZone: parseTimeZone(env.ORVI_TIME_ZONE),
    databaseUrl: parseDatabaseUrl(env.ORVI_DATABASE_URL),
    workers: positiveInt(env, 'ORVI_WORKERS', 1),
    checkTransactions: parseSwitch('ORVI_CHECK_TRANSACTIONS', env.ORVI_CHECK_TRANSACTIONS),
    tls,
    httpRedirectPort: parseOptionalPort('ORVI_HTTP_REDIRECT_PORT', env.ORVI_HTTP_REDIRECT_PORT),
    acmeWebroot: env.ORVI_ACME_WEBROOT?.trim() ? path.resolve(env.ORVI_ACME_WEBROOT.trim()) : '',
    hstsSeconds: Math.floor(parseSeconds('ORVI_HSTS_SECONDS', env.ORVI_HSTS_SECONDS, 0)),
    requestTimeoutMs: positiveSeconds(env, 'ORVI_REQUEST_TIMEOUT_SECONDS', DEFAULT_REQUEST_TIMEOUT_SECONDS),
    uploadTimeoutMs: positiveSeconds(env, 'ORVI_UPLOAD_TIMEOUT_SECONDS', DEFAULT_UPLOAD_TIMEOUT_SECONDS),
    sqliteSync: parseSqliteSync(env.ORVI_SQLITE_SYNC),
  };
  const merged = { ...base, ...overrides };
  // Separate processes on one SQLite file would each wake only their own waits.
  if (merged.workers > 1 && !merged.databaseUrl) throw new Error(WORKERS_NEED_POSTGRES);
  // A redirect to an HTTPS address nothing here serves would send every visitor nowhere.
  if (merged.httpRedirectPort !== null && !merged.tls) {
    throw new Error('ORVI_HTTP_REDIRECT_PORT needs ORVI_TLS_CERT and ORVI_TLS_KEY');
  }
  if (merged.acmeWebroot && merged.httpRedirectPort === null) {
    throw new Error('ORVI_ACME_WEBROOT is answered on ORVI_HTTP_REDIRECT_PORT, which is not set');
  }
  if (overrides.publicUrl) merged.publicUrlExplicit = true;
  merged.publicUrl = trimTrailingSlash(merged.publicUrl);
  return merged;
}
