/**
 * The two panes of a wide window: the separator that sets the list's width (by pointer and
 * by ←/→, kept on the device) and the mark on the list row of the space whose chat is open.
 * The panes themselves are the stylesheet's; the shell's screens stay as they are.
 */
import { clampListPaneWidth, listPaneWidthAfterKey, neighbourSpaceIndex } from '../../app/runtime/desktop/desktopRules';
import { OrviAppShell } from '../../app/shell/appShell';
import { STORAGE_KEYS } from '../../core/storage/keys';
import { storageGetItem, storageSetItem } from '../../core/storage/storage';
import { readIdOrNone } from '../../core/utils/ids';

function applyListWidth(mainArea: HTMLElement, separator: HTMLElement, width: number): void {
  mainArea.style.setProperty('--list-pane-width', `${width}px`);
  separator.setAttribute('aria-valuenow', String(width));
}

export function bindPaneSeparator(): void {
  const separator = document.getElementById('paneSeparator');
  const mainArea = separator?.parentElement;
  if (!separator || !mainArea) return;
  let width = clampListPaneWidth(storageGetItem(STORAGE_KEYS.listPaneWidth, ''));
  applyListWidth(mainArea, separator, width);
  separator.dataset.bound = '1';
  const setWidth = (next: number, keep: boolean) => {
    width = clampListPaneWidth(next);
    applyListWidth(mainArea, separator, width);
    if (keep) storageSetItem(STORAGE_KEYS.listPaneWidth, String(width));
  };
  separator.addEventListener('keydown', (event) => {
    const next = listPaneWidthAfterKey(width, event.key);
    if (next === null) return;
    event.preventDefault();
    setWidth(next, true);
  });
  let dragging = false;
  const widthAt = (event: PointerEvent) => event.clientX - mainArea.getBoundingClientRect().left;
  separator.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    dragging = true;
    separator.classList.add('is-dragging');
    separator.setPointerCapture?.(event.pointerId);
  });
  separator.addEventListener('pointermove', (event) => {
    if (dragging) setWidth(widthAt(event), false);
  });
  const endDrag = (event: PointerEvent) => {
    if (!dragging) return;
    dragging = false;
    separator.classList.remove('is-dragging');
    setWidth(widthAt(event), true);
  };
  separator.addEventListener('pointerup', endDrag);
  separator.addEventListener('pointercancel', endDrag);
}

/** The space whose chat is shown, or none (the list alone, or no chat open on a wide window). */
export function shownSpaceId(): number | null {
  const state = OrviAppShell.getState();
  return state.rootScreen === 'chat' && state.chatScreen === 'view' ? readIdOrNone(state.activeSpaceId) : null;
}

function markOpenSpaceRow(): void {
  const open = shownSpaceId();
  for (const row of document.querySelectorAll<HTMLElement>('#chatList .space-item')) {
    const isOpen = open !== null && readIdOrNone(row.dataset.spaceId) === open;
    if (isOpen) row.setAttribute('aria-current', 'true');
    else row.removeAttribute('aria-current');
  }
}

/**
 * The mark follows the screen: the chat view shown or hidden, another space's header drawn,
 * or the list redrawn. Watching those elements keeps the shell and the list unaware of it.
 */
export function followOpenSpaceRow(): void {
  markOpenSpaceRow();
  const observer = new MutationObserver(markOpenSpaceRow);
  const view = document.getElementById('chatViewScreen');
  const list = document.getElementById('chatList');
  const title = document.getElementById('selectedSpaceName');
  if (view) observer.observe(view, { attributes: true, attributeFilter: ['class', 'style'] });
  if (list) observer.observe(list, { childList: true });
  if (title) observer.observe(title, { childList: true, characterData: true, subtree: true });
}

/** Alt+↑/↓ opens the previous or next space of the list, as a click on its row does. */
export function bindSpaceStepKeys(): void {
  document.addEventListener('keydown', (event) => {
    if (!event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    // Not while a dialog, sheet or menu owns the keyboard.
    if (
      event.target instanceof Element &&
      event.target.closest('.modal, .action-sheet, [role="dialog"], [role="menu"]')
    )
      return;
    const rows = Array.from(document.querySelectorAll<HTMLElement>('#chatList .space-item'));
    const open = shownSpaceId();
    const current = rows.findIndex((row) => readIdOrNone(row.dataset.spaceId) === open);
    const next = neighbourSpaceIndex(current, rows.length, event.key === 'ArrowDown' ? 1 : -1);
    event.preventDefault();
    if (next !== null) rows[next]?.click();
  });
}
