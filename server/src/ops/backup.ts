import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { SECRET_FILE } from '../auth/crypto';
import { VAPID_FILE } from '../push/vapid';
import { IMAGE_KINDS } from '../uploads/images';
import type { DatabaseDump } from './databaseDump';

/** The archive's own description, read back by restore before anything is taken into use. */
export const MANIFEST_FILE = 'orvi-backup.json';
export const BACKUP_FORMAT = 1;
/** Files of the data folder that no copy of the database can replace: without them pushes and sealed passwords are lost. */
export const KEY_FILES = [VAPID_FILE, SECRET_FILE] as const;

export interface BackupManifest {
  orvi_backup: number;
  created_at: string;
  database: { kind: string; entry: string; migrations: number[] };
  keys: string[];
  images: Record<string, number>;
}

/** One line of what a backup holds. */
export interface BackupPart {
  name: string;
  files: number;
  bytes: number;
}

interface BackupSummary {
  archive: string;
  /** Size of the archive itself. */
  bytes: number;
  parts: BackupPart[];
  manifest: BackupManifest;
}

interface BackupOptions {
  dataDir: string;
  /** Where the .tar.gz goes; an existing file there is replaced only once the new one is complete. */
  archive: string;
  database: DatabaseDump;
}

/** Staging folders of backups are made in the data folder under this prefix. */
const STAGING_PREFIX = '.backup-';
/** Inside a staging folder: which process works in it, and where its unfinished archive goes. */
const OWNER_FILE = 'owner.json';
/** A staging folder without its owner file yet may be one being made this very moment. */
const UNOWNED_GRACE_MS = 60_000;

interface StagingOwner {
  pid: number;
  host: string;
  partial: string;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readOwner(staging: string): Promise<StagingOwner | null> {
  try {
    return JSON.parse(await fs.readFile(path.join(staging, OWNER_FILE), 'utf8')) as StagingOwner;
  } catch {
    // Missing or cut short: the backup stopped before it said who it was.
    return null;
  }
}

/**
 * Removes what backups stopped halfway left behind: their staging folders in the data folder and
 * the unfinished archives those name. A backup still running on this machine keeps its own; one
 * of another machine (a shared folder) is left to that machine. Answers how many were removed.
 */
export async function removeBackupLeftovers(dataDir: string): Promise<number> {
  let removed = 0;
  let names: string[];
  try {
    names = await fs.readdir(dataDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  for (const name of names) {
    if (!name.startsWith(STAGING_PREFIX)) continue;
    const staging = path.join(dataDir, name);
    const owner = await readOwner(staging);
    if (owner) {
      if (owner.host !== os.hostname() || owner.pid === process.pid || processIsAlive(owner.pid)) continue;
      await fs.rm(owner.partial, { force: true });
    } else {
      const stat = await fs.stat(staging).catch(() => null);
      if (!stat || Date.now() - stat.mtimeMs < UNOWNED_GRACE_MS) continue;
    }
    await fs.rm(staging, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

const LINK_FALLBACK_CODES = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EMLINK', 'EOPNOTSUPP']);

/**
 * Puts a file of the data folder into the staging folder. A hard link costs nothing and keeps the
 * file even if the server deletes it a moment later; where links are not possible it is copied.
 * Returns false when the file is already gone.
 */
async function stage(from: string, to: string): Promise<boolean> {
  try {
    await fs.link(from, to);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? '';
    if (code === 'ENOENT') return false;
    if (code === 'EEXIST') return true;
    if (!LINK_FALLBACK_CODES.has(code)) throw err;
  }
  try {
    await fs.copyFile(from, to);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/** Stages the images not yet staged; stored images are written once under a new name, never changed. */
async function stageImages(dataDir: string, staging: string): Promise<void> {
  for (const kind of IMAGE_KINDS) {
    const source = path.join(dataDir, kind);
    const target = path.join(staging, kind);
    await fs.mkdir(target, { recursive: true });
    let names: string[];
    try {
      names = await fs.readdir(source);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    const have = new Set(await fs.readdir(target));
    for (const name of names) {
      // Hidden names are uploads still being written (renamed into place once complete).
      if (name.startsWith('.') || have.has(name)) continue;
      const stat = await fs.lstat(path.join(source, name)).catch(() => null);
      if (!stat?.isFile()) continue;
      await stage(path.join(source, name), path.join(target, name));
    }
  }
}

async function folderSize(dir: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  for (const name of await fs.readdir(dir)) {
    files++;
    bytes += (await fs.stat(path.join(dir, name))).size;
  }
  return { files, bytes };
}

/**
 * Writes one archive with a consistent copy of the database, the keys and the image folders,
 * while the server goes on serving.
 *
 * Order matters. Images are written before the records that point to them and deleted only
 * after those records are gone, so: stage the images, copy the database, stage the images that
 * appeared meanwhile. Every image the copy refers to existed when it was taken and is staged
 * (a link keeps it even if the server deletes it later).
 */
export async function createBackup({ dataDir, archive, database }: BackupOptions): Promise<BackupSummary> {
  const target = path.resolve(archive);
  await fs.access(path.dirname(target)).catch(() => {
    throw new Error(`The folder ${path.dirname(target)} does not exist`);
  });
  await removeBackupLeftovers(dataDir);
  // Inside the data folder, so hard links work; hidden, so nothing serves it.
  const staging = await fs.mkdtemp(path.join(dataDir, STAGING_PREFIX));
  const partial = `${target}.${randomBytes(4).toString('hex')}.part`;
  try {
    await fs.chmod(staging, 0o700);
    const owner: StagingOwner = { pid: process.pid, host: os.hostname(), partial };
    await fs.writeFile(path.join(staging, OWNER_FILE), JSON.stringify(owner), { mode: 0o600 });
    await stageImages(dataDir, staging);
    const dumped = await database.dump(path.join(staging, database.entry));
    await fs.chmod(path.join(staging, database.entry), 0o600);
    await stageImages(dataDir, staging);

    const keys: string[] = [];
    for (const name of KEY_FILES) {
      if (await stage(path.join(dataDir, name), path.join(staging, name))) keys.push(name);
    }

    const parts: BackupPart[] = [
      { name: database.entry, files: 1, bytes: (await fs.stat(path.join(staging, database.entry))).size },
    ];
    for (const name of keys) parts.push({ name, files: 1, bytes: (await fs.stat(path.join(staging, name))).size });
    const images: Record<string, number> = {};
    for (const kind of IMAGE_KINDS) {
      const size = await folderSize(path.join(staging, kind));
      images[kind] = size.files;
      parts.push({ name: `${kind}/`, ...size });
    }

    const manifest: BackupManifest = {
      orvi_backup: BACKUP_FORMAT,
      created_at: new Date().toISOString(),
      database: { kind: database.kind, entry: database.entry, migrations: dumped.migrations },
      keys,
      images,
    };
    await fs.writeFile(path.join(staging, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`, { mode: 0o600 });

    // The archive holds the keys: readable by its owner only. Written aside and renamed, so a
    // failed run never leaves a truncated archive under the name a restore would pick up.
    await tar.create({ file: partial, gzip: true, cwd: staging, portable: true, mode: 0o600 }, [
      MANIFEST_FILE,
      database.entry,
      ...keys,
      ...IMAGE_KINDS,
    ]);
    await fs.rename(partial, target);
    return { archive: target, bytes: (await fs.stat(target)).size, parts, manifest };
  } finally {
    await fs.rm(partial, { force: true });
    await fs.rm(staging, { recursive: true, force: true });
  }
}
