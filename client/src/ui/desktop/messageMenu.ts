/**
 * The message actions as a menu at the pointer, for a right click on a wide window. It
 * offers exactly the items the sheet shows for this message (the sheet decides them) and
 * choosing one presses that item of the sheet, so both ways share one set of rules. The chat
 * view is reached by name only, so this part does not bring it along.
 */

import { menuIndexAfterKey } from '../../app/runtime/desktop/desktopRules';
import { runtimeState } from '../../app/runtime/state';
import { getOperation } from '../../core/registry/operationRegistry';
import { h } from '../../core/utils/h';
import { pushLayer, releaseLayer } from '../dom/layers';

const MENU_ID = 'messageActionMenu';
const EDGE_GAP = 8;

let openMenu: HTMLElement | null = null;

function shownSheetItems(sheet: HTMLElement): HTMLButtonElement[] {
  return Array.from(sheet.querySelectorAll<HTMLButtonElement>('.action-sheet-item')).filter(
    (item) => item.style.display !== 'none' && !item.classList.contains('is-hidden'),
  );
}

function menuItem(source: HTMLButtonElement): HTMLElement {
  const icon = source.querySelector('.action-sheet-icon')?.textContent ?? '';
  const label = source.querySelector('.action-sheet-label')?.textContent ?? source.textContent ?? '';
  const danger = source.classList.contains('action-sheet-item--danger');
  return h(
    'button',
    {
      type: 'button',
      role: 'menuitem',
      tabindex: '-1',
      class: `message-menu-item${danger ? ' message-menu-item--danger' : ''}`,
      onclick: () => {
        closeMessageActionMenu({ keepMessage: true });
        source.click();
      },
    },
    h('span', { class: 'message-menu-icon', 'aria-hidden': 'true' }, icon),
    h('span', { class: 'message-menu-label' }, label),
  );
}

function onOutsidePress(event: Event): void {
  if (openMenu && event.target instanceof Node && openMenu.contains(event.target)) return;
  closeMessageActionMenu();
}

function onMenuKey(menu: HTMLElement, event: KeyboardEvent): void {
  const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]'));
  const current = items.indexOf(document.activeElement as HTMLElement);
  const next = menuIndexAfterKey(current, items.length, event.key);
  if (next !== null) {
    event.preventDefault();
    items[next]?.focus();
    return;
  }
  if (event.key === 'Tab') {
    event.preventDefault();
    closeMessageActionMenu();
  }
}

/** Keeps the menu inside the window: it opens to the left or upwards where the pointer is near an edge. */
function placeAt(menu: HTMLElement, x: number, y: number): void {
  const { width, height } = menu.getBoundingClientRect();
  const left = Math.max(EDGE_GAP, Math.min(x, window.innerWidth - width - EDGE_GAP));
  const top = Math.max(EDGE_GAP, Math.min(y, window.innerHeight - height - EDGE_GAP));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
}

export function showMessageActionMenu(messageId: number, x: number, y: number): void {
  closeMessageActionMenu();
  // A bubble to click on means the chat view is there, with its sheet.
  const sheet = getOperation('prepareMessageActionSheet')?.(messageId);
  if (!sheet) return;
  const items = shownSheetItems(sheet).map(menuItem);
  if (items.length === 0) return;
  const menu = h(
    'div',
    { id: MENU_ID, class: 'message-menu', role: 'menu', 'aria-label': 'Действие с сообщением' },
    ...items,
  );
  menu.addEventListener('keydown', (event) => onMenuKey(menu, event));
  document.body.append(menu);
  placeAt(menu, x, y);
  openMenu = menu;
  pushLayer(menu, { onEscape: () => closeMessageActionMenu() });
  document.addEventListener('pointerdown', onOutsidePress, true);
  window.addEventListener('blur', onWindowBlur);
  window.addEventListener('resize', onWindowBlur);
  items[0]?.focus();
}

function onWindowBlur(): void {
  closeMessageActionMenu();
}

/** Closes the menu; unless an item was chosen, the message is no longer the one acted on. */
export function closeMessageActionMenu(options: { keepMessage?: boolean } = {}): void {
  const menu = openMenu;
  if (!menu) return;
  openMenu = null;
  document.removeEventListener('pointerdown', onOutsidePress, true);
  window.removeEventListener('blur', onWindowBlur);
  window.removeEventListener('resize', onWindowBlur);
  releaseLayer(menu);
  menu.remove();
  if (!options.keepMessage) runtimeState.currentMessageIdForAction = null;
}
