import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  type Api,
  addToSpace,
  apiClient,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  type TestServer,
  type TestUser,
  TINY_JPEG,
} from './helpers';
import { createTestDatabase, type TestDatabase } from './postgres/cluster';
import { freshPostgresDatabase } from './postgres/database';
import { type ServerProcess, startServerProcess } from './process';
import { rawUpload } from './rawUpload';
import { waitUntil } from './realtime-wait';
import { makeTestCertificate, tlsHandshake } from './tlsCertificate';

const run = promisify(execFile);

// Two server processes on one database and one shared data folder, as two machines behind a load
// balancer run them.
// One database per data folder: servers on one database share the folder's keys, or refuse to start.
const databases = new Map<string, Promise<TestDatabase>>();
function databaseOf(dataDir: string): Promise<string> {
  let database = databases.get(dataDir);
  if (!database) {
    database = createTestDatabase(inject('postgresAdminUrl'));
    databases.set(dataDir, database);
  }
  return database.then((d) => d.url);
}
afterAll(async () => {
  for (const database of databases.values()) await (await database).drop();
});
// Started on by servers with keys of their own, which the others must not meet.
const keysDb = await freshPostgresDatabase();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-processes-'));
const started: ServerProcess[] = [];

async function startPair(name: string): Promise<[ServerProcess, ServerProcess]> {
  const env = {
    ORVI_DATABASE_URL: await databaseOf(path.join(root, name)),
    ORVI_DATA_DIR: path.join(root, name),
    ORVI_METRICS: '1',
    // Every message of the load below goes through a few people at once.
    ORVI_WAITS_PER_SESSION: '50',
  };
  // One after the other: the first prepares the database the second opens.
  const first = await startServerProcess(env);
  started.push(first);
  const second = await startServerProcess(env);
  started.push(second);
  return [first, second];
}

