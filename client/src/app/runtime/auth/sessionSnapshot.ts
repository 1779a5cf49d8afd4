/**
 * The signed-in person and their spaces as last heard from the server, kept on the device so a
 * start without a network still opens the signed-in list (and what waits in the outbox goes
 * out once the network is back) instead of the sign-in form. Only used while a session token
 * is stored; signing out forgets it.
 */
import type { Space, User } from '../../../../../wire/records';
import { STORAGE_KEYS } from '../../../core/storage/keys';
import { getStoredAuthToken, storageGetJson, storageRemoveItem, storageSetJson } from '../../../core/storage/storage';

export interface SessionSnapshot {
  user: User;
  spaces: Space[];
}

export function saveSessionSnapshot(user: User, spaces: unknown): void {
  storageSetJson(STORAGE_KEYS.sessionSnapshot, { user, spaces: Array.isArray(spaces) ? spaces : [] });
}

export function readSessionSnapshot(): SessionSnapshot | null {
  if (!getStoredAuthToken()) return null;
  const saved = storageGetJson<SessionSnapshot>(STORAGE_KEYS.sessionSnapshot);
  return saved && typeof saved === 'object' && saved.user && Array.isArray(saved.spaces) ? saved : null;
}

export function forgetSessionSnapshot(): void {
  storageRemoveItem(STORAGE_KEYS.sessionSnapshot);
}
