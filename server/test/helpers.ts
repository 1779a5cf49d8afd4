import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, inject } from 'vitest';
import { ACTION_CATALOGUE, isActionName } from '../../wire/actions';
import { type RunningServer, startServer } from '../src/app';
import { loadConfig } from '../src/config';
import type { Database } from '../src/db/connection';
import { createTestDatabase, type TestDatabase } from './postgres/cluster';

/** The address of an action under its own segment (unknown names go to the bare index). */
export function actionUrl(base: string, action: string): string {
  const segment = isActionName(action) ? ACTION_CATALOGUE[action].segment : null;
  return `${base}/api/v1/${segment ? `${segment}/` : ''}index.php?action=${encodeURIComponent(action)}`;
}

// biome-ignore lint/suspicious/noExplicitAny: test bodies are read field by field, like the client does
export type Body = Record<string, any>;

export interface ApiResult {
  status: number;
  body: Body;
  headers: Headers;
}

export interface FormFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface ApiOptions {
  token?: string | null;
  cookie?: string;
  /** Query parameters (GET) — for query actions the default place for `params`. */
  query?: Record<string, string | number | boolean>;
  /** JSON body; for query actions these become query parameters. */
  params?: Record<string, unknown>;
  /** Multipart form: text fields and files. */
  form?: Record<string, string | FormFile>;
  method?: 'GET' | 'POST';
  /** Raw body (sent as is with `contentType`). */
  rawBody?: string | Uint8Array;
  contentType?: string;
  /** Overrides the segment in the address; null uses the root index.php. */
  segment?: string | null;
  /** Extra request headers. */
  headers?: Record<string, string>;
}

export type Api = (action: string, opts?: ApiOptions) => Promise<ApiResult>;

/** Whatever actions can be called on: an in-process test server or a server process. */
export interface ApiTarget {
  api: Api;
}

export interface TestServer {
  url: string;
  dataDir: string;
  server: RunningServer;
  api: Api;
  close(): Promise<void>;
}

/** How a client sends one request: `fetch`, or another transport with its shape (HTTP/2). */
export type SendRequest = (address: URL, init: RequestInit) => Promise<Response>;

/** Calls actions the way the client does, on the server at `url`. */
export function apiClient(url: string, send: SendRequest = fetch): Api {
  return async (action: string, opts: ApiOptions = {}): Promise<ApiResult> => {
    const address =
      opts.segment === undefined
        ? new URL(actionUrl(url, action))
        : new URL(`${url}/api/v1/${opts.segment ? `${opts.segment}/` : ''}index.php?action=${action}`);
    const isQuery = isActionName(action) && ACTION_CATALOGUE[action].shape === 'query';
    const method = opts.method ?? (isQuery ? 'GET' : 'POST');
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    if (opts.cookie) headers.Cookie = opts.cookie;
    let body: BodyInit | undefined;
    const query = { ...(opts.query ?? {}), ...(isQuery ? (opts.params ?? {}) : {}) };
    for (const [k, v] of Object.entries(query)) {
      if (v !== undefined && v !== null) address.searchParams.set(k, String(v));
    }
    if (opts.rawBody !== undefined) {
      body = opts.rawBody as BodyInit;
      if (opts.contentType) headers['Content-Type'] = opts.contentType;
    } else if (opts.form) {
      const form = new FormData();
      for (const [k, v] of Object.entries(opts.form)) {
        if (typeof v === 'string') form.append(k, v);
        else form.append(k, new Blob([Buffer.from(v.bytes)], { type: v.type }), v.name);
      }
      body = form;
    } else if (method === 'POST') {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(opts.params ?? {});
    }
    const response = await send(address, { method, headers, body });
    const text = await response.text();
    let parsed: Body;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = { __text: text };
    }
    return { status: response.status, body: parsed, headers: response.headers };
  };
}

