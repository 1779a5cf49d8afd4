/**
 * Forgetting drafts where the start page needs it (sign-out, a space gone): what is kept on
 * the device goes at once. The composer comes with the chat view; once it is there, it also
 * empties what it shows and the photos it holds.
 */
import { callOperation, hasOperation } from '../../../core/registry/operationRegistry';
import { readId } from '../../../core/utils/ids';
import { runtimeState } from '../state';
import { removeDraft, removeDraftsOf } from './drafts';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    forgetComposerDraft(spaceId: unknown): void;
    forgetComposerDrafts(personId: unknown): void;
  }
}

/** The space was left or deleted: its draft goes. */
export function forgetDraftOf(spaceId: unknown): void {
  const id = readId(spaceId);
  if (!id) return;
  if (hasOperation('forgetComposerDraft')) callOperation('forgetComposerDraft', id);
  else removeDraft(runtimeState.currentUser?.id, id);
}

/** Sign-out: every draft of the person goes. */
export function forgetDraftsOf(personId: unknown): void {
  if (hasOperation('forgetComposerDrafts')) callOperation('forgetComposerDrafts', personId);
  else removeDraftsOf(personId);
}
