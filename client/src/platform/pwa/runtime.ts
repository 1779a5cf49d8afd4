/**
 * Where the client runs: inside the native shell (which brings its own push, badge and
 * deep links, so no background worker is registered there) or as a web application.
 */

interface NativeShellGlobal {
  isNativePlatform?(): unknown;
  getPlatform?(): unknown;
}

/** The shell's own answer when it gives one; otherwise any platform name other than "web". */
export function isNativeShellApp(scope: object = globalThis): boolean {
  try {
    const shell = (scope as { Capacitor?: unknown }).Capacitor;
    if (!shell || typeof shell !== 'object') return false;
    const native = shell as NativeShellGlobal;
    if (typeof native.isNativePlatform === 'function') return native.isNativePlatform() === true;
    const platform = typeof native.getPlatform === 'function' ? String(native.getPlatform() ?? '') : '';
    return platform !== '' && platform.toLowerCase() !== 'web';
  } catch {
    return false;
  }
}

/** The platform's worker host, when this page may register a background worker at all. */
export function getWorkerHost(scope: { navigator?: Navigator } = globalThis): ServiceWorkerContainer | undefined {
  try {
    const container = scope.navigator?.serviceWorker;
    return container && typeof container.register === 'function' ? container : undefined;
  } catch {
    return undefined;
  }
}
