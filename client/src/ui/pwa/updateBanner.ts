/**
 * The update offer: a polite status line at the bottom centre with one button. It is
 * built on first use and reused, so repeated checks only change its text.
 */
import { h } from '../../core/utils/h';
import type { UpdateBannerView } from '../../platform/pwa/silentUpdates';

const UPDATE_BUTTON_TEXT = 'Обновить сейчас';
const UPDATING_BUTTON_TEXT = 'Обновление...';

export function createUpdateBanner(onApply: () => void, doc: Document = document): UpdateBannerView {
  const text = h('span', { class: 'pwa-update-banner__text' });
  const button = h(
    'button',
    { type: 'button', class: 'btn btn-primary pwa-update-banner__button', onclick: () => onApply() },
    UPDATE_BUTTON_TEXT,
  ) as HTMLButtonElement;
  const banner = h(
    'div',
    { id: 'pwaUpdateBanner', class: 'pwa-update-banner', role: 'status', 'aria-live': 'polite' },
    text,
    button,
  );
  doc.body.append(banner);

  return {
    show(message) {
      text.textContent = message;
      // The next frame lets the slide-in transition start from the hidden position.
      requestAnimationFrame(() => banner.classList.add('is-visible'));
    },
    markApplying() {
      button.disabled = true;
      button.textContent = UPDATING_BUTTON_TEXT;
    },
  };
}
