/**
 * The stack of things that sit above the page and own the keyboard while they are
 * open: message dialogs, modal windows and action sheets. Only the newest layer
 * reacts to Escape and keeps Tab inside itself, so stacked dialogs behave like a
 * pile of cards. Each layer remembers what had the focus before it opened and gives
 * it back when it goes, so keyboard and screen-reader users land where they were.
 */

interface LayerOptions {
  /** What Escape does while this layer is on top; without it Escape is left alone. */
  onEscape?: () => void;
}

interface LayerHandle {
  readonly element: HTMLElement;
  /** Takes the layer off the stack; gives the focus back unless told not to. */
  release(options?: { restoreFocus?: boolean }): void;
}

interface Layer {
  element: HTMLElement;
  onEscape: (() => void) | undefined;
  returnFocusTo: HTMLElement | null;
}

const stack: Layer[] = [];
let keyListenerDocument: Document | null = null;

const FOCUSABLE_SELECTOR = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function isShown(el: HTMLElement): boolean {
  if (el.closest('.is-hidden, [hidden], [inert], [aria-hidden="true"]')) return false;
  // Real browsers can tell hidden-by-stylesheet (a closed sheet, display:none) apart.
  const check = (el as HTMLElement & { checkVisibility?: (o?: object) => boolean }).checkVisibility;
  if (typeof check === 'function' && el.isConnected) {
    try {
      return check.call(el, { visibilityProperty: true });
    } catch {
      return true;
    }
  }
  return true;
}

/** Controls inside `container` that can take the focus right now, in tab order. */
function getFocusableElements(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE_SELECTOR)).filter(isShown);
}

/** Moves the focus into `container`: its preferred control, its first control, or itself. */
export function focusInside(container: HTMLElement, preferred?: HTMLElement | null): void {
  const target =
    (preferred && container.contains(preferred) ? preferred : null) ??
    container.querySelector<HTMLElement>('[autofocus]') ??
    getFocusableElements(container)[0] ??
    null;
  if (target) {
    target.focus({ preventScroll: true });
    return;
  }
  if (!container.hasAttribute('tabindex')) container.setAttribute('tabindex', '-1');
  container.focus({ preventScroll: true });
}

function currentFocus(doc: Document): HTMLElement | null {
  const active = doc.activeElement;
  return active instanceof HTMLElement && active !== doc.body ? active : null;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (event.key === 'Escape' || event.key === 'Esc') {
    if (!top.onEscape) return;
    event.preventDefault();
    event.stopPropagation();
    top.onEscape();
    return;
  }
  if (event.key !== 'Tab') return;
  const focusable = getFocusableElements(top.element);
  const doc = top.element.ownerDocument;
  const active = currentFocus(doc);
  if (focusable.length === 0) {
    event.preventDefault();
    focusInside(top.element);
    return;
  }
  const first = focusable[0]!;
  const last = focusable[focusable.length - 1]!;
  const outside = !active || !top.element.contains(active);
  if (event.shiftKey && (outside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

function ensureKeyListener(doc: Document): void {
  if (keyListenerDocument === doc) return;
  keyListenerDocument?.removeEventListener('keydown', onKeyDown, true);
  doc.addEventListener('keydown', onKeyDown, true);
  keyListenerDocument = doc;
}

/** Puts `element` on top of the stack. Opening the same element twice keeps one entry. */
export function pushLayer(element: HTMLElement, options: LayerOptions = {}): LayerHandle {
  const doc = element.ownerDocument;
  ensureKeyListener(doc);
  const existing = stack.find((layer) => layer.element === element);
  const active = currentFocus(doc);
  const layer: Layer = existing ?? {
    element,
    onEscape: options.onEscape,
    returnFocusTo: active && !element.contains(active) ? active : null,
  };
  if (existing) {
    existing.onEscape = options.onEscape ?? existing.onEscape;
    stack.splice(stack.indexOf(existing), 1);
  }
  stack.push(layer);
  return { element, release: (releaseOptions) => releaseLayer(element, releaseOptions) };
}

/** Takes the layer of `element` off the stack, if it has one. */
export function releaseLayer(element: HTMLElement, options: { restoreFocus?: boolean } = {}): void {
  const index = stack.findIndex((layer) => layer.element === element);
  if (index < 0) return;
  const [layer] = stack.splice(index, 1);
  if (options.restoreFocus === false || !layer) return;
  const doc = element.ownerDocument;
  const active = currentFocus(doc);
  // Give the focus back only if it is still ours to give: inside the closing layer, or lost.
  if (active && !element.contains(active) && active.isConnected) return;
  const target = layer.returnFocusTo;
  if (target?.isConnected && isShown(target)) {
    target.focus({ preventScroll: true });
  } else if (active && element.contains(active)) {
    active.blur();
  }
}

/** For tests: forget every layer. */
export function resetLayersForTests(): void {
  stack.length = 0;
}
