/**
 * Invitations addressed to the signed-in user: loading them, answering them, and the
 * refresh that keeps the cards current while a space is open. The cards themselves
 * are drawn by the page's renderer, reached by name.
 */
import type { PendingInvite } from '../../../../../wire/records';
import { callOperation } from '../../../core/registry/operationRegistry';
import { runtimeState } from '../state';
import { invitesApi } from './api';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    loadPendingInvites(): Promise<void>;
    renderPendingInvites(invites: unknown): void;
    startPendingInvitesRefresh(): void;
    stopPendingInvitesRefresh(): void;
  }
}

export const PENDING_INVITES_REFRESH_MS = 5000;

function toast(text: string): void {
  callOperation('showToast', text);
}

/** Loads may overlap (timer, answer, sign-in); whichever finishes last is what shows. */
export async function loadPendingInvites(): Promise<void> {
  let invites: PendingInvite[] = [];
  try {
    const response = await invitesApi.getPendingInvites();
    if (response.success && Array.isArray(response.invites)) invites = response.invites;
  } catch (error) {
    console.error('Load pending invites error:', error);
  }
  callOperation('renderPendingInvites', invites);
}

export async function respondToPendingInvite(inviteId: number, decision: string): Promise<void> {
  // A control with a broken decision must not answer for the user either way.
  if (decision !== 'accept' && decision !== 'decline') return;
  const answer = decision;
  let response: Awaited<ReturnType<typeof invitesApi.respondInvite>>;
  try {
    response = await invitesApi.respondInvite({ invite_id: inviteId, decision: answer });
  } catch (error) {
    console.error('Respond invite error:', error);
    toast('Не удалось обработать приглашение');
    return;
  }
  if (!response.success) {
    toast(response.error || 'Не удалось обработать приглашение');
    return;
  }
  if (answer === 'decline') {
    toast('Приглашение отклонено');
    await loadPendingInvites();
    return;
  }
  toast('Приглашение принято');
  try {
    await callOperation('loadSpaces');
  } catch (error) {
    // The membership exists on the server already; opening the space below still lets the user in.
    console.error('Reload spaces after invite error:', error);
  }
  await loadPendingInvites();
  const spaceId = Number(response.space_id);
  if (response.space_id !== undefined && response.space_id !== null && spaceId > 0) {
    await callOperation('switchSpace', spaceId);
  }
}

export function stopPendingInvitesRefresh(): void {
  const timer = runtimeState.pendingInvitesInterval;
  if (timer !== null) clearInterval(timer);
  runtimeState.pendingInvitesInterval = null;
}

export function startPendingInvitesRefresh(): void {
  stopPendingInvitesRefresh();
  runtimeState.pendingInvitesInterval = setInterval(() => {
    if (!runtimeState.currentUser) return;
    loadPendingInvites().catch((error: unknown) => console.error('Load pending invites error:', error));
  }, PENDING_INVITES_REFRESH_MS);
}
