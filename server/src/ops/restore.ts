import fs from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { IMAGE_KINDS } from '../uploads/images';
import { BACKUP_FORMAT, type BackupManifest, type BackupPart, KEY_FILES, MANIFEST_FILE } from './backup';
import type { DatabaseDump } from './databaseDump';

interface RestoreOptions {
  archive: string;
  /** Must be empty or absent: a restore never mixes two data folders. */
  dataDir: string;
  database: DatabaseDump;
  /** The most the archive may unpack to; by default ten times its own size and 1 GiB more. */
  maxBytes?: number;
  /** Bytes free for the data folder (the disk's by default). */
  freeBytes?: (dir: string) => Promise<number>;
}

const GIB = 1024 ** 3;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** The default bound on what an archive of `archiveBytes` may unpack to. */
export const defaultRestoreLimit = (archiveBytes: number) => 10 * archiveBytes + GIB;

async function freeOnDisk(dir: string): Promise<number> {
  const stats = await fs.statfs(dir);
  return stats.bavail * stats.bsize;
}

interface RestoreSummary {
  dataDir: string;
  parts: BackupPart[];
  manifest: BackupManifest;
  /** Entries of the archive that are not part of a data folder and were left out. */
  skipped: string[];
}

/** A refusal the operator can act on (the folder, the archive), as opposed to a fault. */
export class RestoreRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefusedError';
  }
}

/**
 * Which archive entries may land in the data folder: the manifest, the database entry, the keys
 * and plain files directly inside the image folders. Links, devices, hidden names and anything
 * else are left out, so an archive cannot place files elsewhere or shadow the server's own.
 */
function entryFilter(databaseEntry: string): (name: string, type: string) => boolean {
  const files = new Set<string>([MANIFEST_FILE, databaseEntry, ...KEY_FILES]);
  const folders = new Set<string>(IMAGE_KINDS);
  return (name, type) => {
    const clean = name.replace(/^\.\//, '').replace(/\/$/, '');
    if (type === 'Directory') return folders.has(clean);
    if (type !== 'File' && type !== 'OldFile' && type !== 'ContiguousFile') return false;
    if (files.has(clean)) return true;
    const [folder, file, ...rest] = clean.split('/');
    return rest.length === 0 && folders.has(folder ?? '') && /^[^./][^/]*$/.test(file ?? '');
  };
}

async function readManifest(dataDir: string, database: DatabaseDump): Promise<BackupManifest> {
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(await fs.readFile(path.join(dataDir, MANIFEST_FILE), 'utf8')) as BackupManifest;
  } catch {
    throw new RestoreRefusedError('The archive is not an Orvi backup (it has no readable orvi-backup.json)');
  }
  if (manifest.orvi_backup !== BACKUP_FORMAT) {
    throw new RestoreRefusedError(`The backup format ${String(manifest.orvi_backup)} is not one this version reads`);
  }
  if (manifest.database?.kind !== database.kind || manifest.database.entry !== database.entry) {
    throw new RestoreRefusedError(
      `The backup holds a ${String(manifest.database?.kind)} database; this server is set up for ${database.kind}`,
    );
  }
  return manifest;
}

async function sizeOf(file: string): Promise<number> {
  return (await fs.stat(file)).size;
}

/** The entry's type as the archive names it. */
function typeOf(entry: { type?: unknown; isDirectory?: () => boolean }): string {
  if ('type' in entry) return String(entry.type);
  return entry.isDirectory?.() ? 'Directory' : 'File';
}

/** What the entries `allowed` takes would unpack to, read from the archive's headers without unpacking. */
async function unpackedBytes(archive: string, allowed: (name: string, type: string) => boolean): Promise<number> {
  let total = 0;
  await tar.list({
    file: archive,
    strict: true,
    onReadEntry: (entry) => {
      if (allowed(entry.path, typeOf(entry))) total += entry.size ?? 0;
    },
  });
  return total;
}

