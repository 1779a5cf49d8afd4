/*
 * These tests run real servers and child processes against temporary data folders and then look at
 * the disk: permission bits, which leftovers are gone and which files survived. Most cases plant
 * files by hand with chosen ages or owner records, trigger a server start, a timer tick or a
 * backup, and check both sides, what must go and what must stay. The permission checks use a
 * server of their own, while folders built by hand sit under one shared root that is deleted at
 * the end. Each case takes its own subfolder there, so the cases do not depend on each other's
 * order.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer } from '../src/app';
import { createSecretBox } from '../src/auth/crypto';
import { loadConfig } from '../src/config';

import {
  backendEnv,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  TEST_BACKEND,
  type TestServer,
  TINY_JPEG,
  waitUntil,
} from './helpers';
import { runScript } from './process';

/**
 * The mask drops the file type bits that stat also reports: a regular file with mode 0o100600
 * gives 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** The files of the embedded database; on PostgreSQL the data is not in the folder. */
const databaseFiles = TEST_BACKEND === 'sqlite' ? ['orvi.db', 'orvi.db-wal'] : [];

describe('the data folder is private', () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-folder-'));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  describe('on a folder the server creates', () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer();
    });
    afterAll(() => t.close());

    it('makes folders 0700 and every file it writes 0600, pictures included', async () => {
      const owner = await createUser(t);
      await enterSpace(t, owner, await createSpace(t, owner));
      const sent = await t.api('send', {
        token: owner.token,
        form: { message: '', photo: { name: 'p.jpg', type: 'image/jpeg', bytes: TINY_JPEG } },
      });
      const stored: string = sent.body.message.photo_url;
      // The empty string joins to the data folder itself, so the root is checked along with its
      // subfolders.
      for (const dir of ['', 'uploads', 'avatars', 'spaces', 'tmp']) {
        // The name travels with the mode in the compared pair, so a failure shows which folder is
        // wrong.
        expect([dir, modeOf(path.join(t.dataDir, dir))]).toEqual([dir, 0o700]);
      }
      // The stored photo URL is used as a path relative to the data folder. A missing file fails
      // too, because statSync throws.
      for (const file of [...databaseFiles, 'secret.key', 'vapid.json', stored]) {
        expect([file, modeOf(path.join(t.dataDir, file))]).toEqual([file, 0o600]);
      }
      // The data folder holds the database only when it is the embedded one.
      expect(fs.existsSync(path.join(t.dataDir, 'orvi.db'))).toBe(databaseFiles.length > 0);
    });
  });

  it('removes temporary upload files an earlier run left behind, and keeps fresh ones', async () => {
    const dataDir = path.join(root, 'leftovers');
    fs.mkdirSync(path.join(dataDir, 'tmp'), { recursive: true });
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    // One minute past the default upload limit, so the planted files count as abandoned whatever
    // that default is.
    const old = new Date(Date.now() - loadConfig({}).uploadTimeoutMs - 60_000);
    const leftovers = ['tmp/upload-abc.part', 'uploads/.0123abcd.jpg.ff00.part'];
    for (const file of leftovers) {
      fs.writeFileSync(path.join(dataDir, file), 'half an upload');
      fs.utimesSync(path.join(dataDir, file), old, old);
    }
    // Another process on the same folder may be writing this one right now.
    fs.writeFileSync(path.join(dataDir, 'tmp', 'upload-live.part'), 'in flight');
    // Given the same old date as the leftovers, so it shows that age alone does not get a finished
    // picture deleted.
    const kept = path.join(dataDir, 'uploads', `${'a'.repeat(32)}.jpg`);
    fs.writeFileSync(kept, 'a stored picture');
    fs.utimesSync(kept, old, old);

    const server = await startServer(
      loadConfig({ ...(await backendEnv(dataDir)), PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir }),
    );
    await server.close();
    for (const file of leftovers) expect(fs.existsSync(path.join(dataDir, file))).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'tmp', 'upload-live.part'))).toBe(true);
    expect(fs.existsSync(kept)).toBe(true);
  });

  it('removes, while running, every 2 minutes, temporary files older than the upload time limit', async () => {
    // Only the repeating timers are the test's: the server's 2 minutes pass when the test says.
    vi.useFakeTimers({ toFake: ['setInterval'] });
    // Declared outside the try so that the finally block can close the server, and stays null if
    // the start itself fails.
    let t: TestServer | null = null;
    try {
      t = await startTestServer({ ORVI_UPLOAD_TIMEOUT_SECONDS: '60' });
      const tmp = path.join(t.dataDir, 'tmp');
      const stale = path.join(tmp, 'upload-killed.part');
      const live = path.join(tmp, 'upload-live.part');
      fs.writeFileSync(stale, 'half an upload of a killed process');
      // 61 seconds old against a limit of 60. Date is not faked, so this is real clock time and
      // advancing the timers does not age either file.
      const old = new Date(Date.now() - 61_000);
      fs.utimesSync(stale, old, old);
      fs.writeFileSync(live, 'an upload under way');
      vi.advanceTimersByTime(2 * 60_000);
      await waitUntil(() => !fs.existsSync(stale), 'the stale file to be removed');
      // Checked after the stale file has gone, when the clean-up is known to have run.
      expect(fs.existsSync(live)).toBe(true);
    } finally {
      vi.useRealTimers();
      await t?.close();
    }
  });

  it.each(['start', 'backup'] as const)(
    'removes what a backup killed halfway left at the next %s: its staging folder and its unfinished archive',
    async (next) => {
      const dataDir = path.join(root, `killed-backup-${next}`);
      const archives = path.join(root, `archives-${next}`);
      fs.mkdirSync(archives, { recursive: true });
      const first = await startTestServer({ ORVI_DATA_DIR: dataDir });
      await first.server.close();
      // An empty script exits at once. Waiting for its close event yields a process id that was
      // real but no longer belongs to a running process.
      const gone = spawn(process.execPath, ['-e', '']);
      const deadPid = await new Promise<number>((resolve) => gone.on('close', () => resolve(gone.pid as number)));
      const staging = path.join(dataDir, '.backup-Xy12Ab');
      const partial = path.join(archives, 'orvi.tar.gz.0a1b2c3d.part');
      fs.mkdirSync(path.join(staging, 'uploads'), { recursive: true });
      // The owner record ties the staging folder to its process and names the unfinished archive,
      // which lies outside the data folder.
      fs.writeFileSync(
        path.join(staging, 'owner.json'),
        JSON.stringify({ pid: deadPid, host: os.hostname(), partial }),
      );
      fs.writeFileSync(partial, 'half an archive');
      // One still being made by a live process stays.
      const running = path.join(dataDir, '.backup-Live01');
      fs.mkdirSync(running);
      // Same shape of record, but with the id of this test process, which is certainly alive
      // during the clean-up.
      fs.writeFileSync(
        path.join(running, 'owner.json'),
        JSON.stringify({ pid: process.pid, host: os.hostname(), partial: path.join(archives, 'live.part') }),
      );

      if (next === 'start') {
        const again = await startTestServer({ ORVI_DATA_DIR: dataDir });
        await again.server.close();
      } else {
        const made = await runScript('backup', [path.join(archives, 'next.tar.gz')], {
          ORVI_DATA_DIR: dataDir,
          ...(await backendEnv(dataDir)),
        });
        // The command copies the embedded database only; on PostgreSQL it stops after the clean-up.
        if (TEST_BACKEND === 'sqlite') expect(made.code, made.stderr).toBe(0);
      }
      expect(fs.existsSync(staging)).toBe(false);
      expect(fs.existsSync(partial)).toBe(false);
      expect(fs.existsSync(running)).toBe(true);
    },
  );

  it('lets exactly one of several processes starting at once create secret.key; all use that key', async () => {
    const rounds = 25;
    const dirs = Array.from({ length: rounds }, (_, i) => path.join(root, 'race', `round-${i}`));
    // The signal is the mere existence of this file. It lies beside the round folders, not in
    // them, so it cannot disturb the directory listing checked at the end.
    const go = path.join(root, 'race-go');
    const crypto = path.resolve(import.meta.dirname, '../src/auth/crypto.ts');
    // Each process waits for the same signal, then opens every round's folder in the same order,
    // so the processes keep meeting at the moment the key does not exist yet.
    const script = `
      import fs from 'node:fs';
      import { createSecretBox } from ${JSON.stringify(crypto)};
      const dirs = ${JSON.stringify(dirs)};
      process.stdout.write('ready\\n');
      while (!fs.existsSync(${JSON.stringify(go)})) {}
      const sealed = dirs.map((dir) => createSecretBox(dir).seal('probe'));
      process.stdout.write(JSON.stringify(sealed) + '\\n');
    `;
    // The children spin without sleeping until the signal appears, which keeps their starts close
    // together. Paths enter the script through JSON.stringify, so they become valid string
    // literals.
    const children = Array.from({ length: 6 }, () => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
      });
      child.stderr.on('data', (c: Buffer) => {
        err += c.toString();
      });
      // The close event comes after the output streams have ended, so the collected text is
      // complete when this resolves.
      const exited = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
        child.on('close', (code) => resolve({ code, out, err })),
      );
      return { ready: () => out.startsWith('ready'), exited };
    });
    // The signal must wait for all six, or a slow starter would find the keys already made and
    // never compete.
    await waitFor(() => children.every((c) => c.ready()), 'every process to be ready', 30_000);
    fs.writeFileSync(go, '');
    const results = await Promise.all(children.map((c) => c.exited));
    for (const result of results) expect({ code: result.code, err: result.err }).toEqual({ code: 0, err: '' });
    for (const [i, dir] of dirs.entries()) {
      // An exact listing: one key file per folder, with no temporary file left by a process that
      // lost the race.
      expect(fs.readdirSync(dir)).toEqual(['secret.key']);
      const box = createSecretBox(dir);
      for (const result of results) {
        // The output is "ready", a newline, then the JSON array, so index 1 after the split is the
        // array and its entry i belongs to round i.
        const sealed: string[] = JSON.parse(result.out.split('\n')[1]);
        // This box uses the key now on disk, so a process that had sealed with a different key
        // would fail here. Six processes over 25 rounds make 150 checks.
        expect(box.open(sealed[i])).toBe('probe');
      }
    }
  });
});

/**
 * The condition is tested before the deadline, so one that already holds returns at once. The 10
 * ms pause gives the event loop time to deliver the children's output, without which the condition
 * could not change.
 */
async function waitFor(check: () => boolean, what: string, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
