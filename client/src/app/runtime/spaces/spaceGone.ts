/**
 * A space that went away: the list and the chat follow, whether this window left or
 * deleted it (the space management, loaded on first use) or the change arrived from
 * elsewhere (the live changes, running from the start).
 */
import { callOperation } from '../../../core/registry/operationRegistry';
import { readId, sameId } from '../../../core/utils/ids';
import { forgetComposerDraft } from '../composer/composerDrafts';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { resetMessagePaging, setChatHeader, setComposerVisible, showMessagesPlaceholder } from './chatView';
import { loadSpaces } from './list';
import { chatViewSteps, shell, showAlert } from './otherFeatures';

const TEXT_NO_LONGER_MEMBER = 'Вы больше не участник этого пространства';

/**
 * After the server let the user go: the list is reloaded, and when that reload fails the
 * space is at least taken off the list, so it cannot be tapped into again.
 */
export async function afterSpaceGone(spaceId: number, label: string): Promise<void> {
  chatViewSteps.hideSpaceActionSheet();
  // A draft for a space the person is no longer in has nowhere to go.
  forgetComposerDraft(spaceId);
  runtimeState.currentSpace = null;
  syncSpacesRuntimeState();
  resetMessagePaging();
  try {
    await loadSpaces();
  } catch (error) {
    console.error(label, error);
    runtimeState.spaces = runtimeState.spaces.filter((space) => readId(space.id) !== spaceId);
    syncSpacesRuntimeState();
    callOperation('displaySpaces', runtimeState.spaces);
  }
}

export function showSpacelessChat(title: string, placeholder: string, source: string): void {
  setChatHeader(title, '');
  setComposerVisible(false);
  showMessagesPlaceholder(placeholder);
  chatViewSteps.applySpaceVisualSettings();
  OrviRuntimeLifecycle.notifySpaceLeft({ source, reason: source });
  shell.showChatList();
  shell.writeHistory('list', null, true);
}

/** Spaces this window is leaving or deleting right now (their feed entries may come first). */
const goingAway = new Set<number>();

export async function whileGoingAway<T>(spaceId: number, run: () => Promise<T>): Promise<T> {
  goingAway.add(spaceId);
  try {
    return await run();
  } finally {
    goingAway.delete(spaceId);
  }
}

/**
 * The space went away elsewhere: the user was removed, it was deleted, or it was left in
 * another window. It leaves the list; when it is the open one, the user is taken back to the
 * list and told, rather than left in a chat where nothing works any more.
 */
export async function forgetLostSpace(spaceId: number): Promise<void> {
  // This window is leaving or deleting it itself; that flow ends the chat its own way.
  if (goingAway.has(spaceId)) return;
  const wasOpen = sameId(runtimeState.currentSpace?.id, spaceId);
  runtimeState.spaces = runtimeState.spaces.filter((space) => readId(space.id) !== spaceId);
  syncSpacesRuntimeState();
  if (!wasOpen) {
    // A draft for a space the person is no longer in has nowhere to go.
    forgetComposerDraft(spaceId);
    callOperation('displaySpaces', runtimeState.spaces);
    return;
  }
  await afterSpaceGone(spaceId, 'Reload spaces after losing a space error:');
  const hasSpaces = runtimeState.spaces.length > 0;
  showSpacelessChat(
    hasSpaces ? 'Выберите пространство' : 'Нет площадок',
    hasSpaces ? 'Выберите пространство для общения' : '✨ Создайте свою первое пространство!',
    'space_lost',
  );
  showAlert(TEXT_NO_LONGER_MEMBER);
}
