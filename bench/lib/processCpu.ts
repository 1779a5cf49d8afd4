import fs from 'node:fs';

// Linux's clock ticks per second for /proc/<pid>/stat times; 100 on every usual build.
const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  parent: number;
  /** User and system time so far, in seconds. */
  cpu: number;
}

function readStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let text: string;
    try {
      text = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended while the list was read
    }
    // The command sits in parentheses and may itself hold spaces or parentheses: fields follow the last one.
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    stats.push({
      pid: Number(entry),
      parent: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    });
  }
  return stats;
}

/**
 * Processor seconds used so far by the processes a benchmark started, read from /proc: the tree
 * under `serverPid` (a server and its workers) and the tree under `databasePid` (one database
 * cluster's server and its backends, none of another cluster's). Null where /proc is not there to read.
 */
export function processCpu(
  serverPid: number | undefined,
  databasePid: number | undefined,
): { server: number; database: number } | null {
  if (!fs.existsSync('/proc/self/stat')) return null;
  const stats = readStats();
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) children.set(stat.parent, [...(children.get(stat.parent) ?? []), stat]);
  const treeOf = (rootPid: number | undefined) => {
    let total = 0;
    const pending = stats.filter((s) => s.pid === rootPid);
    while (pending.length > 0) {
      const next = pending.pop() as ProcStat;
      total += next.cpu;
      pending.push(...(children.get(next.pid) ?? []));
    }
    return total;
  };
  return { server: treeOf(serverPid), database: treeOf(databasePid) };
}

/** Processor seconds used so far by each of `pids` (0 for one that has ended). */
export function cpuOfPids(pids: readonly number[]): Map<number, number> {
  const wanted = new Set(pids);
  const found = new Map<number, number>(pids.map((pid) => [pid, 0]));
  for (const stat of readStats()) if (wanted.has(stat.pid)) found.set(stat.pid, stat.cpu);
  return found;
}

/** The process `rootPid` and every process under it. */
export function processTree(rootPid: number): number[] {
  const stats = readStats();
  const tree = [rootPid];
  for (let i = 0; i < tree.length; i++) for (const s of stats) if (s.parent === tree[i]) tree.push(s.pid);
  return tree;
}
