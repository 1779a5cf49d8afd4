/**
 * Entries that other menus rely on and that may be missing when their markup was rebuilt:
 * the (never shown) theme switch of the user menu, and the edit and reaction items of the
 * message sheet. Safe to run after every sign-in and session restore.
 */

import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { applyTheme } from '../../core/storage/theme';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { hideUserActionSheet } from '../dom/actionSheets';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    ensureProfileActionButtons(): void;
  }
}

export const THEME_TOGGLE_ID = 'actionThemeToggle';

function hideThemeEntry(entry: HTMLElement): void {
  entry.hidden = true;
  applyElementDisplay(entry, false);
  entry.setAttribute('aria-hidden', 'true');
  entry.tabIndex = -1;
}

function toggleTheme(): void {
  hideUserActionSheet();
  applyTheme(document.documentElement.dataset.theme === 'dark' ? 'light' : 'dark');
}

function ensureThemeEntry(): void {
  const existing = document.getElementById(THEME_TOGGLE_ID);
  if (existing) {
    hideThemeEntry(existing);
    return;
  }
  const logout = document.getElementById('actionLogout');
  if (!logout?.parentElement) return;
  const entry = h(
    'button',
    { id: THEME_TOGGLE_ID, class: 'action-sheet-item', type: 'button' },
    h('span', { class: 'action-sheet-icon', 'aria-hidden': 'true' }, '🌓'),
    h('span', { class: 'action-sheet-label' }, 'Тема'),
  );
  entry.addEventListener('click', toggleTheme);
  hideThemeEntry(entry);
  logout.before(entry);
}

export function ensureProfileActionButtons(): void {
  ensureThemeEntry();
  // The message sheet owns its items and adds the missing ones (before Delete) itself.
  callOperation('ensureMessageActionSheet');
}

defineOperations({ ensureProfileActionButtons });
