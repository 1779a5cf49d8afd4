/**
 * The native shell's push plugin as the client uses it: whether it is there, the device's
 * stable id and name, the notification channels, and the permission answers read the one
 * way the client understands them.
 */
import { STORAGE_KEYS } from '../../core/storage/keys';
import { storageGetItem, storageSetItem } from '../../core/storage/storage';
import {
  getNativeShell,
  getNativeShellPlatform,
  isNativeShellApp,
  type NativePushChannel,
  type NativePushPlugin,
} from './runtime';

type NativePushPlatform = 'android' | 'ios' | '';

const NATIVE_PUSH_CHANNELS: readonly NativePushChannel[] = Object.freeze([
  {
    id: 'messages',
    name: 'Сообщения',
    description: 'Уведомления о новых сообщениях',
    importance: 5,
    visibility: 1,
    sound: 'default',
  },
  {
    id: 'system',
    name: 'Система',
    description: 'Системные уведомления',
    importance: 3,
    visibility: 1,
    sound: 'default',
  },
]);

/** The plugin counts only when it can check, ask and register; a partial one is of no use. */
export function getNativePushPlugin(): NativePushPlugin | null {
  try {
    const plugin = getNativeShell()?.Plugins?.PushNotifications;
    if (!plugin) return null;
    const complete =
      typeof plugin.checkPermissions === 'function' &&
      typeof plugin.requestPermissions === 'function' &&
      typeof plugin.register === 'function';
    return complete ? (plugin as NativePushPlugin) : null;
  } catch {
    return null;
  }
}

export function getNativePushPlatform(): NativePushPlatform {
  if (!isNativeShellApp() || !getNativePushPlugin()) return '';
  const platform = getNativeShellPlatform();
  return platform === 'android' || platform === 'ios' ? platform : '';
}

export function isNativePushAvailable(): boolean {
  return getNativePushPlatform() !== '';
}

function randomSuffix(): string {
  return Math.random().toString(36).slice(2, 12);
}

function makeDeviceId(prefix: string): string {
  const uuid = (globalThis.crypto as Crypto | undefined)?.randomUUID;
  if (typeof uuid === 'function') return `${prefix}-${uuid.call(globalThis.crypto)}`;
  return `${prefix}-${Date.now()}-${randomSuffix()}`;
}

/** Made once and kept: the server keys this device's registrations by it. */
export function getNativeDeviceId(): string {
  const prefix = getNativePushPlatform() || 'native';
  try {
    const stored = storageGetItem(STORAGE_KEYS.nativePushDeviceId).trim();
    if (stored) return stored;
    const made = makeDeviceId(prefix);
    storageSetItem(STORAGE_KEYS.nativePushDeviceId, made);
    return made;
  } catch {
    return `${prefix}-${Date.now()}-${randomSuffix()}`;
  }
}

export function getNativeDeviceName(): string {
  const platform = getNativePushPlatform();
  const label = platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : 'Native';
  let agent = '';
  try {
    agent = String(globalThis.navigator?.userAgent ?? '').slice(0, 120);
  } catch {
    agent = '';
  }
  return agent ? `${agent} | ${label}` : label;
}

/** Idempotent on the platform's side; one channel that cannot be made does not stop the other. */
export async function createNativePushChannels(plugin: NativePushPlugin | null = getNativePushPlugin()): Promise<void> {
  if (!plugin || typeof plugin.createChannel !== 'function') return;
  for (const channel of NATIVE_PUSH_CHANNELS) {
    try {
      await plugin.createChannel({ ...channel });
    } catch (error) {
      console.warn(`Native push channel "${channel.id}" error:`, error);
    }
  }
}

export async function checkNativePermission(plugin: NativePushPlugin): Promise<string> {
  const answer = await plugin.checkPermissions();
  return String(answer?.receive ?? answer?.display ?? 'prompt');
}

export async function requestNativePermission(plugin: NativePushPlugin): Promise<string> {
  const answer = await plugin.requestPermissions();
  return String(answer?.receive ?? answer?.display ?? 'denied');
}

/**
 * Where a tapped native notification leads: a path of this client. A value that would leave
 * the origin ("//host/…", a full foreign address) leads to the start page instead.
 */
export function resolveNativeTapTarget(data: unknown, origin: string): string {
  const raw = data && typeof data === 'object' ? (data as { url?: unknown }).url : undefined;
  const value = typeof raw === 'string' ? raw.trim() : '';
  if (!value) return '/';
  const path = value.startsWith('/') ? value : `/${value}`;
  try {
    const target = new URL(path, origin);
    return target.origin === new URL(origin).origin ? path : '/';
  } catch {
    return '/';
  }
}

export const OrviNativePush = Object.freeze({
  getNativePushPlugin,
  getNativePushPlatform,
  isNativePushAvailable,
  getNativeDeviceId,
  getNativeDeviceName,
  createNativePushChannels,
  checkNativePermission,
  requestNativePermission,
  resolveNativeTapTarget,
});
