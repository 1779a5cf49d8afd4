/**
 * Opening a space: the server is told first (every later read names no space), the
 * access password is asked for as long as the server wants one, then the header, the
 * history entry, the list, the lifecycle, the history of messages and the look follow.
 *
 * Two openings may overlap (a second tap while the first waits). Each opening takes a
 * turn; once a later one has started, an earlier one changes nothing more,
 * so it can neither take the screen back nor leave the client on another space than
 * the server. The "switch_space" calls themselves go out one after another, so the
 * server's last current space is the one of the latest opening.
 */
import type { Space } from '../../../../../wire/records';
import { callOperation, defineOperations } from '../../../core/registry/operationRegistry';
import { setStoredSpacePassword } from '../../../core/storage/storage';
import { readId, sameId } from '../../../core/utils/ids';
import { latestAnswerWins } from '../../../core/utils/latestAnswer';
import { showComposerDraft } from '../composer/composerDrafts';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { spacesApi } from './api';
import { clearMessagesArea, resetMessagePaging, setChatHeader, setComposerVisible } from './chatView';
import { isChatEntryOf, readHistoryState } from './historyEntry';
import { getSpaceByIdLocal } from './list';
import { askInput, chatViewSteps, shell, showAlert } from './otherFeatures';
import { findSpaceById, replaceSpaceById, utcDateTimeText } from './records';
import { formatSpaceMembersText } from './text';

export { getRequestedSpaceIdFromUrl, openRequestedSpaceFromUrl } from './requestedSpace';

const SPACE_PASSWORD_PROMPT = 'Для входа в это пространство нужен пароль';

const openings = latestAnswerWins();
let switchQueue: Promise<unknown> = Promise.resolve();

/** Sends "switch_space" after every earlier one has been answered, in the order asked. */
function sendSwitch(spaceId: number, password: string | undefined) {
  const payload = password ? { space_id: spaceId, password } : { space_id: spaceId };
  const request = switchQueue.then(() => spacesApi.switchSpace(payload));
  switchQueue = request.catch(() => undefined);
  return request;
}

/** The history entry after an opening ended, however it ended. */
function settleHistory(spaceId: number, previousId: number): void {
  const open = runtimeState.currentSpace;
  if (open && sameId(open.id, spaceId)) {
    shell.writeHistory('chat', spaceId, isChatEntryOf(readHistoryState(), spaceId));
  } else if (previousId === 0 && !open) {
    shell.writeHistory('list', null, true);
  }
}

/** Makes the record the open space and patches its list row (unread gone, viewed now). */
function adoptOpenedSpace(record: Space): Space {
  const listed = findSpaceById(runtimeState.spaces, record.id);
  let open = record;
  if (listed) {
    open = { ...listed, ...record, unread_count: 0, last_viewed_at: utcDateTimeText() };
    runtimeState.spaces = replaceSpaceById(runtimeState.spaces, open);
  }
  runtimeState.currentSpace = open;
  syncSpacesRuntimeState();
  return open;
}

export async function switchSpace(requestedId: unknown, password?: string | null): Promise<void> {
  const spaceId = readId(requestedId);
  const isLatest = openings.begin();
  const superseded = () => !isLatest();
  const previousId = readId(runtimeState.currentSpace?.id);
  // Whether this opening still has to write its history entry when it ends.
  let historyOwed = true;
  try {
    const sentPassword = typeof password === 'string' && password !== '' ? password : undefined;
    const response = await sendSwitch(spaceId, sentPassword);
    if (superseded()) return;

    if (response.password_required) {
      const typed = await askInput({ message: SPACE_PASSWORD_PROMPT, value: '', inputType: 'password' });
      if (typed === null) return;
      // Confirming is a fresh request by the user, so it runs even if another opening
      // started meanwhile; the retry writes the history entry itself.
      historyOwed = false;
      await switchSpace(spaceId, typed);
      return;
    }

    if (!response.success) {
      if (response.error) showAlert(response.error);
      return;
    }

    const record = response.space ?? getSpaceByIdLocal(spaceId);
    if (!record) return;
    if (sentPassword) setStoredSpacePassword(spaceId, sentPassword);
    const open = adoptOpenedSpace(record);
    // The composer now holds this space's draft (its text and reply target), and only it.
    showComposerDraft(spaceId);

    setChatHeader(open.name ? String(open.name) : '', formatSpaceMembersText(open.member_count));
    setComposerVisible(true);
    shell.showChatView(spaceId);
    // The entry goes in with the screen: a back gesture while the messages still load must
    // lead to the list, and once the person has gone back nothing here may push the chat again.
    settleHistory(spaceId, previousId);
    historyOwed = false;
    OrviRuntimeLifecycle.notifySpaceSelected({ source: 'switch_space', reason: 'switch_space', spaceId });
    callOperation('displaySpaces', runtimeState.spaces);
    clearMessagesArea();
    resetMessagePaging();
    // The bar takes its height from the list: shown first, the list is measured and scrolled
    // with its final height, so the newest message is not left under the bar.
    chatViewSteps.renderPinnedMessage(response.pinned_message ?? null);

    await chatViewSteps.loadMessages(true);
    if (superseded()) return;
    chatViewSteps.applySpaceVisualSettings();
  } catch (error) {
    console.error('Switch space error:', error);
  } finally {
    if (historyOwed && !superseded()) settleHistory(spaceId, previousId);
  }
}

/** For tests: forget the openings in flight. */
export function resetOpeningsForTests(): void {
  openings.supersede();
  switchQueue = Promise.resolve();
}

defineOperations({ switchSpace });
