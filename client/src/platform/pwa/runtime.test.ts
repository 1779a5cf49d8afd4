/*
 * Checks how the client recognises the native shell and the browser's worker host. Both functions
 * receive a made-up global scope as an argument, so no real global has to be changed or restored
 * between cases.
 */
import { describe, expect, it } from 'vitest';
import { getWorkerHost, isNativeShellApp } from './runtime';

interface ShellShape {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
}

const shell = (shape: ShellShape) => ({ Capacitor: shape });

describe('native shell detection', () => {
  // The shell's own yes or no outranks its platform name: "ios" together with a false answer still
  // counts as the web. A check that throws also counts as the web.
  it.each([
    ['an ordinary browser', {}, false],
    ['a shell that reports a native platform', shell({ isNativePlatform: () => true }), true],
    ['a shell that reports the web', shell({ isNativePlatform: () => false, getPlatform: () => 'ios' }), false],
    ['a shell that only names its platform', shell({ getPlatform: () => 'Android' }), true],
    ['a shell whose platform is the web', shell({ getPlatform: () => 'web' }), false],
    [
      'a shell whose check throws',
      shell({
        isNativePlatform: () => {
          throw new Error('bridge gone');
        },
      }),
      false,
    ],
  ])('%s', (_name, scope: object, expected) => {
    expect(isNativeShellApp(scope)).toBe(expected);
  });
});

describe('worker host', () => {
  it('is absent where the platform offers no registration', () => {
    expect(getWorkerHost({ navigator: {} as Navigator })).toBeUndefined();
    // The host counts only when it has a `register` function, and it is returned as the same
    // object.
    const container = { register: () => Promise.resolve() };
    expect(getWorkerHost({ navigator: { serviceWorker: container } as unknown as Navigator })).toBe(container);
  });
});
