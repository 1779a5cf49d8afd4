/**
 * The profile windows on the page: the own profile, another user's profile and the
 * full-screen avatar. Registered under the names the shell, the message avatars and
 * the UI actions call; loaded on first use (the top bar's avatar lives apart).
 */
import {
  copyProvidedUsername,
  copyUsernameToClipboard,
  currentUserId,
  loadUserProfile,
  refreshOwnUser,
  toggleAvatarLike,
} from '../../app/runtime/profiles/profiles';
import { buildProfileCardModel } from '../../app/runtime/profiles/rules';
import { runtimeState } from '../../app/runtime/state';
import { resolveManagedImageUrl } from '../../core/config/imageUrls';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { readId } from '../../core/utils/ids';
import { latestAnswerWins } from '../../core/utils/latestAnswer';
import { hideModal, showModal } from '../dom/modals';
import { getGenderIconSvg } from './icons';
import { renderProfileCard, renderProfileLine } from './profileCard';
import { updateUserAvatar } from './topBarAvatar';

export { updateUserAvatar };

declare module '../../core/registry/operationRegistry' {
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
