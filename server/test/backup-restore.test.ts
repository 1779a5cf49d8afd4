/*
 * Exercises the backup and restore code end to end, on real folders under one temporary directory.
 * The first part runs the backup script against a server that two people keep posting to, restores
 * the archive into another folder, starts a server on it and compares messages, photos and
 * sessions. The second part feeds restore crafted or broken archives, sometimes in process through
 * `restoreBackup` and sometimes through the script, and looks at what is left in the target
 * folder. Crafted archives come from one helper, and a mode walker judges the permissions of
 * whatever was restored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection';
import { BACKUP_FORMAT, type BackupManifest, MANIFEST_FILE } from '../src/ops/backup';
import { sqliteDump } from '../src/ops/databaseDump';
import { RestoreRefusedError, restoreBackup } from '../src/ops/restore';
import {
  type Body,
  type FormFile,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_JPEG,
  twoMembersInSpace,
} from './helpers';
import { runScript } from './process';

/**
 * The tests below create their folders and archives under this directory, so the single removal at
 * the end clears them whether or not a test passed.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-backup-test-'));
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * The folder is made without `recursive`, so asking twice for the same name throws. That keeps one
 * test from silently working in the leftovers of another; a new caller has to pick a name not yet
 * used here.
 */
function freshFolder(name: string): string {
  const dir = path.join(work, name);
  fs.mkdirSync(dir);
  return dir;
}

/**
 * What the sender was told about one message. `photo` is the address the server answered with, or
 * an empty string for a message sent without a picture.
 */
interface Sent {
  id: number;
  text: string;
  photo: string;
}

/**
 * Reads page by page until one comes back with fewer than 100 messages. With exactly 200 stored it
 * takes three requests, the last one empty. A refused page throws, so a failure cannot pass for
 * the end of the history.
 */
async function allMessages(t: TestServer, user: TestUser): Promise<Body[]> {
  const all: Body[] = [];
  for (let offset = 0; ; offset += 100) {
    const page = await t.api('get_messages_paginated', { token: user.token, params: { limit: 100, offset } });
    if (!page.body.success) throw new Error(`get_messages_paginated failed: ${JSON.stringify(page.body)}`);
    all.push(...page.body.messages);
    if (page.body.messages.length < 100) return all;
  }
}

