import { getAssetBaseUrl, RUNTIME_CONFIG, type RuntimeConfig } from './runtimeConfig';

export type ImageKind = 'uploads' | 'avatars' | 'spaces';

const IMAGE_KINDS: readonly ImageKind[] = Object.freeze(['uploads', 'avatars', 'spaces'] as const);

// "capacitor" and "ionic" are the native shell's local-content schemes; such
// addresses are already loadable inside the shell's web view.
const ABSOLUTE_IMAGE_ADDRESS = /^(?:https?|data|blob|file|content|capacitor|ionic):/i;

function asKind(kind: unknown): ImageKind {
  return IMAGE_KINDS.includes(kind as ImageKind) ? (kind as ImageKind) : 'uploads';
}

export function resolveImageUrl(
  path: unknown,
  kind: unknown = 'uploads',
  config: RuntimeConfig = RUNTIME_CONFIG,
): string {
  if (typeof path !== 'string' || !path.trim()) return '';
  const trimmed = path.trim();
  if (ABSOLUTE_IMAGE_ADDRESS.test(trimmed)) return trimmed;
  const relative = trimmed.replace(/^\/+/, '');
  const imageKind = asKind(kind);
  const base = getAssetBaseUrl(imageKind, config);
  if (base) {
    if (imageKind === 'spaces') {
      const rest = relative.replace(/^spaces\/+/, '');
      return rest ? `${base}/${rest}` : base;
    }
    // Uploads and avatars are stored flat; older records carry nested paths.
    const fileName = relative.slice(relative.lastIndexOf('/') + 1);
    return fileName ? `${base}/${fileName}` : '';
  }
  return config.appBase ? `${config.appBase}/${relative}` : `/${relative}`;
}

const MANAGED_PREFIXES: readonly [string, ImageKind][] = Object.freeze([
  ['avatars/', 'avatars'],
  ['uploads/', 'uploads'],
  ['spaces/', 'spaces'],
]);

/** Resolves a path the server names, picking the image store from the path itself. */
export function resolveManagedImageUrl(path: unknown, config: RuntimeConfig = RUNTIME_CONFIG): string {
  if (typeof path !== 'string' || !path.trim()) return '';
  const trimmed = path.trim();
  if (ABSOLUTE_IMAGE_ADDRESS.test(trimmed)) return trimmed;
  const lower = trimmed.toLowerCase();
  const match = MANAGED_PREFIXES.find(([prefix]) => lower.startsWith(prefix));
  return resolveImageUrl(trimmed, match ? match[1] : 'uploads', config);
}
