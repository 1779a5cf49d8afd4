import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrviRuntimeStores } from '../../app/runtime/state';
import { showToast, TOAST_VISIBLE_MS } from './toast';

const toast = () => document.getElementById('orviToast');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  OrviRuntimeStores.ui.feedback.toastTimer = null;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('showToast', () => {
  it.each([[''], [null], [undefined]])('shows nothing for %o', (message) => {
    showToast(message);
    expect(toast()).toBeNull();
  });

  it('shows the message as text in one polite status region, then hides it', () => {
    showToast('<b>Скопировано</b>');
    const el = toast()!;
    expect(el.textContent).toBe('<b>Скопировано</b>');
    expect(el.querySelector('b')).toBeNull();
    expect(el.getAttribute('role')).toBe('status');
    expect(el.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(TOAST_VISIBLE_MS);
    expect(el.classList.contains('is-visible')).toBe(false);
    expect(OrviRuntimeStores.ui.feedback.toastTimer).toBeNull();
  });

  it('replaces the message and restarts the time on every call', () => {
    showToast('один');
    vi.advanceTimersByTime(400);
    showToast('два');
    vi.advanceTimersByTime(400);
    showToast('три');
    expect(document.querySelectorAll('#orviToast')).toHaveLength(1);
    expect(toast()!.textContent).toBe('три');
    expect(OrviRuntimeStores.ui.feedback.toastTimer).not.toBeNull();

    vi.advanceTimersByTime(TOAST_VISIBLE_MS - 1);
    expect(toast()!.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()!.classList.contains('is-visible')).toBe(false);
  });
});
