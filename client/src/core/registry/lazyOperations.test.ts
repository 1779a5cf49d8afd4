/*
 * Drives lazy definitions through a load that each test settles by hand, so the moments before,
 * during and after it can be checked separately. A call or prefetch starts an attempt, the test
 * resolves or rejects it, and the awaited answers show what the registry did. Resolving registers
 * the real operations, as a module does when it is evaluated. Definitions live in state shared by
 * the whole registry module, so they are cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  callOperation,
  defineLazyOperations,
  defineOperations,
  getOperation,
  hasOperation,
  resetOperationsForTests,
} from './operationRegistry';

// Operations of a made-up module, declared the way features declare theirs.
declare module './operationRegistry' {
  // The return types matter here: a promise or void may stand in `operations`, while the plain
  // number of `lazyMeasure` may not.
  interface FeatureOperations {
    lazyGreet(name: string): Promise<string>;
    lazyCount(): Promise<number>;
    lazyBind(): void;
    lazyClose(): void;
    lazyMeasure(): number;
  }
}

/** A stand-in for a dynamic import whose outcome each test decides, one attempt at a time. */
function controlledModule(
  define: () => void = () => defineOperations({ lazyGreet: async (name) => `Привет, ${name}` }),
) {
  // One entry per call of `load`, in order, so `attempts[1]` exists only once a second load has
  // started.
  const attempts: { resolve(): void; reject(error: unknown): void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<unknown>((resolve, reject) => {
        attempts.push({
          resolve: () => {
            define();
            resolve({});
          },
          reject,
        });
      }),
  );
  return { load, attempts };
}