/**
 * Settings every test server runs with. Every test file registers its people from one address,
 * more than a real group would in an hour; the limit is raised through its setting (a file that
 * tests the limit sets its own). A transaction that calls the store instead of its own
 * repositories fails at once instead of hanging.
 */
export const TEST_LIMITS: Record<string, string> = {
  ORVI_REGISTRATIONS_PER_HOUR: '10000',
  ORVI_CHECK_TRANSACTIONS: '1',
};

/** Which engine the server suite runs on: the `server-pg` project runs it again on PostgreSQL. */
export const TEST_BACKEND: 'sqlite' | 'postgres' = process.env.ORVI_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

// On PostgreSQL each data folder gets a database of its own in the run's cluster, kept while
// the file runs so that a server started again on the same folder finds its data.
const databasesByFolder = new Map<string, Promise<TestDatabase>>();
if (TEST_BACKEND === 'postgres') {
  afterAll(async () => {
    const all = [...databasesByFolder.values()];
    databasesByFolder.clear();
    for (const database of all) await (await database).drop();
  });
}

/** The database address a server on `dataDir` uses in this run ('' on the embedded engine). */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  if (TEST_BACKEND !== 'postgres') return '';
  // One folder named two ways ("x/data" and "x/./data/") is still one server's data.
  const folder = path.resolve(dataDir);
  let database = databasesByFolder.get(folder);
  if (!database) {
    database = createTestDatabase(inject('postgresAdminUrl'));
    databasesByFolder.set(folder, database);
  }
  return (await database).url;
}

/**
 * The settings that put a server on `dataDir` on this run's engine: on PostgreSQL, the database
 * of that folder; nothing on the embedded one. For tests that start servers by their own config.
 */
export async function backendEnv(dataDir: string): Promise<Record<string, string>> {
  const url = await testDatabaseUrl(dataDir);
  return url ? { ORVI_DATABASE_URL: url } : {};
}

/** What a test may change of how the server is built, besides its settings. */
export type TestBuildOptions = Parameters<typeof startServer>[1];