afterAll(async () => {
  for (const server of started) {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
    await server.exited;
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/** The long polls a process holds right now, as its metrics say. */
async function heldWaits(server: ServerProcess): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  return Number(/^orvi_held_waits (\d+)/m.exec(text)?.[1] ?? 0);
}

describe('two server processes', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let onA: { api: Api };
  let onB: { api: Api };
  let alice: TestUser;
  let bob: TestUser;
  let spaceId: number;

  beforeAll(async () => {
    [a, b] = await startPair('pair');
    onA = { api: apiClient(a.url) };
    onB = { api: apiClient(b.url) };
    // Signed up and placed through one process, used through the other: sessions and the open
    // space are the database's, not a process's.
    alice = await createUser(onA);
    bob = await createUser(onA);
    spaceId = await createSpace(onA, alice);
    await addToSpace(onA, alice, spaceId, bob);
    await enterSpace(onB, alice, spaceId);
    await enterSpace(onB, bob, spaceId);
  });

  const waits = [
    { action: 'wait_for_messages', params: (lastId: number, _changeId: number) => ({ last_id: lastId, timeout: 25 }) },
    {
      action: 'wait_for_changes',
      params: (lastId: number, changeId: number) => ({ last_id: lastId, last_change_id: changeId, timeout: 25 }),
    },
  ];

  it.each(waits)('answers $action held by one process when a message is sent through the other', async (wait) => {
    const latest = await onA.api('get_messages', { token: bob.token, params: { last_id: 0 } });
    const lastId = Math.max(0, ...latest.body.messages.map((m: { id: number }) => m.id));
    const cursor = await onA.api('wait_for_changes', { token: bob.token, params: { timeout: 0 } });
    const held = onA.api(wait.action, { token: bob.token, params: wait.params(lastId, cursor.body.change_id) });
    await waitUntil(async () => (await heldWaits(a)) === 1, 'the wait held by the first process');

    const text = `через другой процесс ${randomUUID()}`;
    const sentAt = performance.now();
    const sent = await onB.api('send', { token: alice.token, form: { message: text } });
    expect(sent.body.success).toBe(true);
    const answer = await held;
    const tookMs = performance.now() - sentAt;
    console.log(`${wait.action}: answered ${tookMs.toFixed(1)} ms after the send through the other process`);
    expect(answer.body.messages.map((m: { message: string }) => m.message)).toContain(text);
  });

  it('keeps a person signed in and in the open space whichever process answers', async () => {
    // Everything is in the shared database: the data folder holds no embedded one.
    expect(fs.existsSync(path.join(root, 'pair', 'orvi.db'))).toBe(false);
    for (const t of [onA, onB]) {
      const me = await t.api('current_user', { token: bob.token });
      expect(me.body.success).toBe(true);
      expect(me.body.current_space).toBe(spaceId);
    }
  });
});

describe('three servers on one database', () => {
  let servers: ServerProcess[];
  let apis: Api[];
  let setup: { api: Api };

  beforeAll(async () => {
    const env = {
      ORVI_DATABASE_URL: await databaseOf(path.join(root, 'three')),
      ORVI_DATA_DIR: path.join(root, 'three'),
      ORVI_METRICS: '1',
      ORVI_WAITS_PER_SESSION: '6',
      ORVI_WAITS_PER_USER: '4',
      ORVI_SESSIONS_PER_USER: '3',
    };
    servers = [];
    for (let n = 0; n < 3; n++) {
      const server = await startServerProcess(env);
      started.push(server);
      servers.push(server);
    }
    apis = servers.map((server) => apiClient(server.url));
    setup = { api: apis[0] };
  });

  /** A person in a space of their own, with `count` sessions that have it open. */
  async function personWithSessions(count: number): Promise<TestUser[]> {
    const person = await createUser(setup);
    const spaceId = await createSpace(setup, person);
    const sessions = [person];
    for (let n = 1; n < count; n++) {
      const login = await apis[n % 3]('login', { params: { username: person.username, password: person.password } });
      sessions.push({ ...person, token: login.body.token as string });
    }
    for (const session of sessions) await enterSpace(setup, session, spaceId);
    return sessions;
  }

  const heldEverywhere = async () => {
    let total = 0;
    for (const server of servers) total += await heldWaits(server);
    return total;
  };

  it('holds 4 waits of one person over the three servers, as one server would', async () => {
    const [first, second] = await personWithSessions(2);
    // Two on each server, three from each session: only the person's limit is passed.
    let superseded = 0;
    const answers = [0, 1, 2, 3, 4, 5].map((n) =>
      apis[n % 3]('wait_for_messages', {
        token: (n < 3 ? first : second).token,
        params: { last_id: 0, timeout: 25 },
      }).then((res) => {
        if (res.body.messages?.length === 0) superseded++;
        return res.body as Body;
      }),
    );
    await waitUntil(() => superseded >= 2, 'the two waits beyond the limit to be answered');
    await waitUntil(async () => (await heldEverywhere()) === 4, 'four waits held over the servers');
    const sent = await apis[1]('send', { token: first.token, form: { message: 'всем' } });
    expect(sent.body.success).toBe(true);
    const all = await Promise.all(answers);
    expect(superseded).toBe(2);
    expect(all.filter((body) => body.messages?.length > 0)).toHaveLength(4);
  });

  // A wait held by the first server; its session or person ended through the second.
  const endings = [
    {
      name: 'a sign-out',
      end: async (api: Api, [held]: TestUser[]) => {
        expect((await api('logout', { token: held.token })).body.success).toBe(true);
      },
    },
    {
      name: 'the session cap (three more sign-ins)',
      end: async (api: Api, [held]: TestUser[]) => {
        for (let n = 0; n < 3; n++) {
          const login = await api('login', { params: { username: held.username, password: held.password } });
          expect(login.body.success).toBe(true);
        }
      },
    },
    {
      name: 'the account deleted',
      end: async (api: Api, [, other]: TestUser[]) => {
        const deleted = await api('delete_account', { token: other.token, params: { confirm: true } });
        expect(deleted.body.success).toBe(true);
      },
    },
  ];

  it.each(endings)('ends a wait on another server at once after $name', async ({ end }) => {
    const sessions = await personWithSessions(2);
    const held = apis[0]('wait_for_messages', { token: sessions[0].token, params: { last_id: 0, timeout: 25 } });
    await waitUntil(async () => (await heldWaits(servers[0])) === 1, 'the wait held by the first server');
    const endedAt = performance.now();
    await end(apis[1], sessions);
    const answer = await held;
    const tookMs = performance.now() - endedAt;
    console.log(`wait answered ${tookMs.toFixed(1)} ms after its session ended through another server`);
    // Not its hold time: the session is gone, and the answer says so.
    expect(answer.body.success).toBe(false);
    expect(tookMs).toBeLessThan(1000);
  });
});

describe('the keys of servers on one database', () => {
  it('starts the first server and others with its keys, and refuses one with keys of its own', async () => {
    const folder = (name: string) => path.join(root, `keys-${name}`);
    const first = await startServerProcess({ ORVI_DATABASE_URL: keysDb, ORVI_DATA_DIR: folder('first') });
    started.push(first);

    // A copy of the first folder's keys: the same server as far as the others can tell.
    fs.mkdirSync(folder('copy'), { recursive: true, mode: 0o700 });
    for (const file of ['secret.key', 'vapid.json']) {
      fs.copyFileSync(path.join(folder('first'), file), path.join(folder('copy'), file));
    }
    const copy = await startServerProcess({ ORVI_DATABASE_URL: keysDb, ORVI_DATA_DIR: folder('copy') });
    started.push(copy);
    expect((await fetch(`${copy.url}/readyz`)).status).toBe(200);

    // A fresh folder makes keys of its own; so does a folder whose push key pair alone is new.
    fs.mkdirSync(folder('other-push'), { recursive: true, mode: 0o700 });
    fs.copyFileSync(path.join(folder('first'), 'secret.key'), path.join(folder('other-push'), 'secret.key'));
    for (const name of ['fresh', 'other-push']) {
      const refused = startServerProcess({ ORVI_DATABASE_URL: keysDb, ORVI_DATA_DIR: folder(name) });
      await expect(refused).rejects.toThrow(
        /Orvi did not start: this data folder's keys differ from the other servers' \(.+\)/,
      );
    }
  });
});

describe('a process killed under load', () => {
  const SENDS_PER_PERSON = 30;

  // Ninety sends through two processes, one of them starting over; slow on a busy machine.
  it('loses no acknowledged message, stores each once, and every reader sees each once, in order', {
    timeout: 120_000,
  }, async () => {
    const [doomed, survivor] = await startPair('killed');
    const apis = { doomed: apiClient(doomed.url), survivor: apiClient(survivor.url) };
    const setup = { api: apis.survivor };
    const people = [await createUser(setup), await createUser(setup), await createUser(setup)];
    const spaceId = await createSpace(setup, people[0]);
    for (const person of people.slice(1)) await addToSpace(setup, people[0], spaceId, person);
    for (const person of people) await enterSpace(setup, person, spaceId);

    let killed = false;
    // Until the kill every other request goes to the doomed process; after it, to the survivor.
    const pick = (n: number) => (killed || n % 2 === 1 ? apis.survivor : apis.doomed);
    const acknowledged: number[] = [];
    let sendsDone = false;

    const send = async (person: TestUser, n: number) => {
      // A retry carries the same client id, so a send stored just before the kill is not stored twice.
      const form = { message: `${person.username} #${n}`, client_id: randomUUID() };
      for (let attempt = 0; ; attempt++) {
        try {
          const res = await pick(n + attempt)('send', { token: person.token, form });
          if (res.body.success) return Number(res.body.message_id);
        } catch {
          // The process went away mid-request: try again on the other one.
        }
      }
    };
    const sender = async (person: TestUser) => {
      for (let n = 0; n < SENDS_PER_PERSON; n++) {
        acknowledged.push(await send(person, n));
        if (!killed && acknowledged.length >= SENDS_PER_PERSON) {
          killed = true;
          doomed.child.kill('SIGKILL');
        }
      }
    };

    const reader = async (person: TestUser) => {
      const seen: number[] = [];
      let lastId = 0;
      for (let n = 0; !sendsDone || seen.length < acknowledged.length; n++) {
        try {
          const res = await pick(n)('wait_for_messages', {
            token: person.token,
            params: { last_id: lastId, timeout: 1 },
          });
          for (const m of res.body.messages ?? []) {
            seen.push(m.id);
            lastId = Math.max(lastId, m.id);
          }
        } catch {
          // The doomed process took this poll with it; the next goes to the survivor.
        }
      }
      return seen;
    };

    const readers = people.map(reader);
    await Promise.all(people.map(sender));
    sendsDone = true;
    const seenBy = await Promise.all(readers);
    await doomed.exited;

    const page = await apis.survivor('get_messages_paginated', {
      token: people[0].token,
      params: { limit: 100, offset: 0 },
    });
    const stored: { id: number; message: string }[] = page.body.messages;
    const storedIds = stored.map((m) => m.id).sort((x, y) => x - y);
    expect(storedIds).toHaveLength(people.length * SENDS_PER_PERSON);
    expect(new Set(stored.map((m) => m.message)).size).toBe(stored.length);
    expect([...acknowledged].sort((x, y) => x - y)).toEqual(storedIds);
    for (const seen of seenBy) expect(seen).toEqual(storedIds);
  });
});

/** The server processes started by `parent` (not the compiler's helper process beside them). */
async function serverProcessesUnder(parent: number): Promise<number[]> {
  const { stdout } = await run('ps', ['-o', 'pid=,args=', '--ppid', String(parent)]);
  return stdout
    .split('\n')
    .filter((line) => line.includes('server/src/main.ts'))
    .map((line) => Number.parseInt(line.trim(), 10));
}

describe('ORVI_WORKERS', () => {
  it('runs several processes on one port and stops them all on SIGTERM', async () => {
    const server = await startServerProcess({
      ORVI_DATABASE_URL: await databaseOf(path.join(root, 'workers')),
      ORVI_DATA_DIR: path.join(root, 'workers'),
      ORVI_WORKERS: '3',
    });
    started.push(server);
    expect(server.output()).toContain('(3 processes)');
    const t = { api: apiClient(server.url) };
    const alice = await createUser(t);
    const spaceId = await createSpace(t, alice);
    await enterSpace(t, alice, spaceId);
    // Each of these may reach any of the processes.
    for (let n = 0; n < 6; n++) {
      const sent = await t.api('send', { token: alice.token, form: { message: `№${n}` } });
      expect(sent.body.success).toBe(true);
    }
    const read = await t.api('get_messages', { token: alice.token, params: { last_id: 0 } });
    expect(read.body.messages).toHaveLength(6);

    // A server process that dies is replaced; the others serve meanwhile.
    const workers = await serverProcessesUnder(server.child.pid as number);
    expect(workers).toHaveLength(3);
    process.kill(workers[0], 'SIGKILL');
    await waitUntil(() => server.output().includes('starting another'), 'the replacement of the killed process');
    await waitUntil(
      async () => (await serverProcessesUnder(server.child.pid as number)).length === 3,
      'three server processes again',
    );
    const after = await t.api('send', { token: alice.token, form: { message: 'после замены' } });
    expect(after.body.success).toBe(true);

    // The replacement may still be starting: it is stopped all the same.
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });

  it('serves HTTPS from every process, and has each read a renewed certificate on SIGHUP', async () => {
    const folder = path.join(root, 'workers-tls');
    fs.mkdirSync(folder, { recursive: true });
    const first = await makeTestCertificate(folder, 'live');
    const next = await makeTestCertificate(fs.mkdtempSync(path.join(root, 'next-')), 'next');
    const server = await startServerProcess({
      ORVI_DATABASE_URL: await databaseOf(path.join(folder, 'data')),
      ORVI_DATA_DIR: path.join(folder, 'data'),
      ORVI_WORKERS: '3',
      ORVI_TLS_CERT: first.certFile,
      ORVI_TLS_KEY: first.keyFile,
      ORVI_LOG_LEVEL: 'info',
    });
    started.push(server);
    expect(server.url).toMatch(/^https:/);
    expect((await tlsHandshake(server.url, ['h2'], first.pem)).alpn).toBe('h2');

    fs.copyFileSync(next.certFile, first.certFile);
    fs.copyFileSync(next.keyFile, first.keyFile);
    // The signal reaches the starting process alone, as `systemctl reload` sends it.
    server.child.kill('SIGHUP');
    await waitUntil(
      () => server.output().split('TLS certificate reloaded').length - 1 === 3,
      'every process to read the certificate again',
    );
    // Connections are handed to the processes in turn: a few in a row meet each of them.
    for (let n = 0; n < 6; n++) {
      expect((await tlsHandshake(server.url, ['h2'], next.pem)).fingerprint).toBe(next.fingerprint256);
    }
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });
});

describe('limits per session and per person with ORVI_WORKERS=4', () => {
  let server: ServerProcess;
  let t: { api: Api };

  beforeAll(async () => {
    server = await startServerProcess({
      ORVI_DATABASE_URL: await databaseOf(path.join(root, 'limits')),
      ORVI_DATA_DIR: path.join(root, 'limits'),
      ORVI_WORKERS: '4',
      // The settings' defaults, written out: what the counts below are measured against.
      ORVI_WAITS_PER_SESSION: '6',
      ORVI_WAITS_PER_USER: '20',
      ORVI_UPLOADS_PER_USER: '2',
      ORVI_REGISTRATIONS_PER_HOUR: '1000',
      // The guesses below come from an address the person never signed in from.
      ORVI_TRUST_PROXY: '127.0.0.1',
    });
    started.push(server);
    t = { api: apiClient(server.url) };
  });

  /** A person in a space of their own, and `count` sessions of theirs with it open. */
  async function personWithSessions(count: number): Promise<TestUser[]> {
    const person = await createUser(t);
    const spaceId = await createSpace(t, person);
    const sessions: TestUser[] = [];
    for (let n = 0; n < count; n++) {
      const login = await t.api('login', { params: { username: person.username, password: person.password } });
      const session = { ...person, token: login.body.token as string };
      await enterSpace(t, session, spaceId);
      sessions.push(session);
    }
    return sessions;
  }

  /**
   * Starts the waits (each on a connection of its own, so that they spread over the processes) and
   * tells how many were answered at once, empty, as one too many, and how many were held until a
   * message woke them.
   */
  async function heldOf(waits: TestUser[]): Promise<{ superseded: number; held: number }> {
    let superseded = 0;
    const answers = waits.map((session) =>
      t.api('wait_for_messages', { token: session.token, params: { last_id: 0, timeout: 25 } }).then((res) => {
        if (res.body.messages?.length === 0) superseded++;
        return res.body as Body;
      }),
    );
    await waitUntil(() => superseded >= waits.length - limitFor(waits), 'the waits beyond the limits to be answered');
    const sent = await t.api('send', { token: waits[0].token, form: { message: 'для всех' } });
    expect(sent.body.success).toBe(true);
    const all = await Promise.all(answers);
    return { superseded, held: all.filter((body) => body.messages?.length > 0).length };
  }
  let limitFor: (waits: TestUser[]) => number = () => 0;

  it('holds 6 waits of one session and 20 of one person, whichever processes hold them', async () => {
    const [one] = await personWithSessions(1);
    limitFor = () => 6;
    expect(await heldOf(Array.from({ length: 24 }, () => one))).toEqual({ superseded: 18, held: 6 });

    const five = await personWithSessions(5);
    limitFor = () => 20;
    // Five of each session: within the session's limit, past the person's.
    expect(await heldOf(five.flatMap((session) => Array.from({ length: 5 }, () => session)))).toEqual({
      superseded: 5,
      held: 20,
    });
  });

  it('lets a person have 2 uploads in flight, whichever processes they reach', async () => {
    const [person] = await personWithSessions(1);
    const target = { url: server.url } as TestServer;
    const uploads = Array.from({ length: 8 }, () => rawUpload(target, person.token, 'send'));
    let refused = 0;
    for (const upload of uploads) {
      upload.answer.then(
        ({ status }) => {
          if (status === 429) refused++;
        },
        () => undefined,
      );
    }
    await waitUntil(() => refused >= 6, 'the uploads beyond the two to be refused');
    for (const upload of uploads) upload.abort();
    expect(refused).toBe(6);
    // Given back when the uploads end: the next one goes through.
    const photo = { name: 'p.jpg', type: 'image/jpeg', bytes: TINY_JPEG };
    await waitUntil(
      async () => (await t.api('send', { token: person.token, form: { message: 'потом', photo } })).body.success,
      'an upload once the others ended',
    );
  });

  it('checks 5 guesses of one name and address, then slows down, however many arrive at once', async () => {
    const person = await createUser(t);
    const guesses = await Promise.all(
      Array.from({ length: 8 }, () =>
        t
          .api('login', {
            params: { username: person.username, password: 'неверный' },
            headers: { 'X-Forwarded-For': '203.0.113.77' },
          })
          .then((res) => res.body.error),
      ),
    );
    expect(guesses.filter((error) => error === 'Неверный логин или пароль')).toHaveLength(5);
    expect(guesses.filter((error) => /Слишком много неудачных попыток входа/.test(error))).toHaveLength(3);
  });
});
