import fs from 'node:fs';

// Linux's clock ticks per second for /proc/<pid>/stat times; 100 on every usual build.
const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  parent: number;
  command: string;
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
    // The command sits in parentheses and may itself hold spaces or parentheses.
    const open = text.indexOf('(');
    const close = text.lastIndexOf(')');
    const fields = text.slice(close + 2).split(' ');
    stats.push({
      pid: Number(entry),
      command: text.slice(open + 1, close),
      parent: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND,
    });
  }
  return stats;
}

/**
 * Processor seconds used so far by the processes a test started, read from /proc: the tree under
 * `rootPid` (a server and its workers), and every process running `command` (the database's).
 * Null where /proc is not there to read.
 */
export function processCpu(rootPid: number | undefined, command: string): { tree: number; named: number } | null {
  if (!fs.existsSync('/proc/self/stat')) return null;
  const stats = readStats();
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) children.set(stat.parent, [...(children.get(stat.parent) ?? []), stat]);
  let tree = 0;
  const pending = stats.filter((s) => s.pid === rootPid);
  while (pending.length > 0) {
    const next = pending.pop() as ProcStat;
    tree += next.cpu;
    pending.push(...(children.get(next.pid) ?? []));
  }
  const named = stats.filter((s) => s.command === command).reduce((sum, s) => sum + s.cpu, 0);
  return { tree, named };
}
