import { STORAGE_KEYS } from './keys';
import { storageGetItem, storageSetItem } from './storage';

export type Theme = 'light' | 'dark';

/** Sets `data-theme` on the root element (stylesheets key on it) and remembers the result. */
export function applyTheme(theme: unknown): Theme {
  const value: Theme = theme === 'dark' ? 'dark' : 'light';
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = value;
  storageSetItem(STORAGE_KEYS.theme, value);
  return value;
}

export function initTheme(): Theme {
  return applyTheme(storageGetItem(STORAGE_KEYS.theme, 'light'));
}
