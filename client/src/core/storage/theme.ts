import { STORAGE_KEYS } from './keys';
import { storageGetItem, storageSetItem } from './storage';

export type Theme = 'light' | 'dark';

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

/** The person's own choice, or null while they have made none (the system's preference then rules). */
function getChosenTheme(): Theme | null {
  const stored = storageGetItem(STORAGE_KEYS.theme, '');
  return stored === 'dark' || stored === 'light' ? stored : null;
}

function setDocumentTheme(theme: Theme): void {
  // Stylesheets key on `data-theme`.
  if (typeof document !== 'undefined') document.documentElement.dataset.theme = theme;
}

function systemScheme(): MediaQueryList | null {
  const match = (globalThis as { matchMedia?: (query: string) => MediaQueryList }).matchMedia;
  if (typeof match !== 'function') return null;
  try {
    return match.call(globalThis, DARK_SCHEME_QUERY);
  } catch {
    return null;
  }
}

function systemTheme(): Theme {
  return systemScheme()?.matches ? 'dark' : 'light';
}

let followedScheme: MediaQueryList | null = null;

/** Keeps the page in step with the system's light or dark setting for as long as nothing is chosen. */
function followSystemTheme(): void {
  const scheme = systemScheme();
  if (!scheme || scheme === followedScheme) return;
  followedScheme = scheme;
  scheme.addEventListener('change', (event) => {
    if (getChosenTheme() === null) setDocumentTheme(event.matches ? 'dark' : 'light');
  });
}

/** A choice made by the person: shown at once and remembered, from then on over the system's setting. */
export function applyTheme(theme: unknown): Theme {
  const value: Theme = theme === 'dark' ? 'dark' : 'light';
  setDocumentTheme(value);
  storageSetItem(STORAGE_KEYS.theme, value);
  return value;
}

/**
 * Shows the chosen theme, or, with no choice stored, the system's one, following it live.
 * Nothing is written here: only a choice is remembered.
 */
export function initTheme(): Theme {
  followSystemTheme();
  const theme = getChosenTheme() ?? systemTheme();
  setDocumentTheme(theme);
  return theme;
}
