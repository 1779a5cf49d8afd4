/**
 * Delegated dispatch: one listener per input kind at the top of the page finds the
 * nearest control that names an action and runs the registered handler. The same
 * listeners keep bottom action sheets honest: a tap outside an open sheet closes it,
 * and a tap on its dimmed backdrop also reaches whatever lies under the backdrop, so
 * closing the menu and choosing the next thing takes one tap, not two.
 */
import { defineOperations } from '../../core/registry/operationRegistry';
import { invokeUiAction, readDataset } from './actionRegistry';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    bindDelegatedDomActions(root?: Document | HTMLElement): void;
  }
}

type DispatchRoot = Document | HTMLElement;

/** Surfaces a press on which must not move the focus or start a text selection. */
const INTERACTIVE_SURFACE_SELECTOR = [
  'button',
  '[role="button"]',
  '[role="tab"]',
  '[data-action]',
  '[data-action-change]',
  '[data-action-keydown]',
  '.action-sheet-item',
  '.action-sheet-cancel',
  '.chat-header-info',
  '#userProfileBtn',
  '.user-profile',
  '.space-option',
  '.space-item',
  '.chat-item',
  '.member-item',
  '.pending-invite-card',
  '.invite-link-item',
  '[data-press-surface]',
].join(',');

const TEXT_ENTRY_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'OPTION']);

const OPEN_SHEET_SELECTOR = '.action-sheet.is-open';
const OPEN_BACKDROP_SELECTOR = '.action-sheet-overlay.is-open';
/**
 * Dialogs and modal windows may be stacked over an open sheet (a confirmation asked
 * from a sheet entry). Taps on them belong to them: the sheet stays open beneath,
 * so a cancelled confirmation leaves the user where they were.
 */
const ABOVE_SHEET_SELECTOR = '#orviDialogRoot, .modal';

const boundRoots = new WeakSet<DispatchRoot>();
let replayingTap = false;

function asElement(target: EventTarget | null): Element | null {
  if (!target) return null;
  if (target instanceof Element) return target;
  return (target as Node).parentElement ?? null;
}

function withinRoot(root: DispatchRoot, el: Element): boolean {
  return root instanceof Document ? el.ownerDocument === root : root.contains(el);
}

function nearestNaming(root: DispatchRoot, start: Element | null, attribute: string): HTMLElement | null {
  const el = start?.closest<HTMLElement>(`[${attribute}]`) ?? null;
  return el && withinRoot(root, el) ? el : null;
}

function dispatchNamed(root: DispatchRoot, event: Event, attribute: string): void {
  const control = nearestNaming(root, asElement(event.target), attribute);
  if (!control) return;
  const name = control.getAttribute(attribute);
  if (!name) return;
  invokeUiAction(name, { target: control, event, dataset: readDataset(control) });
}

function pressSurface(target: EventTarget | null): Element | null {
  const el = asElement(target);
  const surface = el?.closest(INTERACTIVE_SURFACE_SELECTOR) ?? null;
  if (!surface) return null;
  if (TEXT_ENTRY_TAGS.has(surface.tagName) || (surface as HTMLElement).isContentEditable) return null;
  return surface;
}

function onPress(event: MouseEvent): void {
  if (event.button !== 0) return;
  if (pressSurface(event.target)) event.preventDefault();
}

function onSelectStart(event: Event): void {
  if (pressSurface(event.target)) event.preventDefault();
}

/** The topmost element at the point that is neither an open sheet nor an open backdrop. */
function elementUnderBackdrop(doc: Document, x: number, y: number): Element | null {
  const covering = (el: Element) => Boolean(el.closest(`${OPEN_SHEET_SELECTOR}, ${OPEN_BACKDROP_SELECTOR}`));
  if (typeof doc.elementsFromPoint === 'function') {
    return doc.elementsFromPoint(x, y).find((el) => !covering(el)) ?? null;
  }
  if (typeof doc.elementFromPoint !== 'function') return null;
  // Older engines: hit-test with the covering layers made transparent to the pointer.
  const layers = Array.from(doc.querySelectorAll<HTMLElement>(`${OPEN_SHEET_SELECTOR}, ${OPEN_BACKDROP_SELECTOR}`));
  const previous = layers.map((el) => el.style.pointerEvents);
  for (const el of layers) el.style.pointerEvents = 'none';
  try {
    const hit = doc.elementFromPoint(x, y);
    return hit && !covering(hit) ? hit : null;
  } finally {
    layers.forEach((el, i) => {
      el.style.pointerEvents = previous[i] ?? '';
    });
  }
}

