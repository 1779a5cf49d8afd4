import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder holds the database, the server's keys and everyone's pictures: only the
 * server's own user may enter it (0700) or read what is in it (0600).
 */
const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Where uploads are streamed while a request is read, before they are checked and stored. */
export const UPLOAD_TEMP_FOLDER = 'tmp';

/** A temporary file of ours: a streamed upload, or a picture or key being written beside its place. */
const TEMP_NAME = /\.part$/;

interface DataFolderLog {
  warn(msg: string): void;
}

/** Creates a private folder (and its parents); an existing one is left as the operator made it. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/** Makes the data folder and its sub-folders, and warns when the folder is open to other users. */
export function prepareDataFolder(dataDir: string, subFolders: readonly string[], log: DataFolderLog): void {
  ensurePrivateDir(dataDir);
  const mode = fs.statSync(dataDir).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    log.warn(`Data folder ${dataDir} is open to other users (mode ${mode.toString(8)}); chmod 700 keeps it private`);
  }
  for (const name of [UPLOAD_TEMP_FOLDER, ...subFolders]) ensurePrivateDir(path.join(dataDir, name));
}

/**
 * Removes the temporary files in `folders` (inside the data folder; '' is the folder itself) not
 * written to for `olderThanMs`: leftovers of a process that stopped mid-request. A younger one may
 * belong to a request still under way in any process on the folder, so it stays. Answers how many
 * went.
 */
export async function removeStaleTemps(dataDir: string, folders: readonly string[], olderThanMs: number) {
  let removed = 0;
  const now = Date.now();
  for (const name of folders) {
    const dir = path.join(dataDir, name);
    let listing: fs.Dir;
    try {
      listing = await fs.promises.opendir(dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw err;
    }
    for await (const entry of listing) {
      if (!entry.isFile() || !TEMP_NAME.test(entry.name)) continue;
      const file = path.join(dir, entry.name);
      const stat = await fs.promises.stat(file).catch(() => null);
      if (!stat || now - stat.mtimeMs < olderThanMs) continue;
      await fs.promises.rm(file, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** A fresh temporary name beside `file`, matching what `prepareDataFolder` clears. */
export function tempNameBeside(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.part`);
}

/**
 * Writes `content` to `file` only when no such file exists, as one step: the content is written to
 * a private temporary file and linked into place, so a reader never sees a half-written file and of
 * two processes starting at once exactly one wins. False when the file was there already (read it).
 */
export function createFileOnce(file: string, content: string | Buffer): boolean {
  // A start on a full disk must not need a write when the file is there already.
  if (fs.existsSync(file)) return false;
  const temp = tempNameBeside(file);
  try {
    // Inside the try: a write cut short by a full disk leaves no empty file behind either.
    fs.writeFileSync(temp, content, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    fs.linkSync(temp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return false;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}

/** Bytes the space probe writes: about what a send of a text adds to the database's journal. */
const PROBE_BYTES = 64 * 1024;

/**
 * Writes and removes a small file in `dir`, through to the disk: it fails while the disk is full.
 * Named like the other temporary files, so a process stopped halfway leaves nothing lasting.
 */
export async function probeFreeSpace(dir: string): Promise<void> {
  const file = path.join(dir, `.space-probe.${randomBytes(6).toString('hex')}.part`);
  try {
    const handle = await fs.promises.open(file, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.write(Buffer.alloc(PROBE_BYTES));
      await handle.datasync();
    } finally {
      await handle.close();
    }
  } finally {
    await fs.promises.rm(file, { force: true });
  }
}
