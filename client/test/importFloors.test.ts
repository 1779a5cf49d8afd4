/*
 * Holds the real imports of the client to the floor rules, then tries the checking functions on
 * small hand-made edges. The first group reads the sources once, while the tests are being
 * collected, and its tests share that edge list. The second group does not touch the sources, so
 * it tells a broken check from a broken import. Results are compared with empty lists, so a
 * failure prints the offending imports.
 */
import { describe, expect, it } from 'vitest';
import {
  cycleImports,
  folderCycles,
  folderGraph,
  folderOf,
  type ImportEdge,
  reachableFrom,
  readImportEdges,
  upwardImports,
} from './importFloors';

describe('the floors of client/src', () => {
  const edges = readImportEdges();

  it('no module imports a folder on a higher floor', () => {
    expect(upwardImports(edges)).toEqual([]);
  });

  it('no two folders reach each other', () => {
    // The imports are compared before the groups, so a failure names the files first.
    const cycles = folderCycles(folderGraph(edges));
    expect(cycleImports(edges, cycles)).toEqual([]);
    expect(cycles).toEqual([]);
  });

  it('the invitation page reaches nothing of app/', () => {
    const reached = reachableFrom(edges, 'pages/join/main.ts');
    expect(reached.filter((file) => file.startsWith('app/'))).toEqual([]);
  });
});

describe('the import check itself', () => {
  it.each([
    ['core/http/apiFetch.ts', 'core/http'],
    ['app/runtime/state.ts', 'app/runtime'],
    ['app/runtime/messages/loading.ts', 'app/runtime/messages'],
    ['ui/renderers/messages/messageNode.ts', 'ui/renderers'],
    ['app/domain/stores.ts', 'app/domain'],
    ['main.ts', '(entry)'],
  ])('%s sits in %s', (file, folder) => {
    expect(folderOf(file)).toBe(folder);
  });

  const edge = (from: string, to: string): ImportEdge => ({ from, to });

  it('finds an upward import, and not a downward or same-floor one', () => {
    // Only the first and last edges climb: the second goes down, and app/shell and app/bootstrap
    // share a floor.
    const found = upwardImports([
      edge('app/runtime/auth/auth.ts', 'app/shell/lifecycle.ts'),
      edge('app/shell/lifecycle.ts', 'app/runtime/auth/auth.ts'),
      edge('app/shell/lifecycle.ts', 'app/bootstrap/bootstrap.ts'),
      edge('core/http/apiFetch.ts', 'ui/dom/toast.ts'),
    ]);
    expect(found).toEqual([
      'app/runtime/auth/auth.ts → app/shell/lifecycle.ts',
      'core/http/apiFetch.ts → ui/dom/toast.ts',
    ]);
  });

  it('finds folders that reach each other round a loop, with the imports that close it', () => {
    // The fourth edge leads out to core, which imports nothing back, so three of the four imports
    // belong to the loop.
    const loop = [
      edge('app/runtime/messages/a.ts', 'app/runtime/changes/b.ts'),
      edge('app/runtime/changes/b.ts', 'app/runtime/spaces/c.ts'),
      edge('app/runtime/spaces/c.ts', 'app/runtime/messages/d.ts'),
      edge('app/runtime/spaces/c.ts', 'core/utils/ids.ts'),
    ];
    const cycles = folderCycles(folderGraph(loop));
    expect(cycles).toEqual([['app/runtime/changes', 'app/runtime/messages', 'app/runtime/spaces']]);
    expect(cycleImports(loop, cycles)).toHaveLength(3);
  });
});
