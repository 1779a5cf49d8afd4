/*
 * Drives the update banner through the view that createUpdateBanner returns, and reads the result
 * from the document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUpdateBanner } from './updateBanner';

afterEach(() => {
  // Each createUpdateBanner call appends a banner with the same id, so one left behind would be
  // found first by the next test.
  document.body.replaceChildren();
});

describe('the update banner', () => {
  it('is a polite status line whose button asks for the update', () => {
    const onApply = vi.fn();
    const view = createUpdateBanner(onApply);
    view.show('Доступна новая версия приложения (1.1.0)');
    const banner = document.getElementById('pwaUpdateBanner');
    expect(banner?.getAttribute('role')).toBe('status');
    expect(banner?.getAttribute('aria-live')).toBe('polite');
    // The message and the button label follow each other without a space because textContent joins
    // the two elements directly.
    expect(banner?.textContent).toBe('Доступна новая версия приложения (1.1.0)Обновить сейчас');
    banner?.querySelector('button')?.click();
    expect(onApply).toHaveBeenCalledTimes(1);
  });

  it('takes no further presses once the update is on its way', () => {
    const view = createUpdateBanner(() => undefined);
    view.show('Доступна новая версия приложения');
    view.markApplying();
    const button = document.querySelector<HTMLButtonElement>('#pwaUpdateBanner button');
    expect(button?.disabled).toBe(true);
    expect(button?.textContent).toBe('Обновление...');
  });
});
