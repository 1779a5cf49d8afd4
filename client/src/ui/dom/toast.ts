/**
 * Short notices at the bottom of the window. There is one notice element: a new
 * message replaces the shown one and restarts its time, so a burst of toasts ends
 * with the last message staying for the full time after the last call.
 */

import { OrviRuntimeStores } from '../../app/runtime/state';
import { defineOperations } from '../../core/registry/operationRegistry';
import { h } from '../../core/utils/h';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showToast(message: string): void;
  }
}

const TOAST_ID = 'orviToast';
export const TOAST_VISIBLE_MS = 1800;

function toastElement(): HTMLElement {
  const existing = document.getElementById(TOAST_ID);
  if (existing) return existing;
  // A polite status region: announced without stealing the focus or interrupting.
  const el = h('div', {
    id: TOAST_ID,
    class: 'orvi-toast',
    role: 'status',
    'aria-live': 'polite',
    'aria-atomic': 'true',
  });
  document.body.append(el);
  return el;
}

/**
 * Open surfaces whose buttons a notice must not cover: sheets, pickers, dialogs and windows,
 * and the composer while a chat is on screen (hidden with it, it has no box then).
 */
const RAISED_SURFACES = [
  '#inputArea',
  '.action-sheet.is-open',
  '.reaction-picker-overlay.is-open .reaction-picker',
  '#orviDialogRoot .orvi-dialog-backdrop:not(.is-closing) .orvi-dialog',
  '.modal.is-open:not(.is-hidden) .modal-content',
].join(', ');
const TOAST_GAP_PX = 12;

/** Where a surface's top edge rests once shown; a sheet that is still sliding in counts as arrived. */
function restingTop(surface: HTMLElement): number {
  if (surface.classList.contains('action-sheet')) return window.innerHeight - surface.offsetHeight;
  return surface.getBoundingClientRect().top;
}

/**
 * Lifts the notice above the highest open surface that reaches the lower part of the
 * window, so it never lies over their buttons; with nothing open it keeps its place.
 */
function placeToast(el: HTMLElement): void {
  const surfaces = Array.from(document.querySelectorAll<HTMLElement>(RAISED_SURFACES)).filter(
    (surface) => surface.getClientRects().length > 0,
  );
  if (surfaces.length === 0) {
    el.style.removeProperty('--toast-bottom');
    return;
  }
  const top = Math.min(...surfaces.map(restingTop));
  const highest = window.innerHeight - el.offsetHeight - TOAST_GAP_PX;
  const bottom = Math.max(TOAST_GAP_PX, Math.min(window.innerHeight - top + TOAST_GAP_PX, highest));
  el.style.setProperty('--toast-bottom', `${Math.round(bottom)}px`);
}

export function showToast(message: unknown): void {
  const text = message === undefined || message === null ? '' : String(message);
  if (!text) return;
  const el = toastElement();
  el.textContent = text;
  placeToast(el);
  el.classList.add('is-visible');
  const feedback = OrviRuntimeStores.ui.feedback;
  if (feedback.toastTimer !== null) clearTimeout(feedback.toastTimer);
  feedback.toastTimer = setTimeout(() => {
    feedback.toastTimer = null;
    el.classList.remove('is-visible');
  }, TOAST_VISIBLE_MS);
}

defineOperations({ showToast });
