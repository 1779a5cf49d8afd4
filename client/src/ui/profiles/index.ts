/**
 * The profile screens on the page: the own profile, another user's profile, the
 * full-screen avatar and the top bar's avatar. Registered under the names the shell,
 * the message avatars and the UI actions call.
 */
import type { User } from '../../../../wire/records';
import { getAvatarColor, getInitials } from '../../app/runtime/displayHelpers';
import {
  copyProvidedUsername,
  copyUsernameToClipboard,
  currentUserId,
  loadUserProfile,
  refreshOwnUser,
  toggleAvatarLike,
} from '../../app/runtime/profiles/profiles';
import { buildProfileCardModel, profileName } from '../../app/runtime/profiles/rules';
import { runtimeState } from '../../app/runtime/state';
import { resolveManagedImageUrl } from '../../core/config/imageUrls';
import { callOperation, defineOperations } from '../../core/registry/operations';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';
import { latestAnswerWins } from '../../core/utils/latestAnswer';
import { hideModal, showModal } from '../dom/modals';
import { paintInitialsTile } from '../renderers/avatarTile';
import { getGenderIconSvg } from './icons';
import { renderProfileCard, renderProfileLine } from './profileCard';

declare module '../../core/registry/operations' {
  interface FeatureOperations {
    showProfileModal(): Promise<void>;
    showUserProfile(userId: number): Promise<void>;
    openAvatarFullscreen(imageUrl: string): void;
    closeAvatarFullscreen(): void;
    closeUserProfileModal(): void;
    updateUserAvatar(): void;
    getGenderIconSvg(gender: unknown): SVGSVGElement | null;
  }
}

const PROFILE_MODAL_ID = 'profileModal';
const USER_PROFILE_MODAL_ID = 'userProfileModal';
const AVATAR_FULLSCREEN_MODAL_ID = 'avatarFullscreenModal';

export async function showProfileModal(): Promise<void> {
  if (!runtimeState.currentUser) return;
  const user = await refreshOwnUser();
  if (!user) return;
  updateUserAvatar();
  const content = document.getElementById('profileContent');
  if (!content) return;
  const model = buildProfileCardModel(user, 'own');
  content.replaceChildren(
    renderProfileCard(model, {
      onAvatar: () => callOperation('showAvatarMenu'),
      onUsername: () => void copyUsernameToClipboard(),
      onEdit: () => {
        hideModal(PROFILE_MODAL_ID);
        callOperation('showEditProfileModal');
      },
    }),
  );
  showModal(PROFILE_MODAL_ID);
}

// A later opening supersedes an earlier one whose answer is still out.
const profileLoads = latestAnswerWins();

export async function showUserProfile(userId: number): Promise<void> {
  const id = readId(userId);
  if (!id || id === currentUserId()) return;
  const content = document.getElementById('userProfileContent');
  if (!content) return;
  // After a like the card is rebuilt; the keyboard focus goes back to the new heart.
  const likeHadFocus = document.activeElement?.closest(`#${USER_PROFILE_MODAL_ID} .profile-like-btn`) != null;
  const isLatest = profileLoads.begin();
  const alreadyOpen = document.getElementById(USER_PROFILE_MODAL_ID)?.classList.contains('is-hidden') === false;
  content.replaceChildren(renderProfileLine('Загрузка…'));
  // Reloading the open window (after a like) leaves the focus where the user has it.
  if (!alreadyOpen) showModal(USER_PROFILE_MODAL_ID);
  const result = await loadUserProfile(id);
  if (!isLatest()) return;
  if (result.kind !== 'loaded') {
    content.replaceChildren(
      renderProfileLine(result.kind === 'refused' ? 'Не удалось загрузить профиль' : 'Ошибка загрузки профиля'),
    );
    return;
  }
  const model = buildProfileCardModel(result.user, 'other');
  const picture = model.avatar;
  content.replaceChildren(
    renderProfileCard(model, {
      onAvatar: picture ? () => openAvatarFullscreen(picture) : undefined,
      onUsername: () => void copyProvidedUsername(model.username),
      onLike: () => void callOperation('toggleAvatarLike', id),
    }),
  );
  if (likeHadFocus) content.querySelector<HTMLElement>('.profile-like-btn')?.focus({ preventScroll: true });
}

export function closeUserProfileModal(): void {
  // An answer still out must not redraw a closed window's content.
  profileLoads.supersede();
  hideModal(USER_PROFILE_MODAL_ID);
}

export function openAvatarFullscreen(imageUrl: string): void {
  const src = resolveManagedImageUrl(imageUrl);
  const img = document.getElementById('avatarFullscreenImg');
  if (!src || !(img instanceof HTMLImageElement)) return;
  img.src = src;
  showModal(AVATAR_FULLSCREEN_MODAL_ID);
}

export function closeAvatarFullscreen(): void {
  hideModal(AVATAR_FULLSCREEN_MODAL_ID);
  document.getElementById('avatarFullscreenImg')?.removeAttribute('src');
}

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

export function registerProfileOperations(): void {
  defineOperations({
    showProfileModal,
    showUserProfile,
    toggleAvatarLike,
    copyProvidedUsername,
    copyUsernameToClipboard,
    openAvatarFullscreen,
    closeAvatarFullscreen,
    closeUserProfileModal,
    updateUserAvatar,
    getGenderIconSvg,
  });
}

registerProfileOperations();
