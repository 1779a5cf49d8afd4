/** The wide window's rules that need no DOM: the list's width and moving through lists by key. */

/** From this width the list and the chat show side by side (the stylesheet uses the same figure). */
export const DESKTOP_MIN_WIDTH = 1024;
export const WIDE_LAYOUT_QUERY = `(min-width: ${DESKTOP_MIN_WIDTH}px)`;

export const LIST_PANE_WIDTH = Object.freeze({ min: 280, max: 480, initial: 340, step: 16 });

/** A stored or dragged width, kept inside the allowed range; anything unreadable is the initial width. */
export function clampListPaneWidth(value: unknown): number {
  const width = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof width !== 'number' || !Number.isFinite(width)) return LIST_PANE_WIDTH.initial;
  return Math.round(Math.min(LIST_PANE_WIDTH.max, Math.max(LIST_PANE_WIDTH.min, width)));
}

/** The width after a key on the separator, or null for a key that does not move it. */
export function listPaneWidthAfterKey(width: number, key: string): number | null {
  switch (key) {
    case 'ArrowLeft':
      return clampListPaneWidth(width - LIST_PANE_WIDTH.step);
    case 'ArrowRight':
      return clampListPaneWidth(width + LIST_PANE_WIDTH.step);
    case 'Home':
      return LIST_PANE_WIDTH.min;
    case 'End':
      return LIST_PANE_WIDTH.max;
    default:
      return null;
  }
}

/**
 * The space to move to with Alt+↑/↓: the neighbour of the open one, without wrapping; with
 * none open, the first (down) or last (up). Null when there is nowhere to go.
 */
export function neighbourSpaceIndex(current: number, count: number, direction: 1 | -1): number | null {
  if (count <= 0) return null;
  if (current < 0) return direction > 0 ? 0 : count - 1;
  const next = current + direction;
  return next >= 0 && next < count ? next : null;
}

/** The menu item that ↑/↓/Home/End lead to, wrapping at both ends; null for other keys. */
export function menuIndexAfterKey(current: number, count: number, key: string): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