/** Private modes on everything under `dir`, whatever the archive asked for (no set-uid, nothing for others). */
async function makePrivate(dir: string): Promise<void> {
  await fs.chmod(dir, FOLDER_MODE);
  for (const item of await fs.readdir(dir, { withFileTypes: true })) {
    const where = path.join(dir, item.name);
    if (item.isDirectory()) await makePrivate(where);
    else if (item.isFile()) await fs.chmod(where, FILE_MODE);
  }
}

/** Fills an empty data folder from a backup archive. */
export async function restoreBackup({
  archive,
  dataDir,
  database,
  maxBytes,
  freeBytes = freeOnDisk,
}: RestoreOptions): Promise<RestoreSummary> {
  const source = path.resolve(archive);
  const target = path.resolve(dataDir);
  await fs.access(source).catch(() => {
    throw new RestoreRefusedError(`There is no archive at ${source}`);
  });
  const existing = await fs.readdir(target).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return null;
    throw err;
  });
  if (existing && existing.length > 0) {
    throw new RestoreRefusedError(`${target} is not empty; restore into an empty or new folder`);
  }
  const created = existing === null;
  await fs.mkdir(target, { recursive: true, mode: 0o700 });

  try {
    const allowed = entryFilter(database.entry);
    // A small archive can unpack to far more than it is (zeros compress well): bounded before a
    // byte is written, by the limit and by the disk.
    const limit = maxBytes ?? defaultRestoreLimit(await sizeOf(source));
    const unpacked = await unpackedBytes(source, allowed);
    if (unpacked > limit) {
      throw new RestoreRefusedError(
        `The archive would unpack to ${unpacked} bytes, above the limit of ${limit} (--max-size)`,
      );
    }
    const free = await freeBytes(target);
    if (unpacked > free) {
      throw new RestoreRefusedError(
        `The archive would unpack to ${unpacked} bytes, more than the ${free} free on the disk`,
      );
    }
    const skipped: string[] = [];
    await tar.extract({
      file: source,
      cwd: target,
      strict: true,
      filter: (name, entry) => {
        const type = typeOf(entry);
        const ok = allowed(name, type);
        if (!ok) skipped.push(name);
        // Written private from the start; the modes the archive carries are never used.
        else if ('mode' in entry) entry.mode = type === 'Directory' ? FOLDER_MODE : FILE_MODE;
        return ok;
      },
    });
    const manifest = await readManifest(target, database);
    const dbFile = path.join(target, database.entry);
    await fs.access(dbFile).catch(() => {
      throw new RestoreRefusedError(`The archive has no ${database.entry}`);
    });
    const parts: BackupPart[] = [{ name: database.entry, files: 1, bytes: await sizeOf(dbFile) }];
    await database.load(dbFile);
    // A dump loaded into the database server is not part of the data folder.
    if (!database.entryIsTheDatabase) await fs.rm(dbFile);
    await fs.rm(path.join(target, MANIFEST_FILE));

    for (const name of manifest.keys ?? []) {
      if (!(KEY_FILES as readonly string[]).includes(name)) continue;
      const file = path.join(target, name);
      parts.push({ name, files: 1, bytes: await sizeOf(file) });
    }
    for (const kind of IMAGE_KINDS) {
      const dir = path.join(target, kind);
      await fs.mkdir(dir, { recursive: true, mode: FOLDER_MODE });
      const names = await fs.readdir(dir);
      let bytes = 0;
      for (const name of names) bytes += await sizeOf(path.join(dir, name));
      parts.push({ name: `${kind}/`, files: names.length, bytes });
    }
    await makePrivate(target);
    return { dataDir: target, parts, manifest, skipped };
  } catch (err) {
    // The folder was empty (or absent) before, so everything in it now came from this attempt.
    for (const name of await fs.readdir(target)) await fs.rm(path.join(target, name), { recursive: true, force: true });
    if (created) await fs.rm(target, { recursive: true, force: true });
    if (err instanceof RestoreRefusedError) throw err;
    if ((err as { code?: string }).code?.startsWith('TAR_') || (err as { code?: string }).code === 'Z_DATA_ERROR') {
      throw new RestoreRefusedError(`The archive cannot be read: ${(err as Error).message}`);
    }
    throw err;
  }
}
