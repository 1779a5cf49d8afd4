/**
 * Whether the client runs inside the native shell, and which one. The shell announces itself
 * as a global object; a page in an ordinary browser has none, and the checks below must never
 * throw there.
 */

interface NativePushPermission {
  receive?: string;
  display?: string;
}

export interface NativePushChannel {
  id: string;
  name: string;
  description: string;
  importance: number;
  visibility: number;
  sound: string;
}

type NativePushEvent =
  'registration' | 'registrationError' | 'pushNotificationReceived' | 'pushNotificationActionPerformed';

export interface NativePushPlugin {
  checkPermissions(): Promise<NativePushPermission>;
  requestPermissions(): Promise<NativePushPermission>;
  register(): Promise<void>;
  createChannel?(channel: NativePushChannel): Promise<void>;
  addListener?(event: NativePushEvent, listener: (event: unknown) => void): unknown;
}

export interface NativeShellGlobal {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: { PushNotifications?: Partial<NativePushPlugin> };
}

export function getNativeShell(): NativeShellGlobal | undefined {
  const shell = (globalThis as { Capacitor?: unknown }).Capacitor;
  return shell && typeof shell === 'object' ? (shell as NativeShellGlobal) : undefined;
}

/** The shell's platform name in lower case ("android", "ios", "web"), or empty text. */
export function getNativeShellPlatform(): string {
  try {
    const shell = getNativeShell();
    if (!shell || typeof shell.getPlatform !== 'function') return '';
    return String(shell.getPlatform() ?? '')
      .trim()
      .toLowerCase();
  } catch {
    return '';
  }
}

export function isNativeShellApp(): boolean {
  try {
    const shell = getNativeShell();
    if (!shell) return false;
    if (typeof shell.isNativePlatform === 'function') return shell.isNativePlatform() === true;
    const platform = getNativeShellPlatform();
    return platform !== '' && platform !== 'web';
  } catch {
    return false;
  }
}

export const OrviPlatformRuntime = Object.freeze({ isNativeShellApp, getNativeShellPlatform });
