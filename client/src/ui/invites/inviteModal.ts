/**
 * The invite modal: its two tabs, the link list with the creation form, and the
 * invitation by user name. Only an administrator of the open space gets it.
 */

import { OrviInvitesDomain } from '../../app/domain/domain';
import { normalizeUsernameInput } from '../../app/runtime/displayHelpers';
import { invitesApi } from '../../app/runtime/invites/api';
import { loadPendingInvites } from '../../app/runtime/invites/pending';
import {
  getInviteDefaultExpiryDate,
  invitedUserName,
  inviteTabKeyEffect,
  planInviteLinkCreation,
  toInviteModalTab,
} from '../../app/runtime/invites/rules';
import { isCurrentSpaceAdmin } from '../../app/runtime/spaces/list';
import { runtimeState } from '../../app/runtime/state';
import { callOperation } from '../../core/registry/operationRegistry';
import { applyElementDisplay, safeGetElement } from '../../core/utils/elements';
import { latestAnswerWins } from '../../core/utils/latestAnswer';
import { hideSpaceActionSheet } from '../dom/actionSheets';
import { showDialogMessage } from '../dom/dialogs';
import { closeModal, showModal } from '../dom/modals';
import { showToast } from '../dom/toast';
import { renderInviteLinksList, renderInviteLinksNote } from './linkList';

const INVITE_MODAL_ID = 'inviteSpaceModal';
/**
 * Put back on the button once a creation attempt ends, replacing the temporary "Создаем...".
 */
const CREATE_BUTTON_TEXT = 'Создать ссылку';

function input(id: string): HTMLInputElement | null {
  return safeGetElement<HTMLInputElement>(id);
}

/**
 * Hands the element back so that a caller can go on styling it; null when the page has no such id.
 */
function setShown(id: string, visible: boolean): HTMLElement | null {
  const el = safeGetElement(id);
  applyElementDisplay(el, visible);
  return el;
}

/**
 * Any text is first narrowed by `toInviteModalTab`, and the result is kept in `runtimeState`. Both
 * tabs are then rewritten in one pass: for "user" the link tab and panel get false and the user
 * pair gets true, so the two panels are not left open together.
 */
export function switchInviteMode(mode: string): void {
  const tab = toInviteModalTab(mode);
  runtimeState.inviteModalMode = tab;
  const tabs: Array<[string, string, boolean]> = [
    ['inviteModeLinkTab', 'inviteModeLinkPanel', tab === 'link'],
    ['inviteModeUserTab', 'inviteModeUserPanel', tab === 'user'],
  ];
  for (const [tabId, panelId, selected] of tabs) {
    const button = safeGetElement(tabId);
    button?.classList.toggle('is-active', selected);
    button?.setAttribute('aria-selected', String(selected));
    setShown(panelId, selected);
  }
}

/**
 * Works for keys that `inviteTabKeyEffect` recognises; for others it returns before
 * `preventDefault`, so the browser still handles them.
 */
export function handleInviteModeTabKey(event: KeyboardEvent, mode: string): void {
  const effect = inviteTabKeyEffect(event.key, mode);
  if (!effect) return;
  event.preventDefault();
  switchInviteMode(effect.mode);
  if (effect.moveFocus) safeGetElement(effect.mode === 'link' ? 'inviteModeLinkTab' : 'inviteModeUserTab')?.focus();
}

/**
 * Derives the whole layout from the two checkboxes and remembers nothing itself, so it can be
 * called again after any change. With only the limit checked, the limit field and the shared
 * container show, the date field hides and the two-column class comes off.
 */
export function updateInviteConditionalFieldsLayout(): void {
  const limitOn = input('inviteLimitToggle')?.checked === true;
  const expiryOn = input('inviteExpiryToggle')?.checked === true;
  const dateField = input('inviteExpiresAtSpace');
  // Fills only an empty date, so a date the user picked survives switching the option off and on
  // again.
  if (expiryOn && dateField && dateField.value === '') dateField.value = getInviteDefaultExpiryDate();
  setShown('inviteLimitFieldWrap', limitOn);
  setShown('inviteExpiryFieldWrap', expiryOn);
  const container = setShown('inviteConditionalFields', limitOn || expiryOn);
  // Two fields share the row in equal columns; a single one takes the whole width.
  container?.classList.toggle('invite-conditional-fields--two', limitOn && expiryOn);
}

export function toggleInviteLimitOption(): void {
  updateInviteConditionalFieldsLayout();
}

export function toggleInviteExpiryOption(): void {
  updateInviteConditionalFieldsLayout();
}