function closeBackdrop(backdrop: HTMLElement, event: Event): void {
  const name = backdrop.getAttribute('data-action');
  if (name && invokeUiAction(name, { target: backdrop, event, dataset: readDataset(backdrop) })) return;
  backdrop.classList.remove('is-open');
}

function replayTap(target: Element, original: MouseEvent): void {
  const view = target.ownerDocument.defaultView;
  const replay = new MouseEvent('click', {
    bubbles: true,
    cancelable: true,
    composed: true,
    view,
    detail: 1,
    screenX: original.screenX,
    screenY: original.screenY,
    clientX: original.clientX,
    clientY: original.clientY,
    ctrlKey: original.ctrlKey,
    shiftKey: original.shiftKey,
    altKey: original.altKey,
    metaKey: original.metaKey,
    button: 0,
    buttons: 0,
  });
  replayingTap = true;
  try {
    target.dispatchEvent(replay);
  } finally {
    replayingTap = false;
  }
}

function sheetGuard(root: DispatchRoot, event: MouseEvent): void {
  if (replayingTap) return;
  const doc = root instanceof Document ? root : root.ownerDocument;
  const openBackdrops = Array.from(doc.querySelectorAll<HTMLElement>(OPEN_BACKDROP_SELECTOR));
  if (openBackdrops.length === 0) return;
  const target = asElement(event.target);
  if (target?.closest(OPEN_SHEET_SELECTOR)) return;
  if (target?.closest(ABOVE_SHEET_SELECTOR)) return;
  const hitBackdrop = target?.closest<HTMLElement>(OPEN_BACKDROP_SELECTOR) ?? null;
  // Found before anything closes: closing may move or hide what lies underneath.
  const under = hitBackdrop ? elementUnderBackdrop(doc, event.clientX, event.clientY) : null;
  for (const backdrop of openBackdrops) closeBackdrop(backdrop, event);
  if (!hitBackdrop) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  if (under && under !== hitBackdrop) replayTap(under, event);
}

/** Binds the delegated listeners on `root` (the whole document by default), once per root. */
export function bindDelegatedDomActions(root: DispatchRoot = document): void {
  if (boundRoots.has(root)) return;
  boundRoots.add(root);
  root.addEventListener('mousedown', onPress as EventListener, true);
  root.addEventListener('selectstart', onSelectStart, true);
  root.addEventListener('click', ((event: MouseEvent) => sheetGuard(root, event)) as EventListener, true);
  root.addEventListener('click', (event) => dispatchNamed(root, event, 'data-action'));
  root.addEventListener('change', (event) => dispatchNamed(root, event, 'data-action-change'));
  root.addEventListener('keydown', (event) => dispatchNamed(root, event, 'data-action-keydown'));
}

/** A data attribute of `target` by its data-set key (camelCase), or `fallback` when absent. */
export function getDatasetValue<T = string>(
  target: HTMLElement | null | undefined,
  key: string,
  fallback: T | string = '',
): T | string {
  const value = target?.dataset?.[key];
  return value === undefined ? fallback : value;
}

/** True only for the text "true": data attributes carry flags as text. */
export function parseBoolean(value: unknown): boolean {
  return value === 'true';
}

/** A finite number, else none. */
export function parseNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

export const OrviUiDomBindings = Object.freeze({
  bindDelegatedDomActions,
  getDatasetValue,
  parseBoolean,
  parseNumber,
});

defineOperations({ bindDelegatedDomActions });
