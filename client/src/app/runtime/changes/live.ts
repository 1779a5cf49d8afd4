/**
 * Applies the change feed to this window in place: the space list, the open chat's
 * messages, pinned bar, header and look, the members, and the pending invitations. The
 * decisions are made by `planChange`; this module only carries them out.
 */
import type { Change } from '../../../../../wire/changes';
import type { Space } from '../../../../../wire/records';
import { callOperation, defineOperations } from '../../../core/registry/operationRegistry';
import { readId } from '../../../core/utils/ids';
import { setChatTitle } from '../spaces/chatView';
import { loadSpaces, refreshCurrentSpaceMembersMeta } from '../spaces/list';
import { chatViewSteps } from '../spaces/otherFeatures';
import { forgetLostSpace } from '../spaces/spaceGone';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { type ChatStep, planChange, type WindowView } from './plan';

/**
 * Types the two entry points for calls by name; the last line of the module registers them.
 */
declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    applyFeedChanges(changes: Change[]): Promise<void>;
    resyncAfterFeedGap(): Promise<void>;
  }
}

const MEMBERS_MODAL_ID = 'membersSpaceModal';

/**
 * Built anew on each call, because the state it reads changes while changes are applied.
 */
function currentView(): WindowView {
  return {
    userId: readId(runtimeState.currentUser?.id),
    openSpaceId: readId(runtimeState.currentSpace?.id),
    pinnedMessageId: readId(runtimeState.currentPinnedMessage?.id),
    pageActive: runtimeState.isPageActive,
    spaces: runtimeState.spaces,
  };
}

/**
 * Points `currentSpace` at the new object with the same id, so the header and look do not read
 * outdated data. If the open space is not in the list, it is left as is; lost spaces are dealt
 * with later in `applyFeedChanges`.
 */
function writeSpaces(list: Space[]): void {
  runtimeState.spaces = list;
  const openId = readId(runtimeState.currentSpace?.id);
  const open = list.find((space) => readId(space.id) === openId);
  if (open) runtimeState.currentSpace = open;
  syncSpacesRuntimeState();
}

function runChatStep(step: ChatStep): void {
  switch (step.kind) {
    case 'edit':
      callOperation('applyMessageEditInDom', step.message);
      return;
    case 'remove':
      callOperation('removeMessageFromDom', step.messageId);
      return;
    case 'reactions':
      callOperation('updateMessageReactionsInDom', step.messageId, step.reactions);
      return;
    case 'pin':
      chatViewSteps.renderPinnedMessage(step.message);
      return;
  }
}

/**
 * The comparison turns a missing modal (undefined) into false.
 */
const membersModalOpen = () => document.getElementById(MEMBERS_MODAL_ID)?.classList.contains('is-open') === true;

/**
 * Works in two phases: the loop applies list and chat steps in feed order without awaiting and
 * only notes the slower work, which then runs once after it.
 */
export async function applyFeedChanges(changes: Change[]): Promise<void> {
  let listChanged = false;
  let reload = false;
  let members = false;
  let look = false;
  let invites = false;
  const lost: number[] = [];
  for (const change of changes) {
    // The view is taken per change, so a second change to the same space is planned on the list
    // the first one left, not on the list from before the answer.
    const plan = planChange(change, currentView());
    if (plan.spaces) {
      writeSpaces(plan.spaces);
      listChanged = true;
    }
    for (const step of plan.chat) runChatStep(step);
    if (plan.lostSpaceId) lost.push(plan.lostSpaceId);
    // Once set, a flag stays set: three changes asking for a reload cause one.
    reload ||= Boolean(plan.reloadSpaces);
    members ||= Boolean(plan.refreshMembers);
    look ||= Boolean(plan.refreshLook);
    invites ||= Boolean(plan.pendingInvites);
  }
  // One redraw per answer, however many entries it carried.
  if (listChanged) callOperation('displaySpaces', runtimeState.spaces);
  if (look && runtimeState.currentSpace) {
    // A space without a name gives an empty title, not the text "undefined".
    setChatTitle(runtimeState.currentSpace.name ? String(runtimeState.currentSpace.name) : '');
    chatViewSteps.applySpaceVisualSettings();
  }
  for (const spaceId of lost) await forgetLostSpace(spaceId);
  if (reload) await loadSpaces();
  // Checks the open space again, since the awaited steps above may have changed it.
  if (members && runtimeState.currentSpace) {
    await refreshCurrentSpaceMembersMeta();
    // Redrawn only if already open; otherwise a feed change would pop the modal up.
    if (membersModalOpen()) await callOperation('showMembersModal');
  }
  if (invites) await callOperation('loadPendingInvites');
}

/** The feed lost track of this window: everything an opening loads is loaded again. */
export async function resyncAfterFeedGap(): Promise<void> {
  await loadSpaces();
  await callOperation('loadPendingInvites');
  // Read after the spaces are reloaded, so the pinned message and the chat are fetched for the
  // space open now. With none open, the work ends here.
  const spaceId = readId(runtimeState.currentSpace?.id);
  if (!spaceId) return;
  await callOperation('fetchPinnedMessage', spaceId);
  await callOperation('reloadCurrentMessages');
}

defineOperations({ applyFeedChanges, resyncAfterFeedGap });
