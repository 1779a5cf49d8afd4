/*
 * Exercises showToast in a test DOM: which messages appear, how long they stay, and how far the
 * notice is raised above an open sheet or dialog. Fake timers move the clock by hand, and each
 * test starts with an empty body and no stored timer, so tests do not depend on one another. The
 * placement tests supply hand-written boxes and a fixed window height, then read the result from
 * the --toast-bottom style property.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrviRuntimeStores } from '../../app/runtime/state';
import { showToast, TOAST_VISIBLE_MS } from './toast';

/**
 * Looked up afresh on each call, because the body is emptied between tests; null means no notice
 * was created.
 */
const toast = () => document.getElementById('orviToast');

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  // Emptying the body does not reset this imported store, so a timer id left by the previous test
  // would carry over.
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

    // Time counts from the third call. A timer surviving from the first call would fire 800 ms too
    // early and fail the check one millisecond before the end.
    vi.advanceTimersByTime(TOAST_VISIBLE_MS - 1);
    expect(toast()!.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast()!.classList.contains('is-visible')).toBe(false);
  });
});

describe('toast placement', () => {
  /** A surface with a laid-out box (the test DOM does no layout of its own). */
  function laidOut(el: HTMLElement, box: { top: number; height: number }): HTMLElement {
    // offsetHeight has only a getter, so plain assignment would not work; an own property shadows
    // it on this element.
    Object.defineProperty(el, 'offsetHeight', { configurable: true, value: box.height });
    el.getClientRects = () => [box] as unknown as DOMRectList;
    el.getBoundingClientRect = () => ({ top: box.top, height: box.height }) as DOMRect;
    return el;
  }

  beforeEach(() => {
    vi.stubGlobal('innerHeight', 800);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    { name: 'nothing open', markup: '', lift: null },
    // A sheet still sliding in counts where it will rest: 800 - 300 = 500, plus the gap.
    { name: 'an open sheet', markup: '<div class="action-sheet is-open" data-h="300"></div>', lift: '312px' },
    { name: 'a closed sheet', markup: '<div class="action-sheet" data-h="300"></div>', lift: null },
    {
      name: 'a dialog',
      markup:
        '<div id="orviDialogRoot"><div class="orvi-dialog-backdrop"><div class="orvi-dialog" data-top="250" data-h="300"></div></div></div>',
      lift: '562px',
    },
    {
      name: 'a dialog being closed',
      markup:
        '<div id="orviDialogRoot"><div class="orvi-dialog-backdrop is-closing"><div class="orvi-dialog" data-top="250" data-h="300"></div></div></div>',
      lift: null,
    },
  ])('with $name the notice is lifted to $lift', ({ markup, lift }) => {
    document.body.insertAdjacentHTML('beforeend', markup);
    // Without data-top a surface rests on the bottom edge: height 300 gives top 500. The dialog's
    // top of 250 gives 800 - 250 + 12 = 562.
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-h]'))) {
      const height = Number(el.dataset.h);
      laidOut(el, { top: Number(el.dataset.top ?? 800 - height), height });
    }
    showToast('Ссылка скопирована');
    // An unset property reads as an empty string, turned into null to match the table.
    expect(toast()!.style.getPropertyValue('--toast-bottom') || null).toBe(lift);
  });

  it('a surface filling the window leaves the notice on screen at its top', () => {
    document.body.insertAdjacentHTML('beforeend', '<div class="action-sheet is-open"></div>');
    laidOut(document.querySelector<HTMLElement>('.action-sheet')!, { top: 10, height: 790 });
    // The notice is created beforehand so that it has a height of 40 to measure. Uncapped, the
    // lift would be 800 - 10 + 12 = 802, above the window.
    const el = document.createElement('div');
    el.id = 'orviToast';
    document.body.append(laidOut(el, { top: 0, height: 40 }));
    showToast('Сохранено');
    // 800 - 40 - 12: the highest place where the whole notice still shows.
    expect(toast()!.style.getPropertyValue('--toast-bottom')).toBe('748px');
  });
});
