/**
 * The cards of invitations waiting for the signed-in user, above the space list. The
 * names come from other users and are placed as text only.
 */
import type { PendingInvite } from '../../../../wire/records';
import { pendingInviteNames } from '../../app/runtime/invites/pendingNames';
import { defineOperations } from '../../core/registry/operationRegistry';
import { applyElementDisplay, safeGetElement } from '../../core/utils/elements';
import { h } from '../../core/utils/h';

function renderPendingInviteCard(invite: PendingInvite): HTMLElement {
  const { inviterName, spaceName } = pendingInviteNames(invite);
  const answer = (decision: 'accept' | 'decline', text: string, style: string) =>
    h(
      'button',
      {
        class: `btn ${style} pending-invite-card__btn`,
        type: 'button',
        'data-action': 'respondToPendingInvite',
        'data-invite-id': String(invite.id),
        'data-decision': decision,
      },
      text,
    );
  return h(
    'div',
    { class: 'pending-invite-card', 'data-invite-id': String(invite.id) },
    h(
      'p',
      { class: 'pending-invite-card__text' },
      `${inviterName} приглашает тебя в закрытое пространство `,
      h('strong', {}, spaceName),
      '.',
    ),
    h(
      'div',
      { class: 'pending-invite-card__actions' },
      answer('accept', 'Принимаю приглашение', 'btn-primary'),
      answer('decline', 'Отклонить', 'btn-secondary'),
    ),
  );
}

export function renderPendingInvites(invites: unknown): void {
  const wrap = safeGetElement('pendingInvitesWrap');
  const list = safeGetElement('pendingInvitesList');
  const items = Array.isArray(invites) ? (invites as PendingInvite[]) : [];
  list?.replaceChildren(...items.map(renderPendingInviteCard));
  // Both the state class and the display, so the block also follows a hide made by the shell's helpers.
  applyElementDisplay(wrap, items.length > 0);
}

defineOperations({ renderPendingInvites });
