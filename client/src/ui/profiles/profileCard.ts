/**
 * The profile card, the same layout for the own profile and someone else's: avatar with
 * its like badge, the copyable user name, the information rows and, for the own profile,
 * the way into editing. Every user-supplied text is set as text.
 */
import type { ProfileCardModel } from '../../app/runtime/profiles/rules';
import { resolveManagedImageUrl } from '../../core/config/imageUrls';
import { h } from '../../core/utils/h';
import { paintInitialsTile } from '../renderers/avatarTile';
import { getGenderIconSvg, heartIcon } from './icons';

interface ProfileCardHandlers {
  /** Present when tapping the avatar does something (the avatar menu, the full-screen view). */
  onAvatar?: () => void;
  onUsername: () => void;
  /** Another user's card only. */
  onLike?: () => void;
  /** The own card only, and only when the editor is part of the build. */
  onEdit?: () => void;
}

function initialCircle(model: ProfileCardModel): HTMLElement {
  const circle = h('span', { class: 'profile-avatar-initial' }, model.initial);
  paintInitialsTile(circle, model.color);
  return circle;
}

function avatarFace(model: ProfileCardModel): HTMLElement {
  const src = resolveManagedImageUrl(model.avatar);
  if (!src) return initialCircle(model);
  const img = h('img', { class: 'profile-avatar-img', src, alt: model.name ? `Аватар: ${model.name}` : 'Аватар' });
  // A picture that cannot be loaded falls back to the initial instead of a broken-image mark.
  img.addEventListener('error', () => img.replaceWith(initialCircle(model)), { once: true });
  return img;
}

function likeBadge(model: ProfileCardModel, onLike?: () => void): HTMLElement {
  if (model.viewer === 'own') {
    return h(
      'span',
      { class: 'profile-likes', title: 'Лайки аватара' },
      heartIcon(true),
      h('span', { class: 'profile-likes-count' }, String(model.likes)),
    );
  }
  return h(
    'button',
    {
      type: 'button',
      class: `profile-like-btn${model.liked ? ' liked' : ''}`,
      'aria-label': model.likeLabel,
      onclick: onLike ? () => onLike() : undefined,
    },
    heartIcon(model.liked),
  );
}

function avatarBlock(model: ProfileCardModel, handlers: ProfileCardHandlers): HTMLElement {
  const face = avatarFace(model);
  const avatar = handlers.onAvatar
    ? h(
        'button',
        {
          type: 'button',
          class: 'profile-avatar profile-avatar--button',
          'aria-label': model.viewer === 'own' ? 'Управление аватаром' : 'Открыть аватар',
          onclick: handlers.onAvatar,
        },
        face,
      )
    : h('div', { class: 'profile-avatar' }, face);
  return h('div', { class: 'profile-avatar-wrap' }, avatar, likeBadge(model, handlers.onLike));
}

function infoRows(model: ProfileCardModel): HTMLElement {
  return h(
    'div',
    { class: 'profile-info' },
    ...model.rows.map((row) =>
      h(
        'div',
        { class: 'profile-row' },
        h('span', { class: 'profile-row-label' }, row.label),
        h('span', { class: 'profile-row-value' }, row.value, row.gender ? getGenderIconSvg(row.gender) : null),
      ),
    ),
  );
}

export function renderProfileCard(model: ProfileCardModel, handlers: ProfileCardHandlers): HTMLElement {
  return h(
    'div',
    { class: `profile-card profile-card--${model.viewer}`, 'data-user-id': model.userId || null },
    avatarBlock(model, handlers),
    h(
      'button',
      {
        type: 'button',
        class: 'profile-username',
        title: 'Скопировать имя пользователя',
        onclick: handlers.onUsername,
      },
      `@${model.username}`,
    ),
    infoRows(model),
    handlers.onEdit
      ? h(
          'button',
          { type: 'button', class: 'btn btn-primary btn-block profile-edit-btn', onclick: handlers.onEdit },
          'Редактировать профиль',
        )
      : null,
  );
}

/** The single line shown while a profile loads or when it could not be loaded. */
export function renderProfileLine(text: string): HTMLElement {
  return h('p', { class: 'profile-status', role: 'status' }, text);
}
