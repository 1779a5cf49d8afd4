/**
 * Drafts of the composer, one per person and space, kept on the device: the text typed and the
 * message being answered. A space's draft comes back when it is opened again, also after a
 * reload; it goes once sent, at sign-out, and when the space is left or deleted.
 */

import type { Message } from '../../../../../wire/records';
import { STORAGE_KEYS } from '../../../core/storage/keys';
import { storageGetJson, storageRemoveItem, storageSetJson } from '../../../core/storage/storage';
import { readId } from '../../../core/utils/ids';

export interface Draft {
  text: string;
  /** The message being answered, as the reply bar shows it. */
  reply: Message | null;
}

const EMPTY: Draft = Object.freeze({ text: '', reply: null });

function draftKey(userId: unknown, spaceId: unknown): string | null {
  const user = readId(userId);
  const space = readId(spaceId);
  return user && space ? `${STORAGE_KEYS.composerDraft}${user}:${space}` : null;
}

export function readDraft(userId: unknown, spaceId: unknown): Draft {
  const key = draftKey(userId, spaceId);
  const stored = key ? storageGetJson<Partial<Draft>>(key) : null;
  if (!stored || typeof stored !== 'object') return EMPTY;
  const text = typeof stored.text === 'string' ? stored.text : '';
  const reply = stored.reply && typeof stored.reply === 'object' && readId(stored.reply.id) > 0 ? stored.reply : null;
  return { text, reply };
}

/** Keeps the draft; an empty one (no text, no reply) is removed instead. */
export function saveDraft(userId: unknown, spaceId: unknown, draft: Draft): void {
  const key = draftKey(userId, spaceId);
  if (!key) return;
  if (draft.text === '' && !draft.reply) storageRemoveItem(key);
  else storageSetJson(key, { text: draft.text, reply: draft.reply });
}

export function removeDraft(userId: unknown, spaceId: unknown): void {
  const key = draftKey(userId, spaceId);
  if (key) storageRemoveItem(key);
}

/** Every draft of the person (sign-out). */
export function removeDraftsOf(userId: unknown): void {
  const user = readId(userId);
  if (!user) return;
  const prefix = `${STORAGE_KEYS.composerDraft}${user}:`;
  try {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) storageRemoveItem(key);
  } catch (error) {
    console.warn('Drafts could not be removed:', error);
  }
}
