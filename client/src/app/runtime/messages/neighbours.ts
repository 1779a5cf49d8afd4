/**
 * Operations of neighbouring features that the message features call when they are
 * part of the build. Their signatures belong to their owners, so they are looked up
 * loosely here rather than declared a second time.
 */
import { getOperation } from '../../../core/registry/operations';

type Loose = (...args: unknown[]) => unknown;

export function neighbour(name: string): Loose | undefined {
  return (getOperation as unknown as (n: string) => Loose | undefined)(name);
}

/** Runs the operation if it exists; its result (maybe a promise) is passed back. */
export function callNeighbour(name: string, ...args: unknown[]): unknown {
  return neighbour(name)?.(...args);
}
