/**
 * Writes refused for lack of space: answered as the server's fault, counted in the log at most once
 * a minute, and reported by the readiness probe until space is back.
 */

export const TEXT_DISK_FULL = 'На сервере закончилось место. Сообщение не сохранено.';
export const NOT_READY_DISK_FULL = 'disk full';

/**
 * The ways a full disk reaches this code: the embedded database, the file system (a quota counts
 * too), and PostgreSQL's "disk full" condition.
 */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100']);

/** Whether `err` (or what it wraps) says the disk is full. */
export function isDiskFull(err: unknown): boolean {
  for (let at = err, depth = 0; at && typeof at === 'object' && depth < 4; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

interface WatchLog {
  warn(msg: string): void;
  info(msg: string): void;
  debug(msg: string): void;
}

export interface DiskFullWatch {
  /** Counts a refused write; the first one makes the server not ready until a test write succeeds. */
  refused(): void;
  /** Null while writes go through; else the reason the server is not ready. */
  notReady(): string | null;
  close(): void;
}

interface WatchOptions {
  log: WatchLog;
  /** A small real write where the data goes; it fails while the disk is still full. */
  probe(): Promise<void>;
  /** How often the probe runs once the disk was found full. */
  probeEveryMs?: number;
}

const LOG_WINDOW_MS = 60_000;

export function createDiskFullWatch({ log, probe, probeEveryMs = 1000 }: WatchOptions): DiskFullWatch {
  let full = false;
  let unreported = 0;
  let window: NodeJS.Timeout | null = null;
  let probing: NodeJS.Timeout | null = null;

  // The first refusal is told at once; later ones in the same minute are added up for the next line.
  const report = () => {
    if (unreported === 0) {
      window = null;
      return;
    }
    log.warn(`Disk full: ${unreported} writes refused in the last minute`);
    unreported = 0;
    window = setTimeout(report, LOG_WINDOW_MS);
    window.unref();
  };

  const tryWriting = async () => {
    probing = null;
    try {
      await probe();
      full = false;
      log.info('Disk has space again: writes accepted');
    } catch (err) {
      // Still full: each refused request was counted already.
      log.debug(`Disk still full: ${(err as Error).message}`);
      if (full) schedule();
    }
  };
  const schedule = () => {
    if (probing) return;
    probing = setTimeout(() => void tryWriting(), probeEveryMs);
    probing.unref();
  };

  return {
    refused() {
      full = true;
      unreported += 1;
      if (!window) report();
      schedule();
    },
    notReady: () => (full ? NOT_READY_DISK_FULL : null),
    close() {
      if (window) clearTimeout(window);
      if (probing) clearTimeout(probing);
      window = null;
      probing = null;
    },
  };
}
