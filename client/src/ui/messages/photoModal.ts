/** Full-screen photo viewer, built once and reused. Only its close button closes it. */
import { defineOperations } from '../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';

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
  applyElementDisplay(modal, false);
  document.body.append(modal);
  return modal;
}

export function showPhotoModal(photoUrl: string): void {
  if (!photoUrl) return;
  const modal = ensurePhotoModal();
  modal.querySelector<HTMLImageElement>('.photo-modal-image')?.setAttribute('src', photoUrl);
  applyElementDisplay(modal, true);
}

export function hidePhotoModal(): void {
  applyElementDisplay(document.getElementById('photoModal'), false);
}

defineOperations({ showPhotoModal, hidePhotoModal });
