/*
 * Checks that what the server has stored outlives the server: through a clean restart, through a
 * SIGKILL in the middle of writes, and by the sync level of the embedded database. Each test gets
 * a fresh data folder; the first two fill it over HTTP, then start another server on the same
 * folder and compare. Folders and servers register their own removal in a shared list that is
 * worked off after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/app';
import { loadConfig } from '../src/config';
import { actionUrl, backendEnv, embeddedDb, TEST_BACKEND, TINY_JPEG } from './helpers';
import { type ServerProcess, startServerProcess } from './process';
import { waitUntil } from './realtime-wait';
import { storedRows } from './storedRows';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first: a server has to stop before the folder it writes to is removed, and the folder
  // was registered earlier. splice empties the list, so the next test starts with none.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-durable-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, like the client does
type Body = Record<string, any>;

/**
 * Without a body this is a GET, with one a POST. The HTTP status is not looked at; the answer's
 * JSON is returned as it is. A lost connection rejects, which the writers below take as their
 * signal to end.
 */
async function call(base: string, action: string, token: string | null, body?: Record<string, unknown> | FormData) {
  const address = actionUrl(base, action);
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  if (body === undefined) return (await (await fetch(address, { headers })).json()) as Body;
  // For a form, fetch sets the Content-Type itself, since it has to contain the boundary between
  // the parts.
  if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
  const init = { method: 'POST', headers, body: body instanceof FormData ? body : JSON.stringify(body) };
  return (await (await fetch(address, init)).json()) as Body;
}

async function inProcess(dataDir: string) {
  // Port 0 lets the system pick a free port, so callers read the address from the server's url.
  const server = await startServer(
    loadConfig({ ...(await backendEnv(dataDir)), PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir }),
  );
  cleanups.push(() => server.close());
  return server;
}

/** The real server as its own process, so that it can be killed outright. */
async function asProcess(dataDir: string): Promise<ServerProcess> {
  const server = await startServerProcess({ ORVI_DATA_DIR: dataDir, ORVI_LOG_LEVEL: 'silent' });
  cleanups.push(async () => {
    // A process ended by a signal has a null exitCode and a set signalCode, so both must be null
    // for it to be still running.
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
    await server.exited;
  });
  return server;
}

/**
 * What the database itself must be after the server was killed: the embedded file whole; on
 * PostgreSQL (whose own server lives on) no transaction of the killed process left open.
 */
async function expectDatabaseWhole(server: RunningServer): Promise<void> {
  if (TEST_BACKEND === 'sqlite') {
    expect(embeddedDb(server).pragma('integrity_check', { simple: true })).toBe('ok');
    return;
  }
  // PostgreSQL may need a moment to notice that the killed process's connections are gone, hence
  // the polling. The pattern also covers transactions that are open but already failed.
  await waitUntil(async () => {
    const open = await storedRows(server).get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND state LIKE 'idle in transaction%'",
    );
    return open?.n === 0;
  }, "the killed server's transactions to end");
}

describe('data folder', () => {
  it('serves the same accounts, sessions, secrets and keys after a restart', async () => {
    const dataDir = freshDataDir();
    const first = await inProcess(dataDir);
    await call(first.url, 'register', null, { username: 'keeper', password: 'Pw-keep-1' });
    const { token } = await call(first.url, 'login', null, { username: 'keeper', password: 'Pw-keep-1' });
    const { space } = await call(first.url, 'create_space', token, { name: 'Навсегда', description: '' });
    const form = new FormData();
    form.append('space_id', String(space.id));
    form.append('access_password', 'тайна');
    await call(first.url, 'update_space_settings', token, form);
    const key = (await call(first.url, 'get_vapid_public_key', null)).public_key;
    await first.close();

    const second = await inProcess(dataDir);
    // The token comes from the first run: it must still be accepted without a new login.
    const again = await call(second.url, 'get_spaces', token);
    expect(again.spaces).toHaveLength(1);
    expect(again.spaces[0].settings_parsed.password_hint_value).toBe('тайна');
    expect((await call(second.url, 'get_vapid_public_key', null)).public_key).toBe(key);
    expect((await call(second.url, 'login', null, { username: 'keeper', password: 'Pw-keep-1' })).success).toBe(true);
  });

  it('is left consistent by a server killed in the middle of writes', async () => {
    const dataDir = freshDataDir();
    const { child, url } = await asProcess(dataDir);
    await call(url, 'register', null, { username: 'writer', password: 'Pw-write-1' });
    const { token } = await call(url, 'login', null, { username: 'writer', password: 'Pw-write-1' });
    const { space } = await call(url, 'create_space', token, { name: 'Поток', description: '' });
    await call(url, 'switch_space', token, { space_id: space.id });

    let done = 0;
    let stop = false;
    const writer = async () => {
      while (!stop) {
        try {
          await call(url, 'create_space', token, { name: `Круг ${done}`, description: '' });
          const photo = new FormData();
          photo.append('message', `фото ${done}`);
          photo.append('photo', new Blob([Buffer.from(TINY_JPEG)], { type: 'image/jpeg' }), 'p.jpg');
          await call(url, 'send', token, photo);
          // The eight writers share this counter; it grows after both answers have come, so a
          // round cut off by the kill is not counted.
          done += 1;
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    // Waiting for more than 40 finished rounds leaves plenty of data to check, and the writers are
    // still busy when the kill comes.
    await expect.poll(() => done, { timeout: 20_000 }).toBeGreaterThan(40);
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);

    const revived = await inProcess(dataDir);
    await expectDatabaseWhole(revived);
    // A space is made together with its owner's membership; neither may exist alone.
    const orphanSpaces = await storedRows(revived).get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM spaces s WHERE NOT EXISTS (SELECT 1 FROM space_members m WHERE m.space_id = s.id AND m.role = 'owner')",
    );
    expect(orphanSpaces?.n).toBe(0);
    // A message never points at a photo that is not whole on disk.
    const photos = await storedRows(revived).all<{ photo_path: string }>(
      "SELECT photo_path FROM messages WHERE photo_path <> ''",
    );
    // With no photos the loop below would pass without checking anything.
    expect(photos.length).toBeGreaterThan(0);
    for (const { photo_path } of photos) {
      const bytes = fs.readFileSync(path.join(dataDir, photo_path));
      // A whole JPEG runs from its start marker to its end marker.
      expect([bytes.subarray(0, 2).toString('hex'), bytes.subarray(-2).toString('hex')]).toEqual(['ffd8', 'ffd9']);
    }
    const list = await call(revived.url, 'get_spaces', token);
    expect(list.spaces.length).toBeGreaterThan(40);
  }, 60_000);
});

// A commit acknowledged must survive a power loss, not only a crash of the process.
describe.runIf(TEST_BACKEND === 'sqlite')('embedded database commits', () => {
  it.each([
    ['on the disk by default', {}, 2],
    ['with ORVI_SQLITE_SYNC=normal, once the system has them', { ORVI_SQLITE_SYNC: 'normal' }, 1],
  ])('are %s', async (_case, env, level) => {
    const dataDir = freshDataDir();
    const server = await startServer(loadConfig({ ...env, PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir }));
    cleanups.push(() => server.close());
    expect(embeddedDb(server).pragma('synchronous', { simple: true })).toBe(level);
  });
});
