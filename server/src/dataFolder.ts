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

/**
 * Temporary files older than this are leftovers of a process that stopped mid-request. Younger ones
 * may belong to another process serving the same folder, so they are left alone.
 */
export const STALE_TEMP_MS = 60 * 60 * 1000;

/** A temporary file of ours: a streamed upload, or a picture or key being written beside its place. */
const TEMP_NAME = /\.part$/;

interface DataFolderLog {
  warn(msg: string): void;
  info(msg: string): void;
}

/** Creates a private folder (and its parents); an existing one is left as the operator made it. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Makes the data folder and its sub-folders, warns when the folder is open to other users, and
 * removes temporary files left by a process that stopped mid-request.
 */
export function prepareDataFolder(dataDir: string, subFolders: readonly string[], log: DataFolderLog): void {
  ensurePrivateDir(dataDir);
  const mode = fs.statSync(dataDir).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    log.warn(`Data folder ${dataDir} is open to other users (mode ${mode.toString(8)}); chmod 700 keeps it private`);
  }
  let removed = 0;
  const now = Date.now();
  for (const name of [UPLOAD_TEMP_FOLDER, ...subFolders]) {
    const dir = path.join(dataDir, name);
    ensurePrivateDir(dir);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile() || !TEMP_NAME.test(entry.name)) continue;
      const file = path.join(dir, entry.name);
      if (now - fs.statSync(file).mtimeMs < STALE_TEMP_MS) continue;
      fs.rmSync(file, { force: true });
      removed += 1;
    }
  }
  if (removed > 0) log.info(`Removed ${removed} temporary files left by an earlier run`);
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
  const temp = tempNameBeside(file);
  fs.writeFileSync(temp, content, { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  try {
    fs.linkSync(temp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return false;
  } finally {
    fs.rmSync(temp, { force: true });
  }
}
