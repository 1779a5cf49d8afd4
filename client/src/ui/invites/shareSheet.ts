/**
 * The share sheet of one invite link. The link is remembered when the sheet opens, so
 * an entry tapped after the list was redrawn still works on the link the user chose.
 * Clipboard and share failures are logged and told in a toast; they never stop a flow.
 */
import type { InviteLink } from '../../../../wire/records';
import { invitesApi } from '../../app/runtime/invites/api';
import { buildExternalShare } from '../../app/runtime/invites/rules';
import { runtimeState } from '../../app/runtime/state';
import { safeSetText } from '../../core/utils/elements';
import { hideActionSheet, showActionSheet } from '../dom/actionSheets';
import { showAlertDialog } from '../dom/dialogs';
import { showToast } from '../dom/toast';
import { loadInviteLinksForCurrentSpace } from './inviteModal';
import { buildInviteLinkUrl, buildInviteText, findInviteLink } from './linkList';

const INVITE_SHEET_ID = 'inviteLinkActionSheet';
const INVITE_SHEET_OVERLAY_ID = 'inviteLinkActionSheetOverlay';
const EXTERNAL_SHARE_TOAST_DELAY_MS = 120;

let activeInviteLinkItem: InviteLink | null = null;

export function getActiveInviteLinkItem(): InviteLink | null {
  return activeInviteLinkItem;
}

/** How the client leaves for a messenger or the mail app; tests watch it instead. */
let navigate = (address: string): void => {
  window.location.href = address;
};

export function useInviteNavigator(next: ((address: string) => void) | null): void {
  navigate =
    next ??
    ((address: string) => {
      window.location.href = address;
    });
}

async function writeClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard || typeof clipboard.writeText !== 'function') throw new Error('Clipboard is not available');
  await clipboard.writeText(text);
}

export function openInviteLinkActionSheet(inviteId: number): void {
  const link = findInviteLink(inviteId);
  if (!link) {
    showToast('Ссылка не найдена');
    return;
  }
  activeInviteLinkItem = link;
  safeSetText('inviteLinkActionSheetTitle', 'Поделиться');
  showActionSheet(INVITE_SHEET_ID, INVITE_SHEET_OVERLAY_ID);
}

export function closeInviteLinkActionSheet(): void {
  hideActionSheet(INVITE_SHEET_ID, INVITE_SHEET_OVERLAY_ID);
}

/** Every entry closes the sheet first and then works on the remembered link, if any. */
function takeActiveLink(): InviteLink | null {
  closeInviteLinkActionSheet();
  return activeInviteLinkItem;
}

export async function copyInviteLinkValue(link: string): Promise<void> {
  try {
    await writeClipboard(link);
  } catch (first) {
    // A first write can fail while the page is still regaining focus from the sheet.
    console.warn('Copy invite link error:', first);
    try {
      await writeClipboard(link);
    } catch (second) {
      console.error('Copy invite link error:', second);
      showToast('Не удалось скопировать ссылку');
      return;
    }
  }
  showToast('Ссылка скопирована');
}

export async function copyInviteAsLink(): Promise<void> {
  const link = takeActiveLink();
  if (!link) return;
  await copyInviteLinkValue(buildInviteLinkUrl(link.invite_link_hash));
}

export async function copyInviteAsInvitation(): Promise<void> {
  const link = takeActiveLink();
  if (!link) return;
  try {
    await writeClipboard(buildInviteText(link));
    showToast('Приглашение скопировано');
  } catch (error) {
    console.error('Copy invitation error:', error);
    showToast('Не удалось скопировать приглашение');
  }
}

function isDismissal(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

export async function shareInviteViaSystem(text: string, address: string): Promise<void> {
  await navigator.share({ text, url: address });
}

export async function shareInviteGeneric(): Promise<void> {
  const link = takeActiveLink();
  if (!link) return;
  const text = buildInviteText(link);
  const address = buildInviteLinkUrl(link.invite_link_hash);
  try {
    if (typeof globalThis.navigator?.share === 'function') {
      await shareInviteViaSystem(text, address);
      return;
    }
    await writeClipboard(text);
    showToast('Приглашение скопировано');
  } catch (error) {
    if (isDismissal(error)) return;
    console.error('Share invitation error:', error);
    showToast('Не удалось поделиться приглашением');
  }
}

export function openInviteExternalShare(target: string): void {
  const link = takeActiveLink();
  if (!link) return;
  const share = buildExternalShare(target, buildInviteLinkUrl(link.invite_link_hash), buildInviteText(link));
  if (!share) return;
  navigate(share.address);
  const { appName } = share;
  if (appName) setTimeout(() => showToast(`Открывается ${appName}`), EXTERNAL_SHARE_TOAST_DELAY_MS);
}

export async function revokeInviteLinkFromSpace(inviteId: number): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space) return;
  try {
    const response = await invitesApi.revokeInviteLink({ invite_id: inviteId, space_id: space.id });
    if (!response.success) {
      showAlertDialog(response.error || 'Не удалось отозвать ссылку').catch((error: unknown) =>
        console.error('Alert dialog error:', error),
      );
      return;
    }
    await loadInviteLinksForCurrentSpace();
  } catch (error) {
    // The list stays as it was; the link may still be live, so nothing claims otherwise.
    console.error('Revoke invite link error:', error);
  }
}

export async function revokeInviteLinkFromActionSheet(): Promise<void> {
  const link = takeActiveLink();
  if (!link) return;
  await revokeInviteLinkFromSpace(Number(link.id));
}