beforeEach(() => {
  // Without this, a definition left by an earlier test could satisfy `hasOperation` here.
  resetOperationsForTests();
  // Failed loads and operations left undefined are logged with console.error, which these tests
  // cause on purpose.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a lazy definition', () => {
  it('exists from the start and loads nothing until it is called', () => {
    const module = controlledModule();
    defineLazyOperations({ operations: ['lazyGreet'], load: module.load });
    expect(hasOperation('lazyGreet')).toBe(true);
    expect(module.load).not.toHaveBeenCalled();
  });

  it('loads the module once for calls that arrive while it loads, and answers each', async () => {
    const module = controlledModule();
    const part = defineLazyOperations({ operations: ['lazyGreet'], load: module.load });
    const first = callOperation('lazyGreet', 'Аня');
    const second = callOperation('lazyGreet', 'Борис');
    void part.prefetch();
    expect(module.load).toHaveBeenCalledTimes(1);
    module.attempts[0]?.resolve();
    await expect(Promise.all([first, second])).resolves.toEqual(['Привет, Аня', 'Привет, Борис']);
    expect(part.isLoaded()).toBe(true);
  });

  it('is replaced by the real definition once loaded, so later calls go straight to it', async () => {
    const module = controlledModule();
    defineLazyOperations({ operations: ['lazyGreet'], load: module.load });
    // Taken before the load, since the name later maps to another function.
    const standIn = getOperation('lazyGreet');
    const answer = callOperation('lazyGreet', 'Аня');
    module.attempts[0]?.resolve();
    await answer;
    const real = getOperation('lazyGreet');
    expect(real).not.toBe(standIn);
    await expect(callOperation('lazyGreet', 'Вера')).resolves.toBe('Привет, Вера');
    expect(module.load).toHaveBeenCalledTimes(1);
  });

  it('refuses every waiting call when the load fails, tells once, and tries again on the next call', async () => {
    const module = controlledModule();
    const onLoadFailure = vi.fn();
    defineLazyOperations({ operations: ['lazyGreet'], load: module.load, onLoadFailure });
    const first = callOperation('lazyGreet', 'Аня');
    const second = callOperation('lazyGreet', 'Борис');
    const offline = new TypeError('Failed to fetch dynamically imported module');
    module.attempts[0]?.reject(offline);
    // `toBe` checks identity: the waiting calls get the very error the load was refused with, not
    // a copy or a wrapper.
    await expect(first).rejects.toBe(offline);
    await expect(second).rejects.toBe(offline);
    // Waiting calls set one flag rather than a count, so two of them still cause one report.
    expect(onLoadFailure).toHaveBeenCalledTimes(1);
    expect(onLoadFailure).toHaveBeenCalledWith(offline);

    // The failure cleared the pending promise, so this call starts attempt 1 instead of receiving
    // the old rejection.
    const retry = callOperation('lazyGreet', 'Вера');
    expect(module.load).toHaveBeenCalledTimes(2);
    module.attempts[1]?.resolve();
    await expect(retry).resolves.toBe('Привет, Вера');
    expect(onLoadFailure).toHaveBeenCalledTimes(1);
  });

  it('tells nobody when only a prefetch failed, but does tell a call that waited on that prefetch', async () => {
    const module = controlledModule();
    const onLoadFailure = vi.fn();
    const part = defineLazyOperations({ operations: ['lazyGreet'], load: module.load, onLoadFailure });

    // A prefetch leaves the waiting flag unset, so its failure reaches only the holder of this
    // promise.
    const quiet = part.prefetch();
    module.attempts[0]?.reject(new Error('offline'));
    await expect(quiet).rejects.toThrow('offline');
    expect(onLoadFailure).not.toHaveBeenCalled();

    const prefetch = part.prefetch();
    // Joins the load the prefetch began, which keeps the count at 2, and marks that a call now
    // waits, so this failure is told.
    const call = callOperation('lazyGreet', 'Аня');
    expect(module.load).toHaveBeenCalledTimes(2);
    module.attempts[1]?.reject(new Error('still offline'));
    await expect(prefetch).rejects.toThrow('still offline');
    await expect(call).rejects.toThrow('still offline');
    expect(onLoadFailure).toHaveBeenCalledTimes(1);
  });

  it('refuses a call whose operation the loaded module did not define, and forgets the name', async () => {
    const module = controlledModule(() => defineOperations({ lazyGreet: async (name) => name }));
    defineLazyOperations({ operations: ['lazyGreet', 'lazyCount'], load: module.load });
    const count = callOperation('lazyCount');
    module.attempts[0]?.resolve();
    await expect(count).rejects.toThrow('Operation "lazyCount" was not defined by its module');
    expect(hasOperation('lazyCount')).toBe(false);
    expect(hasOperation('lazyGreet')).toBe(true);
  });

  it('leaves calls with nothing to do before the load idle: no load, no answer; after it, the real ones run', async () => {
    const bind = vi.fn();
    const module = controlledModule(() =>
      defineOperations({ lazyGreet: async (name) => name, lazyBind: bind, lazyClose: () => undefined }),
    );
    const part = defineLazyOperations({
      operations: ['lazyGreet'],
      idleUntilLoaded: ['lazyBind', 'lazyClose'],
      load: module.load,
    });
    expect(callOperation('lazyBind')).toBeUndefined();
    expect(callOperation('lazyClose')).toBeUndefined();
    expect(module.load).not.toHaveBeenCalled();

    // Idle names never start a load, so the test begins it with a prefetch.
    const loading = part.prefetch();
    module.attempts[0]?.resolve();
    await loading;
    callOperation('lazyBind');
    // One call, not two: the `lazyBind` made before the load was dropped, not queued for later.
    expect(bind).toHaveBeenCalledTimes(1);
  });

  it('forgets an idle name that the loaded module does not define, so callers see it missing', async () => {
    const module = controlledModule(() => defineOperations({ lazyGreet: async (name) => name }));
    const part = defineLazyOperations({ operations: ['lazyGreet'], idleUntilLoaded: ['lazyClose'], load: module.load });
    const loading = part.prefetch();
    module.attempts[0]?.resolve();
    await loading;
    expect(hasOperation('lazyClose')).toBe(false);
  });

  // The expect-error directive is itself a check: type checking fails if `lazyMeasure` ever
  // becomes an accepted name.
  it('takes only operations that answer nothing or a promise: a call that must answer at once cannot wait', () => {
    const module = controlledModule();
    // @ts-expect-error `lazyMeasure` answers a number at once, so it cannot stand in for a load.
    defineLazyOperations({ operations: ['lazyMeasure'], load: module.load });
    // Typing is the guard; at run time the name still resolves to a stand-in.
    expect(hasOperation('lazyMeasure')).toBe(true);
  });
});
