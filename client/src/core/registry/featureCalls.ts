import { callOperation, type FeatureOperations, type OperationName } from './operationRegistry';

/**
 * Calls an operation that some other feature defines, by name, when the call runs.
 *
 * The shell and the session entry touch many features above or beside them (space list,
 * pinned bar, notifications, invitations …). The names and their signatures come from
 * the owners' declarations in `FeatureOperations`, so a changed parameter shows up here
 * as a type error.
 *
 * A failure (thrown or a rejected promise) is logged and swallowed: one broken feature
 * step must never stop start-up, sign-in or sign-out.
 */
type Args<K extends OperationName> = FeatureOperations[K] extends (...args: infer A) => unknown ? A : never;
type Result<K extends OperationName> = FeatureOperations[K] extends (...args: never[]) => infer R ? R : never;

export async function callFeature<K extends OperationName>(
  name: K,
  ...args: Args<K>
): Promise<Awaited<Result<K>> | undefined> {
  try {
    return (await callOperation(name, ...(args as never))) as Awaited<Result<K>>;
  } catch (error) {
    logFailure(name, error);
    return undefined;
  }
}

/** The synchronous form, for handlers that must not wait (taps, scroll, popstate). */
export function callFeatureNow<K extends OperationName>(name: K, ...args: Args<K>): Result<K> | undefined {
  try {
    const result = callOperation(name, ...(args as never)) as Result<K>;
    if (result instanceof Promise) result.catch((error: unknown) => logFailure(name, error));
    return result;
  } catch (error) {
    logFailure(name, error);
    return undefined;
  }
}

function logFailure(name: string, error: unknown): void {
  console.error(`Feature step "${name}" error:`, error);
}