/** Starts a server on a fresh data folder, or on the one given as ORVI_DATA_DIR (removed on close). */
export async function startTestServer(env: Record<string, string> = {}, build?: TestBuildOptions): Promise<TestServer> {
  // Unless a test names one, the server makes the data folder itself, as on a first start.
  const root = env.ORVI_DATA_DIR ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-test-'));
  const dataDir = env.ORVI_DATA_DIR ?? path.join(root as string, 'data');
  const config = loadConfig({
    ...TEST_LIMITS,
    // A test that names a database (or '' for the embedded one) gets that one.
    ...(env.ORVI_DATABASE_URL === undefined ? await backendEnv(dataDir) : {}),
    ...env,
    PORT: '0',
    HOST: '127.0.0.1',
    ORVI_DATA_DIR: dataDir,
  });
  const server = await startServer(config, build);
  const url = server.url;

  const api = apiClient(url);

  return {
    url,
    dataDir,
    server,
    api,
    async close() {
      await server.close();
      fs.rmSync(root ?? dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Servers that last one test: the returned function starts one, and each is closed after the test
 * that started it. Call at module level.
 */
export function serverPerTest(): (env?: Record<string, string>, build?: TestBuildOptions) => Promise<TestServer> {
  const started: TestServer[] = [];
  afterEach(async () => {
    for (const t of started.splice(0)) await t.close();
  });
  return async (env = {}, build?: TestBuildOptions) => {
    const t = await startTestServer(env, build);
    started.push(t);
    return t;
  };
}

export interface TestUser {
  id: number;
  username: string;
  password: string;
  token: string;
}

let userCounter = 0;

/** Registers and signs in a fresh user. */
export async function createUser(t: ApiTarget, name?: string, password = 'secret1'): Promise<TestUser> {
  userCounter += 1;
  const username = name ?? `user${userCounter}_${process.pid}`;
  const reg = await t.api('register', { params: { username, password, display_name: '', email: '', gender: null } });
  if (!reg.body.success) throw new Error(`register ${username} failed: ${JSON.stringify(reg.body)}`);
  const login = await t.api('login', { params: { username, password } });
  if (!login.body.success) throw new Error(`login ${username} failed: ${JSON.stringify(login.body)}`);
  return { id: Number(login.body.user.id), username, password, token: login.body.token };
}

/** Creates a space owned by `owner` and returns its id. */
export async function createSpace(t: ApiTarget, owner: TestUser, name = 'Круг'): Promise<number> {
  const res = await t.api('create_space', { token: owner.token, params: { name, description: '' } });
  if (!res.body.success) throw new Error(`create_space failed: ${JSON.stringify(res.body)}`);
  return Number(res.body.space.id);
}

/** Adds `user` to the space through a fresh invite link made by `admin`. */
export async function addToSpace(t: ApiTarget, admin: TestUser, spaceId: number, user: TestUser, password?: string) {
  const created = await t.api('create_invite_link', {
    token: admin.token,
    params: { space_id: spaceId, max_uses: null },
  });
  if (!created.body.success) throw new Error(`create_invite_link failed: ${JSON.stringify(created.body)}`);
  const links = await t.api('get_invite_links', { token: admin.token, params: { space_id: spaceId } });
  const hash = links.body.invites[0].invite_link_hash;
  const joined = await t.api('join_by_link', {
    token: user.token,
    params: password === undefined ? { hash } : { hash, password },
  });
  if (!joined.body.success) throw new Error(`join_by_link failed: ${JSON.stringify(joined.body)}`);
}

/** Opens the space for the user's session (what the client does before reading it). */
export async function enterSpace(t: ApiTarget, user: TestUser, spaceId: number, password?: string) {
  const res = await t.api('switch_space', {
    token: user.token,
    params: password === undefined ? { space_id: spaceId } : { space_id: spaceId, password },
  });
  if (!res.body.success) throw new Error(`switch_space failed: ${JSON.stringify(res.body)}`);
  return res.body;
}

/** Two fresh users in a new space of the first, both with it open: the start of most chat scenarios. */
export async function twoMembersInSpace(t: ApiTarget): Promise<{ alice: TestUser; bob: TestUser; spaceId: number }> {
  const alice = await createUser(t);
  const bob = await createUser(t);
  const spaceId = await createSpace(t, alice);
  await addToSpace(t, alice, spaceId, bob);
  await enterSpace(t, alice, spaceId);
  await enterSpace(t, bob, spaceId);
  return { alice, bob, spaceId };
}

/** A valid 1×1 JPEG for upload tests (the server decodes and re-encodes every picture). */
export const TINY_JPEG = Uint8Array.from(
  Buffer.from(
    '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAABAAEDASIAAhEBAxEB/8QAFAABAAAAAAAAAAAAAAAAAAAAAP/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAUAQEAAAAAAAAAAAAAAAAAAAAA/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AAA//2Q==',
    'base64',
  ),
);

/**
 * The embedded database under a server, for tests that look at stored rows directly; those tests
 * run on the embedded engine only.
 */
export function embeddedDb(server: TestServer | RunningServer): Database {
  const db = 'server' in server ? server.server.db : server.db;
  if (!db) throw new Error('This test reads the embedded database; it does not run on PostgreSQL');
  return db;
}

/**
 * A zone at least eleven hours from the machine's at this moment (Kiritimati is 14 ahead of UTC,
 * Pago Pago 11 behind), for tests that dates follow the configured zone and not the machine's.
 */
export function zoneFarFromMachine(): string {
  const machineAheadOfUtc = -new Date().getTimezoneOffset();
  return machineAheadOfUtc < 0 ? 'Pacific/Kiritimati' : 'Pacific/Pago_Pago';
}

/** Waits until `check` holds (it may be async), failing with `what` after `ms`. */
export async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
