import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { loadConfig } from '../src/config';
import { actionUrl, embeddedDb, TINY_JPEG } from './helpers';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-durable-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field, like the client does
type Body = Record<string, any>;

async function call(base: string, action: string, token: string | null, body?: Record<string, unknown> | FormData) {
  const address = actionUrl(base, action);
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  if (body === undefined) return (await (await fetch(address, { headers })).json()) as Body;
  if (!(body instanceof FormData)) headers['Content-Type'] = 'application/json';
  const init = { method: 'POST', headers, body: body instanceof FormData ? body : JSON.stringify(body) };
  return (await (await fetch(address, init)).json()) as Body;
}

async function inProcess(dataDir: string) {
  const server = await startServer(loadConfig({ PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir }));
  cleanups.push(() => server.close());
  return server;
}

/** The real server as its own process, so that it can be killed outright. */
async function asProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir, ORVI_LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /Orvi: (\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
  return { child, url };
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
          done += 1;
        } catch {
          return; // the server is gone
        }
      }
    };
    const writers = Array.from({ length: 8 }, writer);
    await expect.poll(() => done, { timeout: 20_000 }).toBeGreaterThan(40);
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(writers);

    const revived = await inProcess(dataDir);
    expect(embeddedDb(revived).pragma('integrity_check', { simple: true })).toBe('ok');
    // A space is made together with its owner's membership; neither may exist alone.
    const orphanSpaces = embeddedDb(revived)
      .prepare(
        "SELECT COUNT(*) AS n FROM spaces s WHERE NOT EXISTS (SELECT 1 FROM space_members m WHERE m.space_id = s.id AND m.role = 'owner')",
      )
      .get() as { n: number };
    expect(orphanSpaces.n).toBe(0);
    // A message never points at a photo that is not whole on disk.
    const photos = embeddedDb(revived).prepare("SELECT photo_path FROM messages WHERE photo_path <> ''").all() as {
      photo_path: string;
    }[];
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
