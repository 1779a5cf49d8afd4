/**
 * The top bar's avatar of the signed-in user, drawn on every screen from the start;
 * the profile windows themselves load on first use.
 */
import type { User } from '../../../../wire/records';
import { getAvatarColor, getInitials, profileName } from '../../app/runtime/displayHelpers';
import { runtimeState } from '../../app/runtime/state';
import { resolveManagedImageUrl } from '../../core/config/imageUrls';
import { defineOperations } from '../../core/registry/operationRegistry';
import { h } from '../../core/utils/h';
import { paintInitialsTile } from '../renderers/avatarTile';

function topBarInitial(target: HTMLElement, user: User): void {
  const name = profileName(user);
  target.replaceChildren(getInitials(name));
  paintInitialsTile(target, getAvatarColor(name));
}

/** The top bar's avatar from the signed-in user: the picture filling the circle, else the initial. */
export function updateUserAvatar(): void {
  const user = runtimeState.currentUser;
  const target = document.getElementById('userAvatar');
  if (!user || !target) return;
  const src = resolveManagedImageUrl(user.avatar);
  if (!src) {
    topBarInitial(target, user);
    return;
  }
  const img = h('img', { src, alt: '' });
  img.addEventListener('error', () => img.isConnected && topBarInitial(target, user), { once: true });
  paintInitialsTile(target, '');
  target.replaceChildren(img);
}

defineOperations({ updateUserAvatar });
