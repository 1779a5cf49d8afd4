/**
 * Ids of elements that exist only while their modal or sheet is open. Looking
 * them up while closed is normal, so it is not worth a log line.
 */
const optionalElementIds = new Set<string>([
  'inviteSpaceModal',
  'spaceCreatedModal',
  'userProfileModal',
  'profileModal',
  'notificationSettingsModal',
  'pushOnboardingModal',
  'pushOnboardingInfoModal',
  'reactionPickerOverlay',
  'userActionSheet',
  'spaceActionSheet',
]);

/** Lets a feature that builds an element on demand mark its id as optional. */
export function registerOptionalElementIds(...ids: string[]): void {
  for (const id of ids) optionalElementIds.add(id);
}

export function safeGetElement<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const el = document.getElementById(id) as T | null;
  if (!el && !optionalElementIds.has(id)) console.warn(`Element with id "${id}" not found`);
  return el;
}

export function safeSetText(target: string | Element | null | undefined, text: unknown): boolean {
  const el = typeof target === 'string' ? safeGetElement(target) : target;
  if (!el) return false;
  el.textContent = text === null || text === undefined ? '' : String(text);
  return true;
}

/**
 * Shows or hides an element as a whole. The "is-hidden" class travels with the
 * inline style so stylesheets can key on the state as well.
 */
export function applyElementDisplay(el: HTMLElement | null | undefined, visible: boolean, display = ''): void {
  if (!el) return;
  el.style.display = visible ? display : 'none';
  el.classList.toggle('is-hidden', !visible);
}

export function safeSetDisplay(
  target: string | HTMLElement | null | undefined,
  visible: boolean,
  display = '',
): boolean {
  const el = typeof target === 'string' ? safeGetElement(target) : target;
  if (!el) return false;
  applyElementDisplay(el, visible, display);
  return true;
}
