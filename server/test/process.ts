/**
 * The server's commands as an operator runs them: npm scripts and the server process itself,
 * each with its own environment, so signals and exit codes are the real ones.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { backendEnv } from './helpers';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export interface CommandResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

function collect(child: ChildProcess): Promise<CommandResult> {
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** `npm run <script> -- ...args` from the project root, with extra environment. */
export function runScript(script: string, args: string[], env: Record<string, string>): Promise<CommandResult> {
  const child = spawn('npm', ['run', '--silent', script, '--', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return collect(child);
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Everything the process printed so far. */
  output(): string;
  /** Resolves with the exit of the process. */
  exited: Promise<CommandResult>;
}

/**
 * The server as `npm run serve` runs it, but as one node process (no wrapper in between), so a
 * signal sent to it reaches the server itself. Resolves once it prints its address.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  // On this run's engine, like a server started in the test's own process; a test that names a
  // database (or '' for the embedded one) gets that one.
  const backend = env.ORVI_DATABASE_URL === undefined && env.ORVI_DATA_DIR ? await backendEnv(env.ORVI_DATA_DIR) : {};
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ORVI_LOG_LEVEL: 'warn', ...backend, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = collect(child);
  let printed = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Orvi: (http\S+)/.exec(printed);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
    });
    void exited.then((result) => reject(new Error(`server exited with ${result.code} before listening:\n${printed}`)));
  });
  return { url, child, output: () => printed, exited };
}
