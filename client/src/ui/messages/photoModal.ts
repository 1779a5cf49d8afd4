/**
 * Full-screen photo viewer, built once and reused. Its close button and Escape close it, as
 * every dialog's do; while open it keeps the keyboard's focus inside.
 */
import { defineOperations } from '../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { focusInside, pushLayer, releaseLayer } from '../dom/layers';

/**
 * The close button carries only the name of an operation, so it depends on the registration at the
 * end of this module and on the two names staying equal.
 */
function ensurePhotoModal(): HTMLElement {
  const existing = document.getElementById('photoModal');
  if (existing) return existing;
  const modal = h(
    'div',
    { id: 'photoModal', class: 'photo-modal is-hidden', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Фото' },
    h('div', { class: 'photo-modal-stage' }, h('img', { class: 'photo-modal-image', alt: 'Фото' })),
    h(
      'button',
      { type: 'button', class: 'photo-modal-close', 'aria-label': 'Закрыть', 'data-action': 'hidePhotoModal' },
      '✕',
    ),
  );
  // Hidden before it joins the page, so an empty viewer never appears.
  applyElementDisplay(modal, false);
  document.body.append(modal);
  return modal;
}

/**
 * An empty address does nothing. Otherwise the image is set before the viewer is shown, and focus
 * moves inside last, because an element that isn't displayed can't take it.
 */
export function showPhotoModal(photoUrl: string): void {
  if (!photoUrl) return;
  const modal = ensurePhotoModal();
  modal.querySelector<HTMLImageElement>('.photo-modal-image')?.setAttribute('src', photoUrl);
  applyElementDisplay(modal, true);
  pushLayer(modal, { onEscape: hidePhotoModal });
  focusInside(modal);
}

export function hidePhotoModal(): void {
  const modal = document.getElementById('photoModal');
  applyElementDisplay(modal, false);
  // Gives back the layer taken on opening, so that Escape and the focus no longer belong to a
  // hidden viewer.
  if (modal) releaseLayer(modal);
}

defineOperations({ showPhotoModal, hidePhotoModal });
