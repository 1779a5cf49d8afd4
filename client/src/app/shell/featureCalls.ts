import { getOperation, type OperationName } from '../../core/registry/operations';

/**
 * Calls an operation that some other feature defines, by name, when the call runs.
 *
 * The shell and the session entry touch many features above or beside them (space list,
 * pinned bar, notifications, invitations …). Their owners declare the signatures next to
 * their own code; redeclaring every one of them here would make any later change of a
 * parameter type a type error in the shell, so these calls go through an untyped lookup.
 *
 * A feature that is not part of the build is simply skipped. A failure (thrown or a
 * rejected promise) is logged under `label` and swallowed: one broken feature step must
 * never stop start-up, sign-in or sign-out.
 */
export async function callFeature(name: string, ...args: unknown[]): Promise<unknown> {
  const operation = lookupFeature(name);
  if (!operation) return undefined;
  try {
    return await operation(...args);
  } catch (error) {
    console.error(`Feature step "${name}" error:`, error);
    return undefined;
  }
}

/** The synchronous form, for handlers that must not wait (taps, scroll, popstate). */
export function callFeatureNow(name: string, ...args: unknown[]): unknown {
  const operation = lookupFeature(name);
  if (!operation) return undefined;
  try {
    const result = operation(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => console.error(`Feature step "${name}" error:`, error));
    }
    return result;
  } catch (error) {
    console.error(`Feature step "${name}" error:`, error);
    return undefined;
  }
}

export function hasFeature(name: string): boolean {
  return lookupFeature(name) !== undefined;
}

function lookupFeature(name: string): ((...args: unknown[]) => unknown) | undefined {
  const operation = getOperation(name as OperationName) as unknown;
  return typeof operation === 'function' ? (operation as (...args: unknown[]) => unknown) : undefined;
}
