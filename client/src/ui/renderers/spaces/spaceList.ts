/**
 * DOM of the space list: one tappable row per space, its avatar chip and unread badge.
 * Every server text goes in as text; colours go through the style object, which drops
 * anything that is not a colour.
 */
import type { Space } from '../../../../../wire/records';
import { readDraft } from '../../../app/runtime/composer/drafts';
import { getAvatarColor, getInitials } from '../../../app/runtime/displayHelpers';
import { isSpaceMuted, redrawWhenMuteEnds } from '../../../app/runtime/spaces/mute';
import { spaceDisplayName, spaceSettings } from '../../../app/runtime/spaces/records';
import { rowPreviewOf } from '../../../app/runtime/spaces/rowPreview';
import { formatSpaceLastMessageLabel, formatSpaceMembersText, unreadBadgeText } from '../../../app/runtime/spaces/text';
import { runtimeState } from '../../../app/runtime/state';
import { resolveManagedImageUrl } from '../../../core/config/imageUrls';
import { callOperation } from '../../../core/registry/operationRegistry';
import { safeGetElement } from '../../../core/utils/elements';
import { h } from '../../../core/utils/h';
import { readId, sameId } from '../../../core/utils/ids';
import { paintInitialsTile } from '../avatarTile';

export const EMPTY_SPACES_TEXT = '✨ У вас пока нет пространств. Создайте первое пространство ниже.';

/** The round avatar of a space: its picture, else its initial on its colour. */
export function getSpaceAvatarHtml(space: Space | null | undefined): HTMLElement {
  const settings = spaceSettings(space);
  // A stored picture settles the result here; name and colour are not consulted. The chip is
  // hidden from screen readers because the row gives the name as text beside it.
  if (settings.avatar) {
    return h(
      'span',
      { class: 'space-avatar-chip space-avatar-chip--image', 'aria-hidden': 'true' },
      h('img', { class: 'space-avatar-chip__img', src: resolveManagedImageUrl(settings.avatar), alt: '' }),
    );
  }
  // Initial and colour are both taken from this one name, so a nameless space still gets a
  // matching pair from the fallback name.
  const name = spaceDisplayName(space);
  const chip = h('span', { class: 'space-avatar-chip', 'aria-hidden': 'true' }, getInitials(name));
  // The stored colour comes first and the name's colour is used only without one.
  paintInitialsTile(chip, settings.avatar_color || getAvatarColor(name));
  return chip;
}

/** A muted space's badge is grey: still counted, only not calling for attention. */
export function getSpaceUnreadBadgeHtml(space: Space | null | undefined, muted = false): HTMLElement | null {
  const text = unreadBadgeText(space?.unread_count);
  if (!text) return null;
  const className = muted ? 'space-unread-badge space-unread-badge--muted' : 'space-unread-badge';
  return h('span', { class: className, 'aria-label': `Непрочитанных: ${text}` }, text);
}

const mutedMark = () => h('span', { class: 'space-item__muted', role: 'img', 'aria-label': 'Без звука' }, '🔕');

/** The draft or newest message under the name; nothing for an empty space without a draft. */
function previewLine(space: Space, draftText: string): HTMLElement | null {
  const preview = rowPreviewOf(space, runtimeState.currentUser?.id, draftText);
  if (!preview) return null;
  const className = preview.kind === 'draft' ? 'space-item__preview space-item__preview--draft' : 'space-item__preview';
  return h('span', { class: className }, preview.text);
}

export function renderSpaceRow(space: Space, now: Date = new Date(), draftText = ''): HTMLElement {
  const muted = isSpaceMuted(space, now.getTime());
  const row = h(
    'button',
    { type: 'button', class: 'space-item', 'data-space-id': String(space.id ?? '') },
    getSpaceAvatarHtml(space),
    h(
      'span',
      { class: 'space-item__body' },
      h(
        'span',
        { class: 'space-item__title' },
        h('span', { class: 'space-item__name' }, space.name ? String(space.name) : ''),
        muted ? mutedMark() : null,
        getSpaceUnreadBadgeHtml(space, muted),
      ),
      previewLine(space, draftText),
      h('span', { class: 'space-item__members' }, formatSpaceMembersText(space.member_count ?? 0)),
      h('span', { class: 'space-item__last' }, formatSpaceLastMessageLabel(space.last_message_at, now)),
    ),
  );
  row.addEventListener('click', () => {
    const result = callOperation('switchSpace', space.id);
    if (result instanceof Promise) result.catch((error: unknown) => console.error('Switch space error:', error));
  });
  return row;
}

const draftTextOf = (space: Space): string => readDraft(runtimeState.currentUser?.id, space.id).text;

/** Draws one space's row again in place (its draft changed); nothing when the list does not show it. */
export function refreshSpaceRow(spaceId: number): void {
  const space = runtimeState.spaces.find((s) => sameId(s.id, spaceId));
  const container = safeGetElement('chatList');
  const shown = container?.querySelector<HTMLElement>(`.space-item[data-space-id="${readId(spaceId)}"]`);
  if (space && shown) shown.replaceWith(renderSpaceRow(space, new Date(), draftTextOf(space)));
}

export function displaySpaces(list: readonly Space[] | null | undefined = runtimeState.spaces): void {
  const container = safeGetElement('chatList');
  if (!container) return;
  if (!Array.isArray(list) || list.length === 0) {
    container.replaceChildren(h('div', { class: 'empty-state space-list-empty' }, EMPTY_SPACES_TEXT));
    return;
  }
  const now = new Date();
  container.replaceChildren(...list.map((space) => renderSpaceRow(space, now, draftTextOf(space))));
  redrawWhenMuteEnds(list, now.getTime());
}
