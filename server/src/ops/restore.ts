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

/** Fills an empty data folder from a backup archive. */
export async function restoreBackup({ archive, dataDir, database }: RestoreOptions): Promise<RestoreSummary> {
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
    const skipped: string[] = [];
    await tar.extract({
      file: source,
      cwd: target,
      strict: true,
      filter: (name, entry) => {
        const type = 'type' in entry ? String(entry.type) : entry.isDirectory() ? 'Directory' : 'File';
        const ok = allowed(name, type);
        if (!ok) skipped.push(name);
        return ok;
      },
    });
    const manifest = await readManifest(target, database);
    const dbFile = path.join(target, database.entry);
    await fs.access(dbFile).catch(() => {
      throw new RestoreRefusedError(`The archive has no ${database.entry}`);
    });
    await database.load(dbFile);
    await fs.chmod(dbFile, 0o600);
    await fs.rm(path.join(target, MANIFEST_FILE));

    const parts: BackupPart[] = [{ name: database.entry, files: 1, bytes: await sizeOf(dbFile) }];
    for (const name of manifest.keys ?? []) {
      if (!(KEY_FILES as readonly string[]).includes(name)) continue;
      const file = path.join(target, name);
      // Private keys: the server's user only, whatever the archive or the umask said.
      await fs.chmod(file, 0o600);
      parts.push({ name, files: 1, bytes: await sizeOf(file) });
    }
    for (const kind of IMAGE_KINDS) {
      const dir = path.join(target, kind);
      await fs.mkdir(dir, { recursive: true });
      const names = await fs.readdir(dir);
      let bytes = 0;
      for (const name of names) bytes += await sizeOf(path.join(dir, name));
      parts.push({ name: `${kind}/`, files: names.length, bytes });
    }
    await fs.chmod(target, 0o700);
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
