/**
 * The client's import graph, folder by folder, and the two faults it must never show: a folder
 * that imports a folder on a higher floor, and two folders that reach each other (directly or
 * round a longer loop). A folder is `client/src/<floor>/<room>`; every import of a module that
 * goes into a page counts, types and lazy `import()` included, since each one ties the two
 * folders together.
 *
 * Run with `npx tsx client/test/importFloors.ts` to print each folder and the folders it imports.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

export const CLIENT_SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

/** The floors, lowest first; folders on one floor may import each other, as long as no loop forms. */
export const FLOORS: readonly (readonly string[])[] = [
  ['core'],
  ['platform'],
  ['shared'],
  ['app/domain'],
  ['app/runtime'],
  ['app/bootstrap', 'app/shell'],
  ['ui'],
  ['pages'],
  // The entry modules at the top of src/ load everything and are imported by nothing.
  ['(entry)'],
];

const FLOOR_PREFIXES = FLOORS.flat().filter((floor) => floor !== '(entry)');

/** The folder of a file under src/ (a path with forward slashes, relative to src/). */
export function folderOf(file: string): string {
  const floor = FLOOR_PREFIXES.find((prefix) => file.startsWith(`${prefix}/`));
  if (!floor) return '(entry)';
  const rest = file.slice(floor.length + 1).split('/');
  // A file right on the floor (app/runtime/state.ts) is the floor's own folder.
  return rest.length > 1 ? `${floor}/${rest[0]}` : floor;
}

export function floorRank(folder: string): number {
  if (folder === '(entry)') return FLOORS.length - 1;
  return FLOORS.findIndex((floor) => floor.some((prefix) => folder === prefix || folder.startsWith(`${prefix}/`)));
}

export type ImportEdge = { from: string; to: string };

function listSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return listSources(path);
    // Tests may drive a whole flow across floors; the rule is about what goes into the pages.
    return /\.ts$/.test(entry.name) && !/\.(test|d)\.ts$/.test(entry.name) ? [path] : [];
  });
}

function resolveImport(fromFile: string, specifier: string, known: Set<string>): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(fromFile), specifier.split('?')[0]);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (known.has(candidate)) return candidate;
  }
  return null;
}

const toSrcPath = (root: string, file: string) => relative(root, file).split('\\').join('/');

/** Every import between two of the page modules under src/ (tests left out). */
export function readImportEdges(root = CLIENT_SRC): ImportEdge[] {
  const files = listSources(root);
  const known = new Set(files);
  const edges: ImportEdge[] = [];
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of info.importedFiles) {
      const target = resolveImport(file, fileName, known);
      if (target) edges.push({ from: toSrcPath(root, file), to: toSrcPath(root, target) });
    }
  }
  return edges;
}

/** folder → the other folders it imports. */
export function folderGraph(edges: readonly ImportEdge[]): Map<string, Set<string>> {
  const graph = new Map<string, Set<string>>();
  for (const { from, to } of edges) {
    const a = folderOf(from);
    const b = folderOf(to);
    if (!graph.has(a)) graph.set(a, new Set());
    if (!graph.has(b)) graph.set(b, new Set());
    if (a !== b) graph.get(a)!.add(b);
  }
  return graph;
}

/** Each import whose target sits on a higher floor than its file, as "file → target". */
export function upwardImports(edges: readonly ImportEdge[]): string[] {
  return edges
    .filter(({ from, to }) => floorRank(folderOf(to)) > floorRank(folderOf(from)))
    .map(({ from, to }) => `${from} → ${to}`);
}

/** The groups of folders that reach one another (strongly connected, more than one folder). */
export function folderCycles(graph: Map<string, Set<string>>): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) === index.get(node)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== node);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** The files behind each folder-to-folder import inside a cycle, so a failure says what to move. */
export function cycleImports(edges: readonly ImportEdge[], groups: readonly string[][]): string[] {
  return groups.flatMap((group) =>
    edges
      .filter(({ from, to }) => folderOf(from) !== folderOf(to))
      .filter(({ from, to }) => group.includes(folderOf(from)) && group.includes(folderOf(to)))
      .map(({ from, to }) => `${from} → ${to}`),
  );
}

/** Every module a page module loads, directly or through what it imports. */
export function reachableFrom(edges: readonly ImportEdge[], start: string): string[] {
  const seen = new Set<string>([start]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const { from, to } of edges) {
      if (from === file && !seen.has(to)) {
        seen.add(to);
        queue.push(to);
      }
    }
  }
  seen.delete(start);
  return [...seen].sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const edges = readImportEdges();
  const graph = folderGraph(edges);
  for (const folder of [...graph.keys()].sort((a, b) => floorRank(a) - floorRank(b) || a.localeCompare(b))) {
    const targets = [...graph.get(folder)!].sort((a, b) => floorRank(a) - floorRank(b) || a.localeCompare(b));
    console.log(`${folder} → ${targets.join(', ') || '(nothing)'}`);
  }
  const up = upwardImports(edges);
  const cycles = folderCycles(graph);
  console.log(`\nupward imports: ${up.length}`);
  for (const line of up) console.log(`  ${line}`);
  console.log(`folder cycles: ${cycles.length}`);
  for (const group of cycles) console.log(`  ${group.join(' ⇄ ')}`);
  for (const line of cycleImports(edges, cycles)) console.log(`    ${line}`);
}
