/**
 * The one registry of feature operations. Callers name an operation and get the
 * definition that is current when the call runs, so a lower floor (the shell, a
 * timer, a dialog) can reach a feature that lives above it or that is loaded later.
 *
 * Each feature declares the operations it defines (or needs before they exist) by
 * augmenting `FeatureOperations` next to its code:
 *
 *   declare module '../../core/registry/operations' {
 *     interface FeatureOperations { loadSpaces(): Promise<void> }
 *   }
 *
 * and registers them with `defineOperations({ loadSpaces })` when its module loads.
 */

// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in each feature module.
export interface FeatureOperations {}

export type OperationName = keyof FeatureOperations;

// biome-ignore lint/suspicious/noExplicitAny: the map holds every signature of FeatureOperations; typed access goes through the functions below.
type AnyOperation = (...args: any[]) => unknown;

type Op<K extends OperationName> = FeatureOperations[K] extends AnyOperation ? FeatureOperations[K] : never;

const definitions = new Map<string, AnyOperation>();
const reportedMissing = new Set<string>();

export function defineOperation<K extends OperationName>(name: K, operation: Op<K>): void {
  definitions.set(name, operation);
}

export function defineOperations(table: { [K in OperationName]?: Op<K> }): void {
  for (const [name, operation] of Object.entries(table)) {
    if (typeof operation === 'function') definitions.set(name, operation as AnyOperation);
  }
}

export function hasOperation(name: OperationName): boolean {
  return definitions.has(name);
}

export function getOperation<K extends OperationName>(name: K): Op<K> | undefined {
  return definitions.get(name) as Op<K> | undefined;
}

/**
 * Runs the named operation with the current definition. A name without a definition
 * logs once and does nothing (the feature may simply not be part of this build).
 */
export function callOperation<K extends OperationName>(
  name: K,
  ...args: Parameters<Op<K>>
): ReturnType<Op<K>> | undefined {
  const operation = definitions.get(name);
  if (!operation) {
    if (!reportedMissing.has(name)) {
      reportedMissing.add(name);
      console.warn(`Operation "${name}" is not defined`);
    }
    return undefined;
  }
  return operation(...args) as ReturnType<Op<K>>;
}

/** For tests: forget every definition and every missing-name report. */
export function resetOperationsForTests(): void {
  definitions.clear();
  reportedMissing.clear();
}
