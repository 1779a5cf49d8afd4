import fs from 'node:fs';
import path from 'node:path';

/** A V8 CPU profile as `node --cpu-prof` writes it (the parts read here). */
interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  samples: number[];
  timeDeltas: number[];
}

/** How many callers up a chain is shown, for the TRACED busiest functions. */
const CALLER_FRAMES = 10;
const TRACED = 4;

/** Where a function lives, shortened: the package or the project file, and the line. */
function placeOf(url: string, line: number): string {
  if (!url) return '';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) return url.slice(modules + 'node_modules/'.length).split('/')[0];
  if (url.startsWith('node:')) return url;
  const project = url.indexOf('/server/src/');
  return `${project >= 0 ? url.slice(project + 1) : path.basename(url)}:${line + 1}`;
}

/**
 * The functions that took the most time of their own over every profile in `dir` (each server
 * process writes one as it exits), and the share of the packages: what a send costs where. Shares
 * are of the main thread's busy wall time: a system call that wakes another process on this
 * machine (a write to the database) also holds the time the kernel spent running that one.
 */
export function summariseProfiles(dir: string, top = Number(process.env.PROFILE_TOP ?? 25)): string {
  const self = new Map<string, number>();
  const byPackage = new Map<string, number>();
  // The project's functions with the time of everything they called (each counted once per sample).
  const within = new Map<string, number>();
  // For each function, the chains of callers its own time came through (a few frames up).
  const callers = new Map<string, Map<string, number>>();
  let total = 0;
  for (const file of fs.readdirSync(dir).filter((name) => name.endsWith('.cpuprofile'))) {
    const profile = JSON.parse(fs.readFileSync(path.join(dir, file), 'utf8')) as Profile;
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const parents = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
    profile.samples.forEach((id, i) => {
      const node = nodes.get(id);
      const us = profile.timeDeltas[i] ?? 0;
      if (!node) return;
      const { functionName, url, lineNumber } = node.callFrame;
      // Waiting for work is not work.
      if (functionName === '(idle)' || functionName === '(program)') return;
      total += us;
      const place = placeOf(url, lineNumber);
      const key = `${functionName || '(anonymous)'} ${place}`;
      self.set(key, (self.get(key) ?? 0) + us);
      const pkg = place.includes('/') || place.startsWith('node:') ? place.split(':')[0].split('/')[0] : place;
      byPackage.set(pkg || '(native)', (byPackage.get(pkg || '(native)') ?? 0) + us);
      const chain: string[] = [];
      for (let at = parents.get(id); at !== undefined && chain.length < CALLER_FRAMES; at = parents.get(at)) {
        const frame = nodes.get(at)?.callFrame;
        if (frame?.functionName) chain.push(`${frame.functionName} ${placeOf(frame.url, frame.lineNumber)}`);
      }
      let through = callers.get(key);
      if (!through) {
        through = new Map();
        callers.set(key, through);
      }
      through.set(chain.join(' < '), (through.get(chain.join(' < ')) ?? 0) + us);
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
        const frame = nodes.get(at)?.callFrame;
        if (!frame?.url.includes('/server/src/')) continue;
        const name = `${frame.functionName || '(anonymous)'} ${placeOf(frame.url, frame.lineNumber)}`;
        if (seen.has(name)) continue;
        seen.add(name);
        within.set(name, (within.get(name) ?? 0) + us);
      }
    });
  }
  const share = (us: number) => `${((us / (total || 1)) * 100).toFixed(1).padStart(5)}%`;
  const lines = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, us], place) => {
      if (place >= TRACED) return `    ${share(us)}  ${key}`;
      const ways = [...(callers.get(key) ?? new Map<string, number>()).entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([chain, part]) => `             ${share(part)} from ${chain}`);
      return [`    ${share(us)}  ${key}`, ...ways].join('\n');
    });
  const packages = [...byPackage.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([key, us]) => `${key} ${share(us).trim()}`);
  const project = [...within.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, us]) => `    ${share(us)}  ${key}`);
  return [
    `  busy CPU by place: ${packages.join(', ')}`,
    `  busiest functions (own time):\n${lines.join('\n')}`,
    `  the server's functions with what they called:\n${project.join('\n')}`,
  ].join('\n');
}
