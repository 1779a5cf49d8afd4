/**
 * Short notices at the bottom of the window. There is one notice element: a new
 * message replaces the shown one and restarts its time, so a burst of toasts ends
 * with the last message staying for the full time after the last call.
 */

import { OrviRuntimeStores } from '../../app/runtime/state';
import { defineOperations } from '../../core/registry/operations';
import { h } from '../../core/utils/h';

declare module '../../core/registry/operations' {
  interface FeatureOperations {
    showToast(message: string): void;
  }
}

export const TOAST_ID = 'orviToast';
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

export function showToast(message: unknown): void {
  const text = message === undefined || message === null ? '' : String(message);
  if (!text) return;
  const el = toastElement();
  el.textContent = text;
  el.classList.add('is-visible');
  const feedback = OrviRuntimeStores.ui.feedback;
  if (feedback.toastTimer !== null) clearTimeout(feedback.toastTimer);
  feedback.toastTimer = setTimeout(() => {
    feedback.toastTimer = null;
    el.classList.remove('is-visible');
  }, TOAST_VISIBLE_MS);
}

defineOperations({ showToast });