async function fetchBytes(url: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('backup while the server runs, and restore', () => {
  it('brings back every message acknowledged before the backup began, once, with its photo and the sessions', async () => {
    const original = await startTestServer();
    const { alice, bob } = await twoMembersInSpace(original);

    // `acknowledged` collects every send the server confirmed; `required` is the part confirmed
    // before the backup started, which is what the archive must contain. A message confirmed later
    // may or may not be in it.
    const acknowledged: Sent[] = [];
    const required: Sent[] = [];
    let backupBegan = false;
    let stop = false;
    // The executor of a promise runs at once, so this empty function is replaced by the real
    // `resolve` before a sender can call it.
    let enough = () => {};
    const enoughSent = new Promise<void>((resolve) => {
      enough = resolve;
    });
    const sender = async (user: TestUser, tag: string) => {
      // `stop` is looked at between sends only, so a send already under way is finished and
      // recorded before the loop ends.
      for (let i = 0; !stop; i++) {
        const text = `${tag} ${i}`;
        // Even turns carry a photo and odd ones are text alone, so each sender's very first
        // message has a picture.
        const form: Record<string, string | FormFile> =
          i % 2 === 0
            ? { message: text, photo: { name: 'photo.jpg', type: 'image/jpeg', bytes: TINY_JPEG } }
            : { message: text };
        const res = await original.api('send', { token: user.token, form });
        if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
        const sent = { id: Number(res.body.message_id), text, photo: String(res.body.message.photo_url ?? '') };
        acknowledged.push(sent);
        // The flag is read after the answer has come. A send that started before the backup but
        // was answered after the flag went up is therefore not demanded of the archive.
        if (!backupBegan) required.push(sent);
        // Both senders go on past 16, and the further calls change nothing because a promise
        // resolves only once.
        if (acknowledged.length >= 16) enough();
      }
    };
    const senders = [sender(alice, 'alice'), sender(bob, 'bob')];
    await enoughSent;

    // Raised before the script is started, with nothing awaited in between; set any later,
    // `required` could include messages the backup had no duty to hold.
    backupBegan = true;
    const archive = path.join(work, 'live.tar.gz');
    const backup = await runScript('backup', [archive], { ORVI_DATA_DIR: original.dataDir });
    // The senders are stopped only after the script has exited, so they write during the whole
    // copy. Waiting for them next also brings a failed send to light.
    stop = true;
    await Promise.all(senders);
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toContain(archive);
    expect(backup.stdout).toMatch(/\(\d+(\.\d)? (B|kB|MB)\)/);
    // Sends went on while the copy was taken; otherwise this would prove nothing about a live server.
    expect(acknowledged.length).toBeGreaterThan(required.length);
    // Without a single photo among the required messages, the byte comparisons further down would
    // pass without comparing anything.
    expect(required.some((m) => m.photo)).toBe(true);

    // The pictures are fetched over HTTP while the first server is still up, since it is closed
    // before the restored one starts.
    const photos = new Map<string, Buffer>();
    for (const m of required.filter((r) => r.photo)) {
      photos.set(m.photo, (await fetchBytes(`${original.url}/${m.photo}`)).bytes);
    }
    await original.close();

    const restoredDir = path.join(work, 'restored');
    const restore = await runScript('restore', [archive], { ORVI_DATA_DIR: restoredDir });
    expect(restore.code, restore.stderr).toBe(0);

    // Checked before a server opens the folder, so the modes found are the ones restore itself
    // left.
    expect(openModes(restoredDir)).toEqual([]);

    const restored = await startTestServer({ ORVI_DATA_DIR: restoredDir });
    try {
      for (const user of [alice, bob]) {
        const me = await restored.api('current_user', { token: user.token });
        expect(me.body.success, `the session of ${user.username} survives`).toBe(true);
      }
      const messages = await allMessages(restored, alice);
      const byId = new Map<number, Body[]>();
      // Messages are grouped by id instead of overwritten, so a message restored twice shows up as
      // a list of two.
      for (const m of messages) byId.set(Number(m.id), [...(byId.get(Number(m.id)) ?? []), m]);
      for (const sent of required) {
        const copies = byId.get(sent.id) ?? [];
        expect(copies, `message ${sent.id} appears once`).toHaveLength(1);
        expect(copies[0]?.message).toBe(sent.text);
        expect(copies[0]?.photo_url ?? '').toBe(sent.photo);
      }
      // This covers the messages sent during the backup as well: they may be absent, but none may
      // appear twice.
      expect([...byId.values()].every((copies) => copies.length === 1)).toBe(true);
      // Every photo the restored records name is there, not only those of the required messages.
      for (const m of messages.filter((r) => r.photo_url)) {
        const served = await fetchBytes(`${restored.url}/${m.photo_url}`);
        expect(served.status, `photo of message ${m.id}`).toBe(200);
        const before = photos.get(String(m.photo_url));
        // Only photos of the required messages were fetched beforehand. For the others there is
        // nothing to compare with, and being served with status 200 is enough.
        if (before) expect(served.bytes.equals(before)).toBe(true);
      }
    } finally {
      await restored.close();
    }
  });
});

/** Everything under `dir` whose mode is not the private one (0700 folders, 0600 files), with its mode. */
function openModes(dir: string): string[] {
  const open: string[] = [];
  const walk = (where: string) => {
    // The mask keeps the set-uid, set-gid and sticky bits along with the nine permission bits, so
    // a file with mode 4600 counts as open too.
    const mode = fs.statSync(where).mode & 0o7777;
    const isDir = fs.statSync(where).isDirectory();
    // A folder `uploads` with mode 0755 is listed as "uploads 755". The starting folder itself has
    // an empty relative path and is shown as a dot.
    if (mode !== (isDir ? 0o700 : 0o600)) open.push(`${path.relative(dir, where) || '.'} ${mode.toString(8)}`);
    if (isDir) for (const name of fs.readdirSync(where)) walk(path.join(where, name));
  };
  walk(dir);
  return open;
}

/** An archive laid out like a backup, with whatever extra entries a test adds. */
async function craftArchive(name: string, extra: (root: string) => string[]): Promise<string> {
  // The packed folder sits one level below `base`, which gives a test room to put a file beside it
  // and name it in the archive as `../something`.
  const base = freshFolder(`${name}-src`);
  const root = path.join(base, 'root');
  fs.mkdirSync(path.join(root, 'uploads'), { recursive: true });
  openDatabase(path.join(root, 'orvi.db')).close();
  // The manifest states no keys and zero images even when a test adds some. Restore still brings
  // those back, as the tests on modes and on the size limit show.
  const manifest: BackupManifest = {
    orvi_backup: BACKUP_FORMAT,
    created_at: new Date().toISOString(),
    database: { kind: 'sqlite', entry: 'orvi.db', migrations: [] },
    keys: [],
    images: { uploads: 0, avatars: 0, spaces: 0 },
  };
  fs.writeFileSync(path.join(root, MANIFEST_FILE), JSON.stringify(manifest));
  const file = path.join(base, `${name}.tar.gz`);
  // `extra` runs while this list is being built, so the files it writes and the modes it changes
  // are in place before tar reads the folder. `preservePaths` asks tar to keep the entry paths as
  // they are given.
  await tar.create({ file, gzip: true, cwd: root, preservePaths: true }, [
    MANIFEST_FILE,
    'orvi.db',
    'uploads',
    ...extra(root),
  ]);
  return file;
}

describe('restore', () => {
  it('leaves out entries that do not belong in a data folder', async () => {
    const archive = await craftArchive('hostile', (root) => {
      fs.writeFileSync(path.join(root, '..', 'escaped.txt'), 'outside');
      fs.writeFileSync(path.join(root, 'uploads', '.hidden.jpg'), 'hidden');
      fs.writeFileSync(path.join(root, 'notes.txt'), 'stray');
      fs.symlinkSync('/etc/hostname', path.join(root, 'uploads', 'link.jpg'));
      // The two under uploads/ go in with their folder.
      return ['../escaped.txt', 'notes.txt'];
    });
    // The target lies one level below a folder of its own, so an entry that climbed out with `..`
    // would land in `hostile-target`, where the last check looks for it.
    const target = path.join(work, 'hostile-target', 'data');
    const summary = await restoreBackup({ archive, dataDir: target, database: sqliteDump(target) });
    expect(summary.skipped.sort()).toEqual(['../escaped.txt', 'notes.txt', 'uploads/.hidden.jpg', 'uploads/link.jpg']);
    // `avatars` and `spaces` are there although the archive has neither, so restore creates them
    // itself. The manifest is not copied into the data folder.
    expect(fs.readdirSync(target).sort()).toEqual(['avatars', 'orvi.db', 'spaces', 'uploads']);
    expect(fs.readdirSync(path.join(target, 'uploads'))).toEqual([]);
    expect(fs.existsSync(path.join(work, 'hostile-target', 'escaped.txt'))).toBe(false);
  });

  it('makes every folder and file private, whatever modes the archive carries', async () => {
    const archive = await craftArchive('open-modes', (root) => {
      fs.chmodSync(path.join(root, 'uploads'), 0o755);
      fs.writeFileSync(path.join(root, 'uploads', 'photo.jpg'), 'jpeg');
      // The mode is set by a separate call because the one given at creation is narrowed by the
      // umask of the process running the tests.
      fs.chmodSync(path.join(root, 'uploads', 'photo.jpg'), 0o644);
      // Keys the manifest does not name, one of them set-uid.
      fs.writeFileSync(path.join(root, 'secret.key'), 'key');
      fs.chmodSync(path.join(root, 'secret.key'), 0o644);
      fs.writeFileSync(path.join(root, 'vapid.json'), '{}');
      fs.chmodSync(path.join(root, 'vapid.json'), 0o4755);
      fs.chmodSync(path.join(root, 'orvi.db'), 0o666);
      return ['secret.key', 'vapid.json'];
    });
    const target = path.join(work, 'open-modes-target');
    await restoreBackup({ archive, dataDir: target, database: sqliteDump(target) });
    // The list of open modes would also be empty if the photo had been left out, so its presence
    // is established first.
    expect(fs.existsSync(path.join(target, 'uploads', 'photo.jpg'))).toBe(true);
    expect(openModes(target)).toEqual([]);
  });

  describe('an archive that unpacks to more than it may', () => {
    // Twenty megabytes of zeros pack into a few kilobytes.
    const bomb = () =>
      craftArchive(`bomb-${Math.random().toString(16).slice(2)}`, (root) => {
        fs.writeFileSync(path.join(root, 'uploads', 'zeros.jpg'), Buffer.alloc(20 * 1024 * 1024));
        return [];
      });

    it.each([
      {
        what: 'the limit given',
        limits: { maxBytes: 1024 * 1024 },
        refusal: /^The archive would unpack to \d+ bytes, above the limit of 1048576 \(--max-size\)$/,
      },
      {
        what: 'the free space of the disk',
        limits: { freeBytes: async () => 4096 },
        refusal: /^The archive would unpack to \d+ bytes, more than the 4096 free on the disk$/,
      },
    ])('is refused beyond $what, leaving nothing behind', async ({ limits, refusal }) => {
      const archive = await bomb();
      const target = path.join(work, `bomb-target-${Math.random().toString(16).slice(2)}`);
      const attempt = restoreBackup({ archive, dataDir: target, database: sqliteDump(target), ...limits });
      // Both expectations wait on the same promise, so restore runs once and its one error is
      // checked for its class and then for its text.
      await expect(attempt).rejects.toBeInstanceOf(RestoreRefusedError);
      await expect(attempt).rejects.toThrow(refusal);
      // Nothing created the target before the call, so its absence shows that the refusal came
      // before, or cleaned up after, the first write.
      expect(fs.existsSync(target)).toBe(false);
    });

    it('is refused on the command line by --max-size, and restored within it', async () => {
      const archive = await bomb();
      // Here the folder exists beforehand. The refused run has to leave it empty, because the
      // second run restores into the same folder and restore turns down one that has anything in
      // it.
      const target = freshFolder('bomb-command');
      const refused = await runScript('restore', ['--max-size=1M', archive], { ORVI_DATA_DIR: target });
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(
        /Restore failed: The archive would unpack to \d+ bytes, above the limit of 1048576 \(--max-size\)/,
      );
      expect(fs.readdirSync(target)).toEqual([]);
      const restored = await runScript('restore', ['--max-size=1G', archive], { ORVI_DATA_DIR: target });
      expect(restored.code, restored.stderr).toBe(0);
      // The file is 20,971,520 bytes: over the 1,048,576 that `1M` stands for and well under `1G`.
      // The full size proves that the entry was not cut short.
      expect(fs.statSync(path.join(target, 'uploads', 'zeros.jpg')).size).toBe(20 * 1024 * 1024);
    });
  });

  it.each([
    {
      name: 'a folder that is not empty',
      archive: () => craftArchive('plain', () => []),
      prepare: (dir: string) => fs.writeFileSync(path.join(dir, 'keep.txt'), 'mine'),
      refusal: /is not empty/,
      left: ['keep.txt'],
    },
    {
      name: 'an archive without a manifest',
      archive: async () => {
        const root = freshFolder('foreign-src');
        fs.writeFileSync(path.join(root, 'orvi.db'), 'not a database');
        const file = path.join(work, 'foreign.tar.gz');
        // The archive is a readable tar and even has an entry with the database's name, so the
        // missing manifest is what gets it refused.
        await tar.create({ file, gzip: true, cwd: root }, ['orvi.db']);
        return file;
      },
      prepare: () => {},
      refusal: /not an Orvi backup/,
      left: [],
    },
    {
      name: 'a file that is no archive',
      archive: async () => {
        const file = path.join(work, 'garbage.tar.gz');
        // 4096 bytes of the value 7 have neither a gzip header nor a tar one, so reading fails at
        // the start.
        fs.writeFileSync(file, Buffer.alloc(4096, 7));
        return file;
      },
      prepare: () => {},
      refusal: /cannot be read/,
      left: [],
    },
  ])('refuses $name and leaves the folder as it was', async ({ name, archive, prepare, refusal, left }) => {
    const file = await archive();
    // The case name doubles as the folder name, "a file that is no archive" becoming
    // `a-file-that-is-no-archive`, which keeps the targets of the cases apart.
    const target = freshFolder(name.replaceAll(' ', '-'));
    prepare(target);
    const attempt = restoreBackup({ archive: file, dataDir: target, database: sqliteDump(target) });
    await expect(attempt).rejects.toBeInstanceOf(RestoreRefusedError);
    await expect(attempt).rejects.toThrow(refusal);
    expect(fs.readdirSync(target)).toEqual(left);
  });

  it('refuses on the command line with a message and a failing exit code', async () => {
    const target = freshFolder('occupied');
    fs.writeFileSync(path.join(target, 'orvi.db'), 'someone else');
    const result = await runScript('restore', [path.join(work, 'missing.tar.gz')], { ORVI_DATA_DIR: target });
    expect(result.code).toBe(1);
    // The folder is occupied and the archive is missing; the message speaks of the archive. Either
    // way the file already there must keep its content.
    expect(result.stderr).toMatch(/Restore failed: There is no archive/);
    expect(fs.readFileSync(path.join(target, 'orvi.db'), 'utf8')).toBe('someone else');
  });
});
