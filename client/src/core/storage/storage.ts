/*
 * Reads and writes stored values by key, with the key alone deciding between the credential store
 * and browser storage. The helpers for JSON, flags, tokens, passwords and chat positions build on
 * the three item functions, so routing and failure handling stay in one place. Keys that name a
 * user or space are built at call time from the configured identity, and ids go through readId, so
 * 7 and "7" share one entry.
 */
import { readId } from '../utils/ids';
import { browserStorage, getCredentialStore, type KeyValueStore } from './credentialStore';
import { isCredentialKey, STORAGE_KEYS } from './keys';

// Every operation here absorbs store failures: a full, disabled or corrupt store
// must never stop the client, so reads fall back and writes report false.

function storeFor(key: string): KeyValueStore | null {
  // Looked up on each call and not cached, so a store set later with setCredentialStore is used
  // from the next operation on.
  return isCredentialKey(key) ? getCredentialStore() : browserStorage();
}

export function storageGetItem(key: string, fallback = ''): string {
  try {
    // The lookup stays inside the try because reaching the store can itself throw. A missing store
    // gives undefined and takes the fallback, but a stored empty string is returned as it is.
    const value = storeFor(key)?.getItem(key);
    return typeof value === 'string' ? value : fallback;
  } catch {
    return fallback;
  }
}

export function storageSetItem(key: string, value: unknown): boolean {
  try {
    const store = storeFor(key);
    if (!store) return false;
    store.setItem(key, String(value));
    return true;
  } catch {
    return false;
  }
}

export function storageRemoveItem(key: string): boolean {
  try {
    const store = storeFor(key);
    if (!store) return false;
    store.removeItem(key);
    return true;
  } catch {
    return false;
  }
}

export function storageGetJson<T = unknown>(key: string, fallback: T | null = null): T | null {
  const stored = storageGetItem(key);
  // An empty string stands for absent, empty and failed reads alike. The cast below checks
  // nothing, so callers must test the shape themselves.
  if (!stored) return fallback;
  try {
    return JSON.parse(stored) as T;
  } catch {
    return fallback;
  }
}

export function storageSetJson(key: string, value: unknown): boolean {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    return false;
  }
  // JSON.stringify returns undefined for undefined or a function. Passing that on would store the
  // text "undefined".
  return json === undefined ? false : storageSetItem(key, json);
}

/** A flag keeps its default until "true" or "false" is stored. */
export function storageGetFlag(key: string, fallback: boolean): boolean {
  const stored = storageGetItem(key);
  return stored === 'true' ? true : stored === 'false' ? false : fallback;
}

export function getStoredAuthToken(): string {
  return storageGetItem(STORAGE_KEYS.authToken);
}

export function setStoredAuthToken(token: unknown): boolean {
  // Anything but a non-empty string means signed out and removes the entry, so a stale token
  // cannot remain.
  return typeof token === 'string' && token !== ''
    ? storageSetItem(STORAGE_KEYS.authToken, token)
    : storageRemoveItem(STORAGE_KEYS.authToken);
}

interface StorageIdentity {
  userId?: unknown;
  spaceId?: unknown;
}

let identityProvider: () => StorageIdentity = () => ({});

/** The runtime state names the signed-in user and open space, so core never imports upward. */
export function configureStorageIdentity(provider: () => StorageIdentity): void {
  identityProvider = provider;
}

function identity(): StorageIdentity {
  try {
    // The provider runs on each call, so a change of user or space shows at once. The `?? {}`
    // keeps callers from reading a property of null outside this try.
    return identityProvider() ?? {};
  } catch {
    return {};
  }
}

export function getPushOnboardingStorageKey(): string {
  return `${STORAGE_KEYS.pushOnboardingNextAt}${readId(identity().userId) || 'guest'}`;
}

interface ChatViewportState {
  messageId: number | string;
  offset: number;
  savedAt: number;
}

export function getChatViewportStorageKey(spaceId?: unknown): string | null {
  const current = identity();
  // readId answers 0 for no id, so `||` is needed here: `??` would keep the 0 and never reach the
  // open space.
  const space = readId(spaceId) || readId(current.spaceId);
  const user = readId(current.userId);
  return space && user ? `${STORAGE_KEYS.chatViewport}${user}:${space}` : null;
}

export function getStoredChatViewport(spaceId?: unknown): ChatViewportState | null {
  const key = getChatViewportStorageKey(spaceId);
  if (!key) return null;
  const state = storageGetJson<Partial<ChatViewportState>>(key);
  // Stored text can parse to something else, such as 7 or [1,2]. A list is an object to typeof,
  // hence the separate check.
  if (!state || typeof state !== 'object' || Array.isArray(state)) return null;
  return readId(state.messageId) ? (state as ChatViewportState) : null;
}

export function saveStoredChatViewport(spaceId: unknown, state: ChatViewportState | null | undefined): boolean {
  const key = getChatViewportStorageKey(spaceId);
  return key && state ? storageSetJson(key, state) : false;
}

export function getSpacePasswordStorageKey(spaceId: unknown): string | null {
  const id = readId(spaceId);
  return id ? `${STORAGE_KEYS.spacePassword}${id}` : null;
}

export function setStoredSpacePassword(spaceId: unknown, password: unknown): boolean {
  const key = getSpacePasswordStorageKey(spaceId);
  // An invalid id stops here, so neither a write nor a removal happens under a key without an id.
  if (!key) return false;
  return typeof password === 'string' && password !== '' ? storageSetItem(key, password) : storageRemoveItem(key);
}
