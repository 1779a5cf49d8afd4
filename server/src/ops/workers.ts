import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from '../config';

/** What a server process tells the one that started it. */
type WorkerReport = { kind: 'listening'; url: string };
/** What the starting process tells a server process. */
type WorkerOrder = { kind: 'shutdown' } | { kind: 'reload-certificates' };

/** A server process that stopped on its own is replaced after this pause, so a crash loop stays slow. */
const RESTART_PAUSE_MS = 1000;

function isReport(message: unknown): message is WorkerReport {
  return typeof message === 'object' && message !== null && (message as WorkerReport).kind === 'listening';
}

/**
 * Runs `config.workers` server processes on the one port (the cluster module hands each incoming
 * connection to one of them). The first starts alone, so the database is migrated once before the
 * others open it. One that stops is replaced; a signal stops them all the way a single server stops.
 */
export function superviseWorkers(config: ServerConfig): void {
  let stopping = false;
  let started = false;
  let exitCode = 0;
  let restartTimer: NodeJS.Timeout | undefined;
  // Kept here rather than read from cluster.workers, which may still list a worker whose exit is
  // being reported.
  const live = new Set<Worker>();
  // Those that reported listening: they take the order to stop as a single server takes SIGTERM.
  const serving = new Set<Worker>();

  const fork = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const worker: Worker = cluster.fork();
      live.add(worker);
      const onExit = (code: number | null) => reject(new Error(`a server process exited with ${code} while starting`));
      worker.once('exit', onExit);
      worker.on('message', (message: unknown) => {
        if (!isReport(message)) return;
        worker.off('exit', onExit);
        serving.add(worker);
        resolve(message.url);
      });
    });

  const liveWorkers = () => [...live];

  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    clearTimeout(restartTimer);
    const workers = liveWorkers();
    if (workers.length === 0) process.exit(exitCode);
    const order: WorkerOrder = { kind: 'shutdown' };
    for (const worker of workers) {
      // One still starting has nothing to finish and cannot take the order yet: a signal ends it.
      if (serving.has(worker) && worker.isConnected()) worker.send(order);
      else worker.process.kill('SIGTERM');
    }
  };

  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    serving.delete(worker);
    if (stopping) {
      if (liveWorkers().length === 0) process.exit(exitCode);
      return;
    }
    if (!started) return;
    console.error(`Orvi: server process ${worker.process.pid} stopped (${signal ?? `exit ${code}`}); starting another`);
    restartTimer = setTimeout(() => {
      fork().catch((err: Error) => console.error(`Orvi: ${err.message}`));
    }, RESTART_PAUSE_MS);
  });

  const start = async () => {
    const url = await fork();
    await Promise.all(Array.from({ length: config.workers - 1 }, fork));
    started = true;
    console.log(`Orvi: ${config.publicUrlExplicit ? config.publicUrl : url} (${config.workers} processes)`);
  };
  start().catch((err: Error) => {
    console.error(`Orvi did not start: ${err.message}`);
    stopAll(1);
  });

  // SIGHUP reaches this process alone (`systemctl reload`, `kill -HUP`): each server process
  // reads the certificate files again for its own connections.
  process.on('SIGHUP', () => {
    const order: WorkerOrder = { kind: 'reload-certificates' };
    for (const worker of serving) if (worker.isConnected()) worker.send(order);
  });

  // The first signal lets every process finish as a single server would; a second stops at once.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) {
        for (const worker of liveWorkers()) worker.process.kill('SIGKILL');
        process.exit(1);
      }
      stopAll(0);
    });
  }
}

/** Whether this process was started by `superviseWorkers`. */
export const isWorkerProcess = (): boolean => cluster.isWorker;

/** Tells the starting process this one listens at `url`. */
export function reportListening(url: string): void {
  const report: WorkerReport = { kind: 'listening', url };
  process.send?.(report);
}

function onOrder(kind: WorkerOrder['kind'], then: () => void): void {
  process.on('message', (message: unknown) => {
    if (typeof message === 'object' && message !== null && (message as WorkerOrder).kind === kind) then();
  });
}

/** Calls `onShutdown` when the starting process asks this one to stop. */
export function onShutdownOrder(onShutdown: () => void): void {
  onOrder('shutdown', onShutdown);
}

/** Calls `onReload` when the starting process asks this one to read its certificate files again. */
export function onCertificateReloadOrder(onReload: () => void): void {
  onOrder('reload-certificates', onReload);
}
