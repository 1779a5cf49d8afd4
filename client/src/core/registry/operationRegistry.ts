/**
 * The one registry of feature operations. Callers name an operation and get the
 * definition that is current when the call runs, so a lower floor (the shell, a
 * timer, a dialog) can reach a feature that lives above it or that is loaded later.
 *
 * Each feature declares the operations it defines (or needs before they exist) by
 * augmenting `FeatureOperations` next to its code:
 *
 *   declare module './operationRegistry' {
 *     interface FeatureOperations { loadSpaces(): Promise<void> }
 *   }
 *
 * and registers them with `defineOperations({ loadSpaces })` when its module loads.
 *
 * A module that the start page does not need is named by a lazy definition instead
 * (`defineLazyOperations`): its operations exist from the start, and the first call of
 * one loads the module, which registers the real definitions, and then runs the call.
 */

// biome-ignore lint/suspicious/noEmptyInterface: filled by declaration merging in each feature module.
export interface FeatureOperations {}

export type OperationName = keyof FeatureOperations;

// biome-ignore lint/suspicious/noExplicitAny: the map holds every signature of FeatureOperations; typed access goes through the functions below.
type AnyOperation = (...args: any[]) => unknown;

type Op<K extends OperationName> = FeatureOperations[K] extends AnyOperation ? FeatureOperations[K] : never;

const definitions = new Map<string, AnyOperation>();
const reportedMissing = new Set<string>();
// The stand-ins of lazy definitions, so a load that leaves one in place is told apart from the real thing.
const standIns = new WeakSet<AnyOperation>();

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

/** The names whose calls may wait for a load: those that answer nothing or a promise. */
export type LazyOperationName = {
  // biome-ignore lint/suspicious/noConfusingVoidType: operations that answer nothing are declared as returning void.
  [K in OperationName]: [ReturnType<Op<K>>] extends [void] ? K : ReturnType<Op<K>> extends Promise<unknown> ? K : never;
}[OperationName];

export interface LazyDefinition {
  /** The operations the module defines when it loads; the first call of one loads it. */
  operations: readonly LazyOperationName[];
  /**
   * Calls that have nothing to do while the module is absent: its bindings and first
   * draws, which it makes itself when it loads, and the closing of what it has not drawn.
   * Before the load they do nothing and load nothing.
   */
  idleUntilLoaded?: readonly OperationName[];
  /** The dynamic import of the module. Called again after a failure, so it must not hand back a settled promise. */
  load(): Promise<unknown>;
  /** Told once per failed load; every call that waited for it is refused with the same error. */
  onLoadFailure?(error: unknown): void;
}

export interface LazyPart {
  /** Loads the module now, telling nobody if that fails (a prefetch: the next call tries again). */
  prefetch(): Promise<void>;
  isLoaded(): boolean;
}

/**
 * Names operations that a module defines when it is loaded by `load`. Calls arriving
 * while it loads wait for the same load; a failed load is forgotten, so the next call
 * tries again.
 */
export function defineLazyOperations(definition: LazyDefinition): LazyPart {
  let loaded = false;
  let pending: Promise<void> | null = null;
  // Whether a call (not only a prefetch) waits for the load in flight, so its failure is told.
  let callWaiting = false;

  function dropStandIns(names: readonly OperationName[], report: boolean): void {
    for (const name of names) {
      const current = definitions.get(name);
      if (!current || !standIns.has(current)) continue;
      definitions.delete(name);
      if (report) console.error(`Operation "${name}" was not defined by its module`);
    }
  }

  function load(byCall: boolean): Promise<void> {
    if (loaded) return Promise.resolve();
    if (byCall) callWaiting = true;
    pending ??= definition.load().then(
      () => {
        loaded = true;
        pending = null;
        dropStandIns(definition.operations, true);
        dropStandIns(definition.idleUntilLoaded ?? [], false);
      },
      (error: unknown) => {
        pending = null;
        const tell = callWaiting;
        callWaiting = false;
        console.error('Lazy module load error:', error);
        if (tell) definition.onLoadFailure?.(error);
        throw error;
      },
    );
    return pending;
  }

  for (const name of definition.operations) {
    const standIn: AnyOperation = async (...args: unknown[]) => {
      await load(true);
      const real = definitions.get(name);
      if (!real) throw new Error(`Operation "${name}" was not defined by its module`);
      return real(...args);
    };
    standIns.add(standIn);
    definitions.set(name, standIn);
  }
  for (const name of definition.idleUntilLoaded ?? []) {
    const standIn: AnyOperation = () => undefined;
    standIns.add(standIn);
    definitions.set(name, standIn);
  }
  return { prefetch: () => load(false), isLoaded: () => loaded };
}

/** For tests: forget every definition and every missing-name report. */
export function resetOperationsForTests(): void {
  definitions.clear();
  reportedMissing.clear();
}