export function resetInviteLinkForm(): void {
  const limitToggle = input('inviteLimitToggle');
  const expiryToggle = input('inviteExpiryToggle');
  const limitField = input('inviteMaxUsesSpace');
  const dateField = input('inviteExpiresAtSpace');
  if (limitToggle) limitToggle.checked = false;
  if (expiryToggle) expiryToggle.checked = false;
  if (limitField) limitField.value = '1';
  if (dateField) dateField.value = getInviteDefaultExpiryDate();
  // Setting `checked` from script fires no change event, so the fields would stay as they were
  // without this call.
  updateInviteConditionalFieldsLayout();
}

/**
 * Shared by all loads; a counter made inside the function could not tell an older request from a
 * newer one.
 */
const linkLoads = latestAnswerWins();

export async function loadInviteLinksForCurrentSpace(): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space) return;
  // A later load (after a create or a revoke) supersedes one still on its way.
  const isLatest = linkLoads.begin();
  renderInviteLinksNote('Загрузка ссылок...');
  try {
    const response = await invitesApi.getInviteLinks(space.id);
    // Checked before the answer is used, so a superseded one, success or failure, changes neither
    // the stored links nor the list.
    if (!isLatest()) return;
    if (response.success) {
      OrviInvitesDomain.setInviteLinks(response.invites ?? []);
      renderInviteLinksList(response.invites ?? []);
    } else renderInviteLinksNote(response.error || 'Не удалось загрузить ссылки');
  } catch (error) {
    // The list keeps "Загрузка ссылок..." so the user sees that nothing arrived.
    console.error('Load invite links error:', error);
  }
}

export function showInviteSpaceModal(): void {
  if (!runtimeState.currentSpace || !isCurrentSpaceAdmin()) return;
  switchInviteMode('link');
  resetInviteLinkForm();
  const username = input('inviteUsernameSpace');
  if (username) username.value = '';
  // The sheet goes first so that closing the modal later gives the focus back to the
  // control that opened the sheet, not to the sheet's hidden entry.
  hideSpaceActionSheet();
  showModal(INVITE_MODAL_ID);
  // Not awaited: the window is already open and shows the loading note while the request runs.
  void loadInviteLinksForCurrentSpace();
}

export async function createInviteLinkFromModal(): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space) return;
  // The raw field texts go along with the checkbox states because a hidden field still holds a
  // value: after a reset the limit text is "1" although no limit is chosen.
  const plan = planInviteLinkCreation(space.id, {
    limitEnabled: input('inviteLimitToggle')?.checked === true,
    limitText: input('inviteMaxUsesSpace')?.value ?? '',
    expiryEnabled: input('inviteExpiryToggle')?.checked === true,
    dateText: input('inviteExpiresAtSpace')?.value ?? '',
  });
  if (!plan.ok) {
    showToast(plan.toast);
    return;
  }
  const button = safeGetElement<HTMLButtonElement>('createInviteLinkBtn');
  // The disabled button marks a request in progress. Nothing is awaited between this check and the
  // disabling below, so a second call cannot slip in and create another link.
  if (button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = 'Создаем...';
  }
  try {
    const response = await invitesApi.createInviteLink(plan.request);
    if (response.success) {
      // Left running on its own, so the button comes back without waiting for the refreshed list.
      void loadInviteLinksForCurrentSpace();
      resetInviteLinkForm();
      showToast('Ссылка создана');
    } else {
      showToast(response.error || 'Не удалось создать ссылку');
    }
  } catch (error) {
    console.error('Create invite link error:', error);
    showToast('Не удалось создать ссылку');
  } finally {
    // Runs after success, a refusal or an exception alike, so the button cannot stay locked.
    if (button) {
      button.disabled = false;
      button.textContent = CREATE_BUTTON_TEXT;
    }
  }
}

export async function inviteByUsernameFromSpace(): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space) {
    showToast('Сначала выберите пространство');
    return;
  }
  const field = input('inviteUsernameSpace');
  const username = normalizeUsernameInput(field?.value ?? '');
  if (!username) {
    showToast('Введите username');
    return;
  }
  try {
    const response = await invitesApi.inviteByUsername({ space_id: space.id, username });
    if (!response.success) {
      showToast(response.error || 'Не удалось отправить приглашение');
      return;
    }
    // Cleared only after success; a refused name stays in the field for correction.
    if (field) field.value = '';
    const invitedName = invitedUserName(response, username);
    // Fixed now because the button callback runs later, when another space may be current.
    const spaceId = space.id;
    showDialogMessage({
      title: 'Приглашение отправлено',
      message: `${invitedName} получит ваше приглашение...`,
      okText: 'Хорошо',
      onOk: () => {
        closeModal(INVITE_MODAL_ID);
        callOperation('showChatViewScreen', spaceId);
      },
    });
  } catch (error) {
    console.error('Invite by username error:', error);
    showToast('Не удалось отправить приглашение');
    return;
  }
  // Reached only after a sent invitation, since each failure returns earlier. It stands outside
  // the `try`, so an error thrown here is not reported as a failed invitation, and it does not
  // wait for the dialog's button.
  await loadPendingInvites();
}
