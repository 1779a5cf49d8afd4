/**
 * The members dialog and the member actions dialog. The list is drawn with the viewer's
 * role at the moment the answer arrives; a later load supersedes an earlier one.
 */
import type { Member } from '../../../../wire/records';
import { spacesApi } from '../../app/runtime/spaces/api';
import { isCurrentSpaceAdmin, isCurrentSpaceOwner } from '../../app/runtime/spaces/list';
import { MEMBER_ACTION_TEXTS, type MemberActionKind, memberActionKinds } from '../../app/runtime/spaces/memberRules';
import {
  makeAdminFromMembers,
  removeAdminFromMembers,
  removeMemberFromMembers,
  transferSpaceOwner,
} from '../../app/runtime/spaces/members';
import { chatViewSteps } from '../../app/runtime/spaces/otherFeatures';
import { runtimeState } from '../../app/runtime/state';
import { defineOperations } from '../../core/registry/operationRegistry';
import { safeGetElement, safeSetText } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { latestAnswerWins } from '../../core/utils/latestAnswer';
import { showConfirmDialog } from '../dom/dialogs';
import { closeModal, showModal } from '../dom/modals';
import { renderMemberRow, renderMembersLine } from '../renderers/members/memberRow';

export const MEMBERS_MODAL_ID = 'membersSpaceModal';
const MEMBER_ACTIONS_MODAL_ID = 'memberActionsModal';

/**
 * Shared by all openings of the dialog, so a load can tell after its await that a newer one has
 * begun.
 */
const memberLoads = latestAnswerWins();

/**
 * Puts up the loading line and the dialog before the request goes out, then swaps the line for one
 * row per member. An unsuccessful answer, or one without an array, gives "Нет данных"; an empty
 * array is a valid answer and leaves the list blank.
 */
export async function showMembersModal(): Promise<void> {
  if (!runtimeState.currentSpace) return;
  const list = safeGetElement('membersSpaceList');
  const isLatest = memberLoads.begin();
  list?.replaceChildren(renderMembersLine('Загрузка...'));
  showModal(MEMBERS_MODAL_ID);
  try {
    const response = await spacesApi.getMembers();
    // A superseded load must not draw over the newer one's rows. The finally block still runs on
    // this return.
    if (!isLatest()) return;
    const members: Member[] | null = response.success && Array.isArray(response.members) ? response.members : null;
    if (!members) {
      list?.replaceChildren(renderMembersLine('Нет данных'));
    } else {
      const viewer = {
        userId: runtimeState.currentUser?.id,
        mayManage: isCurrentSpaceAdmin(),
        isOwner: isCurrentSpaceOwner(),
      };
      list?.replaceChildren(...members.map((member) => renderMemberRow(member, viewer)));
    }
  } catch (error) {
    // The dialog keeps "Загрузка..." so the user sees that nothing arrived.
    console.error('Load members error:', error);
  } finally {
    // Reached on success, on failure and for a superseded load, but not when no space is open,
    // since that return comes before the try.
    chatViewSteps.hideSpaceActionSheet();
  }
}

/** Removing someone cannot be undone from here, so it is asked first, with the safe answer focused. */
async function confirmRemoveMember(userId: number, userName: string): Promise<void> {
  const who = userName ? `«${userName}»` : 'этого человека';
  const confirmed = await showConfirmDialog(`Исключить ${who} из пространства?`, {
    title: 'Исключение из пространства',
    okText: 'Исключить',
    cancelText: 'Отмена',
    variant: 'danger',
  });
  if (confirmed) await removeMemberFromMembers(userId);
}

/**
 * Keyed by the full kind type, so a new kind does not compile until it has an entry here.
 * selfDemote and removeAdmin make the same call; remove goes through the confirmation above
 * instead of calling the operation directly.
 */
const RUN_ACTION: Readonly<Record<MemberActionKind, (userId: number, userName: string) => Promise<void>>> = {
  selfDemote: (userId) => removeAdminFromMembers(userId),
  makeAdmin: (userId) => makeAdminFromMembers(userId),
  removeAdmin: (userId) => removeAdminFromMembers(userId),
  remove: (userId, userName) => confirmRemoveMember(userId, userName),
  transfer: (userId, userName) => transferSpaceOwner(userId, userName),
};

/**
 * The flags describe the chosen member as the caller knew them, while the viewer's id and role are
 * read at the moment of opening. memberActionKinds turns both into the list of allowed kinds, and
 * each kind becomes one button.
 */
export function openMemberActionsModal(
  userId: number,
  userName: string,
  isAdmin: boolean,
  canTransfer: boolean,
  canSelfDemote: boolean,
): void {
  runtimeState.__memberActionContext = { userId, userName, isAdmin, canTransfer, canSelfDemote };
  safeSetText('memberActionsTitle', userName ? `Действия для: ${userName}` : 'Действия');
  const kinds = memberActionKinds(
    { userId, isAdmin, canTransfer, canSelfDemote },
    { userId: runtimeState.currentUser?.id, isAdmin: isCurrentSpaceAdmin(), isOwner: isCurrentSpaceOwner() },
  );
  const buttons = kinds.map((kind) => {
    // Stepping down oneself is styled as dangerous, while taking the role from someone else is
    // not, although both run the same operation.
    const danger = kind === 'remove' || kind === 'selfDemote';
    const button = h(
      'button',
      {
        type: 'button',
        class: `btn btn-block ${danger ? 'btn-danger' : 'btn-secondary'} member-action-btn`,
        'data-member-action': kind,
      },
      MEMBER_ACTION_TEXTS[kind],
    );
    // The handler keeps the id and name of this opening, so it does not depend on the shared
    // context record. Buttons are made anew each time, so listeners do not pile up.
    button.addEventListener('click', () => {
      // The dialog closes at once; the action reports its own outcome.
      closeModal(MEMBER_ACTIONS_MODAL_ID);
      // The listener does not wait for the action, so a rejection has to be caught here or it
      // would go unhandled.
      RUN_ACTION[kind](userId, userName).catch((error: unknown) => console.error('Member action error:', error));
    });
    return button;
  });
  // Replaces the buttons of the previous member; with no allowed kinds a line of text takes their
  // place, so the dialog is not left bare.
  safeGetElement('memberActionsButtons')?.replaceChildren(
    ...(buttons.length ? buttons : [h('p', { class: 'members-line' }, 'Нет доступных действий')]),
  );
  showModal(MEMBER_ACTIONS_MODAL_ID);
}

export function openMemberActions(
  userId: number,
  userName: string,
  isAdmin: boolean,
  canTransfer: boolean,
  canSelfDemote: boolean,
): void {
  openMemberActionsModal(userId, userName, isAdmin, canTransfer, canSelfDemote);
}

// Runs when the module loads, so importing it is what makes these names callable. The member
// actions themselves live in the members module and are only registered here.
defineOperations({
  showMembersModal,
  openMemberActions,
  openMemberActionsModal,
  makeAdminFromMembers,
  removeAdminFromMembers,
  removeMemberFromMembers,
  transferSpaceOwner,
});
