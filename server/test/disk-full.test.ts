import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/store';
import { TEXT_DISK_FULL } from '../src/ops/diskFull';
import {
  createSpace,
  createUser,
  enterSpace,
  type FormFile,
  serverPerTest,
  startTestServer,
  TEST_BACKEND,
  type TestServer,
  TINY_JPEG,
  waitUntil,
} from './helpers';

const start = serverPerTest();

/** The error the engine under this run gives when its disk is full. */
function diskFullError(): Error {
  if (TEST_BACKEND === 'sqlite') return new BetterSqlite3.SqliteError('database or disk is full', 'SQLITE_FULL');
  const err = new pg.DatabaseError('could not extend file "base/16384/16385": No space left on device', 0, 'error');
  err.code = '53100';
  return err;
}

/** A store whose transactions fail as on a full disk while `disk.full` is set; reads go on. */
function storeOnDisk(disk: { full: boolean }) {
  return (store: Store): Store => ({
    ...store,
    tx: (fn, plan) => (disk.full ? Promise.reject(diskFullError()) : store.tx(fn, plan)),
    sendMessage: (msg) => (disk.full ? Promise.reject(diskFullError()) : store.sendMessage(msg)),
    // The send that checks its session in the same step writes too (where the store has it).
    ...(store.sendAsSession
      ? { sendAsSession: (send) => (disk.full ? Promise.reject(diskFullError()) : store.sendAsSession!(send)) }
      : {}),
  });
}

/** Log lines the server writes, as parsed records. */
function captureLog() {
  const lines: { level: number; msg: string }[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { lines, logger: { level: 'info', stream } };
}

const WARN = 40;

async function personInSpace(t: TestServer) {
  const person = await createUser(t);
  await enterSpace(t, person, await createSpace(t, person));
  return person;
}

const photo: FormFile = { name: 'p.jpg', type: 'image/jpeg', bytes: TINY_JPEG };
/** A text send and a photo send. */
const SENDS: Record<string, string | FormFile>[] = [{ message: 'текст' }, { message: 'фото', photo }];
const readyz = async (t: TestServer) => (await fetch(`${t.url}/readyz`)).status;

describe('writes refused for lack of space', () => {
  it('answer 507 with the text, are logged once a minute with their count, and reads go on', async () => {
    const disk = { full: false };
    const log = captureLog();
    const t = await start({}, { wrapStore: storeOnDisk(disk), logger: log.logger });
    const person = await personInSpace(t);
    await t.api('send', { token: person.token, form: { message: 'до' } });
    disk.full = true;

    for (const form of SENDS) {
      const sent = await t.api('send', { token: person.token, form });
      expect([sent.status, sent.body.success, sent.body.error]).toEqual([507, false, TEXT_DISK_FULL]);
    }
    const notes = log.lines.filter((line) => line.msg.startsWith('Disk full:'));
    expect(notes).toEqual([{ ...notes[0], level: WARN, msg: 'Disk full: 1 writes refused in the last minute' }]);

    const read = await t.api('get_messages', { token: person.token });
    expect(read.body.messages.map((m: { message: string }) => m.message)).toEqual(['до']);
    // Nothing of the refused photo stays behind.
    expect(fs.readdirSync(path.join(t.dataDir, 'tmp'))).toEqual([]);
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toEqual([]);
  });

  it('make /readyz answer 503 until space is back, then 200 within 5 s without a client write', async () => {
    const disk = { full: false };
    const log = captureLog();
    const t = await start({}, { wrapStore: storeOnDisk(disk), logger: log.logger });
    const person = await personInSpace(t);
    expect(await readyz(t)).toBe(200);
    disk.full = true;
    expect(
      (await t.api('create_space', { token: person.token, params: { name: 'Ещё', description: '' } })).status,
    ).toBe(507);
    expect(await readyz(t)).toBe(503);
    expect(log.lines.map((line) => line.msg)).toContain('Not ready: disk full');

    disk.full = false;
    const freed = Date.now();
    await waitUntil(async () => (await readyz(t)) === 200, 'ready again', 5_000);
    expect(Date.now() - freed).toBeLessThan(5_000);
  });
});

/** Whether this run may mount a small file system of its own (as root, where mounts are allowed). */
function mountTmpfs(dir: string, size: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Fills the file system under `dir` to its last byte. */
function fillDisk(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  for (const size of [1024 * 1024, 4096, 1]) {
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(size));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
    }
  }
  fs.closeSync(fd);
  return filler;
}

const tempFilesIn = (dir: string): string[] =>
  fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.part'))
    .sort();

// The embedded database is the one whose files share the data folder's disk.
describe.runIf(TEST_BACKEND === 'sqlite')('on a data folder whose disk is full', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-full-'));
  const mounted = mountTmpfs(root, '32m');
  // Only root may mount; elsewhere the same answers are shown on a store whose writes fail with the
  // disk-full error, above, and this case says why it did not run.
  if (!mounted) console.warn('Skipped the real full disk: mounting a 32 MB tmpfs needs root (CI runs as root)');
  afterAll(() => {
    if (mounted) execFileSync('umount', ['-l', root]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.runIf(mounted)('refuses writes with 507, starts again with its keys and serves reads, and recovers', async () => {
    const dataDir = path.join(root, 'data');
    let t = await startTestServer({ ORVI_DATA_DIR: dataDir });
    const person = await personInSpace(t);
    await t.api('send', { token: person.token, form: { message: 'до' } });
    const filler = fillDisk(root);

    try {
      for (const form of SENDS) {
        const sent = await t.api('send', { token: person.token, form });
        expect([sent.status, sent.body.error]).toEqual([507, TEXT_DISK_FULL]);
      }
      expect(await readyz(t)).toBe(503);
      await t.server.close();

      // Started again on the full disk: its keys are there, so it needs to write nothing.
      t = await startTestServer({ ORVI_DATA_DIR: dataDir });
      const read = await t.api('get_messages', { token: person.token });
      expect(read.body.messages.map((m: { message: string }) => m.message)).toEqual(['до']);
      expect(tempFilesIn(dataDir)).toEqual([]);

      fs.rmSync(filler);
      await waitUntil(async () => {
        const sent = await t.api('send', { token: person.token, form: { message: 'после' } });
        return sent.body.success === true;
      }, 'a send to go through again');
      await waitUntil(async () => (await readyz(t)) === 200, 'ready again', 5_000);
    } finally {
      fs.rmSync(filler, { force: true });
      await t.server.close();
    }
  });
});
