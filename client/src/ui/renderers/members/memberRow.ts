/**
 * DOM of the members dialog: one row per member with its avatar, name, role badge and,
 * where the viewer may act on the member, the menu button that opens the member's
 * actions. The button carries its values as data attributes for the delegated tap.
 */
import type { Member } from '../../../../../wire/records';
import { getAvatarColor, getInitials } from '../../../app/runtime/displayHelpers';
import { type MemberRowRules, memberRowRules, type ViewerRole } from '../../../app/runtime/spaces/memberRules';
import { isFlagSet } from '../../../app/runtime/spaces/records';
import { memberShownName } from '../../../app/runtime/spaces/text';
import { resolveManagedImageUrl } from '../../../core/config/imageUrls';
import { h } from '../../../core/utils/h';
import { paintInitialsTile } from '../avatarTile';

/**
 * Hidden from assistive technology in both forms, because the row prints the name as text right
 * beside it.
 */
function renderMemberAvatar(member: Member): HTMLElement {
  const name = memberShownName(member);
  if (member.avatar) {
    return h(
      'span',
      { class: 'member-avatar member-avatar--image', 'aria-hidden': 'true' },
      h('img', { class: 'member-avatar__img', src: resolveManagedImageUrl(member.avatar), alt: '' }),
    );
  }
  const avatar = h('span', { class: 'member-avatar', 'aria-hidden': 'true' }, getInitials(name));
  // The colour comes from the same shown name as the letters, so a member without a display name
  // gets both from the fallback name.
  paintInitialsTile(avatar, getAvatarColor(name));
  return avatar;
}

function renderMenuSlot(member: Member, rules: MemberRowRules): HTMLElement {
  // The placeholder shares the button's base class, so a row without a menu keeps the same slot as
  // its neighbours.
  if (!rules.showMenu) return h('span', { class: 'member-item__menu member-item__menu--empty', 'aria-hidden': 'true' });
  // Data attributes hold only text, hence the String calls. A false flag arrives as "false", which
  // is itself truthy, so the reader must compare the text. A missing user id becomes an empty
  // string.
  return h(
    'button',
    {
      type: 'button',
      class: 'member-item__menu',
      'aria-label': 'Действия',
      'data-action': 'openMemberActions',
      'data-user-id': String(member.user_id ?? ''),
      'data-user-name': memberShownName(member),
      'data-is-admin': String(isFlagSet(member.is_admin)),
      'data-can-transfer': String(rules.canTransfer),
      'data-can-self-demote': String(rules.canSelfDemote),
    },
    '⋮',
  );
}

/**
 * The rules are worked out once and passed on, so the badge and the menu follow the same decision.
 * The owner's badge style depends on the exact label "Создатель"; changing that label where the
 * rules set it means changing the comparison here too. A member without a user name shows a bare
 * "@".
 */
export function renderMemberRow(member: Member, viewer: ViewerRole): HTMLElement {
  const rules = memberRowRules(member, viewer);
  return h(
    'div',
    { class: 'member-item', 'data-user-id': String(member.user_id ?? '') },
    renderMemberAvatar(member),
    h(
      'div',
      { class: 'member-item__info' },
      h(
        'div',
        { class: 'member-item__name' },
        h('span', { class: 'member-item__display-name' }, memberShownName(member)),
        rules.badge
          ? h(
              'span',
              { class: `member-badge${rules.badge === 'Создатель' ? ' member-badge--owner' : ''}` },
              rules.badge,
            )
          : null,
      ),
      h('div', { class: 'member-item__username' }, `@${member.username ?? ''}`),
    ),
    renderMenuSlot(member, rules),
  );
}

/**
 * Unlike a member row, this line has no user id or action attached, so it is display only.
 */
export function renderMembersLine(text: string): HTMLElement {
  return h('div', { class: 'members-line' }, text);
}
