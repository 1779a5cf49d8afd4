/**
 * The modal's list of a space's invite links and the links last drawn there. The share
 * sheet finds its link in that list, so the list and the sheet stay in step.
 */
import type { InviteLink } from '../../../../wire/records';
import {
  buildInviteMessageText,
  formatInviteMetaLine,
  buildInviteLinkUrl as linkAddress,
} from '../../app/runtime/invites/rules';
import { runtimeState } from '../../app/runtime/state';
import { LANDING_URL } from '../../core/config/runtimeConfig';
import { safeGetElement } from '../../core/utils/elements';
import { h } from '../../core/utils/h';

const INVITE_LINKS_LIST_ID = 'inviteLinksList';

/**
 * Replaced as a whole by `renderInviteLinksList`; drawing a note leaves it untouched, so links
 * stay findable while a note is on screen.
 */
let currentInviteLinks: InviteLink[] = [];

export function getCurrentInviteLinks(): readonly InviteLink[] {
  // This is the live array, not a copy; `readonly` guards it at compile time alone.
  return currentInviteLinks;
}

export function buildInviteLinkUrl(hash: unknown): string {
  return linkAddress(hash, LANDING_URL ?? '', window.location.origin);
}

/** The invitation text for a link, naming the signed-in user and the open space first. */
export function buildInviteText(link: InviteLink | null | undefined): string {
  // A missing link passes an undefined hash on to the address builder.
  return buildInviteMessageText(buildInviteLinkUrl(link?.invite_link_hash), link, {
    user: runtimeState.currentUser,
    space: runtimeState.currentSpace,
  });
}

export function findInviteLink(inviteId: unknown): InviteLink | null {
  // Ids may be numbers or strings, so both sides are converted: '2' finds 2. An id that isn't
  // numeric becomes NaN, which equals nothing, so the result is null.
  const wanted = Number(inviteId);
  return currentInviteLinks.find((link) => Number(link.id) === wanted) ?? null;
}

export function renderInviteLinksNote(text: string): void {
  safeGetElement(INVITE_LINKS_LIST_ID)?.replaceChildren(h('p', { class: 'invite-links-note' }, text));
}

/**
 * The button repeats the row's id because the delegated handler reads its data from the clicked
 * control.
 */
function renderInviteLinkRow(link: InviteLink): HTMLElement {
  return h(
    'div',
    { class: 'invite-link-item', 'data-invite-id': String(link.id) },
    h(
      'div',
      { class: 'invite-link-item__body' },
      h('div', { class: 'invite-link-item__url' }, buildInviteLinkUrl(link.invite_link_hash)),
      h('div', { class: 'invite-link-item__meta' }, formatInviteMetaLine(link)),
    ),
    h(
      'button',
      {
        class: 'icon-btn invite-link-item__share',
        type: 'button',
        'aria-label': 'Поделиться приглашением',
        'aria-haspopup': 'dialog',
        'aria-controls': 'inviteLinkActionSheet',
        'data-action': 'openInviteLinkActionSheet',
        'data-invite-id': String(link.id),
      },
      '↗',
    ),
  );
}

export function renderInviteLinksList(invites: unknown): void {
  // Stored before drawing, so lookups match the rows shown. A value that isn't an array counts as
  // an empty list, which also forgets the earlier links.
  currentInviteLinks = Array.isArray(invites) ? (invites as InviteLink[]) : [];
  if (currentInviteLinks.length === 0) {
    renderInviteLinksNote('Пока нет активных ссылок. Создайте первую.');
    return;
  }
  safeGetElement(INVITE_LINKS_LIST_ID)?.replaceChildren(...currentInviteLinks.map(renderInviteLinkRow));
}
