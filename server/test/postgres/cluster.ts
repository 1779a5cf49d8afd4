import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** What a machine without the server binaries is told to do. */
export const POSTGRES_INSTALL_HINT =
  'PostgreSQL is not installed: the server tests also run on PostgreSQL. Install it with "sudo apt-get install postgresql".';

/** The superuser of a throwaway cluster; it trusts local connections, so no password. */
const SUPERUSER = 'orvi';

/** A throwaway PostgreSQL server in a temporary folder; gone after `stop`. */
export interface PostgresCluster {
  /** Connection address of its maintenance database, for creating and dropping test databases. */
  adminUrl: string;
  port: number;
  /** The process id of its server (the postmaster), under which every backend of it runs. */
  pid(): number;
  /**
   * Stops the server as an administrator's restart does (`-m fast`: connections are cut, the data
   * is kept; the cluster does not sync its commits, so a crash would take back the last ones).
   */
  halt(): Promise<void>;
  /** Starts the halted server again; resolves once it accepts connections. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** Where the server binaries may be: PG_BIN, else each version of Debian's package, newest first. */
export function postgresBinCandidates(debianRoot = '/usr/lib/postgresql'): string[] {
  const candidates: string[] = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  if (fs.existsSync(debianRoot)) {
    const versions = fs
      .readdirSync(debianRoot)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(path.join(debianRoot, v, 'bin'));
  }
  return candidates;
}

/** The first folder of `candidates` with both initdb and pg_ctl; fails with the install instruction. */
export function findPostgresBin(candidates = postgresBinCandidates()): string {
  const found = candidates.find(
    (dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')),
  );
  if (!found) throw new Error(POSTGRES_INSTALL_HINT);
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * PostgreSQL refuses to run as root; as root the cluster's folder goes to the `postgres` system
 * user of Debian's package and every server command runs as that user.
 */
function asClusterUser(command: string, args: string[]): [string, string[]] {
  if (process.getuid?.() !== 0) return [command, args];
  return ['runuser', ['-u', 'postgres', '--', command, ...args]];
}

async function runAsClusterUser(command: string, args: string[]): Promise<void> {
  const [file, argv] = asClusterUser(command, args);
  try {
    await run(file, argv, { env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  } catch (err) {
    const e = err as Error & { stderr?: string; stdout?: string };
    throw new Error(`${path.basename(command)} failed: ${e.message}\n${e.stdout ?? ''}${e.stderr ?? ''}`);
  }
}

interface ClusterOptions {
  /**
   * Commits reach the disk before they are reported (PostgreSQL's defaults), as in production;
   * by default they do not, which tests and most benchmarks do not need and the machine's disk
   * would only slow down.
   */
  durable?: boolean;
  /** More server settings ("name=value"), for benchmarks that look inside it. */
  settings?: string[];
}

/** Creates, starts and returns a new cluster on a free local port. */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-pg-'));
  const dataDir = path.join(root, 'data');
  const logFile = path.join(root, 'server.log');
  if (process.getuid?.() === 0) {
    const owner = await run('id', ['-u', 'postgres']).catch(() => {
      throw new Error('Running as root needs the "postgres" system user of Debian\'s postgresql package.');
    });
    const gid = await run('id', ['-g', 'postgres']);
    fs.chownSync(root, Number(owner.stdout.trim()), Number(gid.stdout.trim()));
  }
  const removeRoot = () => fs.rmSync(root, { recursive: true, force: true });
  try {
    await runAsClusterUser(path.join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--no-sync',
    ]);
    const port = await freePort();
    // The socket goes into the cluster's own folder: the system one may not exist or be writable.
    const serverOptions = [
      `-p ${port}`,
      `-k ${root}`,
      "-c listen_addresses='127.0.0.1'",
      ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      ...(options.settings ?? []).map((setting) => `-c ${setting}`),
      '-c max_connections=300',
      "-c timezone='UTC'",
    ].join(' ');
    const start = () =>
      runAsClusterUser(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', logFile, '-o', serverOptions, '-w', 'start']);
    const halt = (mode = 'fast') =>
      runAsClusterUser(path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', mode, '-w', 'stop']);
    await start();
    let stopped = false;
    return {
      adminUrl: `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`,
      port,
      pid: () => Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]),
      halt: () => halt(),
      resume: start,
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          // Already halted by a test: only the folder is left.
          if (fs.existsSync(path.join(dataDir, 'postmaster.pid'))) await halt('immediate');
        } finally {
          removeRoot();
        }
      },
    };
  } catch (err) {
    const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
    removeRoot();
    throw new Error(`${(err as Error).message}${log ? `\nserver log:\n${log}` : ''}`);
  }
}

/** A database of its own for one test file (or one server); dropped with `drop`. */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

async function onAdmin<T>(adminUrl: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** Creates an empty database in the cluster at `adminUrl`. */
export async function createTestDatabase(adminUrl: string): Promise<TestDatabase> {
  const name = `orvi_test_${randomBytes(6).toString('hex')}`;
  await onAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(adminUrl, name),
    drop: () => onAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
