import fs from 'node:fs';
import path from 'node:path';

/** What a machine without PostgreSQL's client programs is told to do. */
export const POSTGRES_CLIENT_HINT =
  'a backup of a PostgreSQL database needs its client programs pg_dump and pg_restore, which are not on this machine. ' +
  'Install them with "sudo apt-get install postgresql-client" (the same major version as the database server, or newer)';

/**
 * Where PostgreSQL's programs may be: PG_BIN, the folders of PATH, then each version of Debian's
 * package, newest first (a newer pg_dump reads an older server; never the other way round).
 */
export function postgresToolFolders(
  env: NodeJS.ProcessEnv = process.env,
  debianRoot = '/usr/lib/postgresql',
): string[] {
  const folders: string[] = [];
  if (env.PG_BIN) folders.push(env.PG_BIN);
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir) folders.push(dir);
  if (fs.existsSync(debianRoot)) {
    const versions = fs
      .readdirSync(debianRoot)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) folders.push(path.join(debianRoot, v, 'bin'));
  }
  return folders;
}

/** The path of the program `name` in the first of `folders` that has it; refused with the install instruction. */
export function findPostgresTool(name: 'pg_dump' | 'pg_restore', folders = postgresToolFolders()): string {
  for (const dir of folders) {
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return file;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(POSTGRES_CLIENT_HINT);
}
