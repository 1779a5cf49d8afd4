/*
 * Checks the pure desktop rules by table: the list pane's width, read from a stored value or
 * changed by key, and the index a key or direction leads to in a list. No DOM is set up, as the
 * functions take plain values and return a number or null.
 */
import { describe, expect, it } from 'vitest';
import {
  clampListPaneWidth,
  LIST_PANE_WIDTH,
  listPaneWidthAfterKey,
  menuIndexAfterKey,
  neighbourSpaceIndex,
} from './desktopRules';

describe('list pane width', () => {
  // An empty or non-numeric string falls back to the initial width; numbers are clamped first,
  // then rounded, so 333.6 gives 334.
  it.each([
    { stored: '', width: LIST_PANE_WIDTH.initial },
    { stored: 'wide', width: LIST_PANE_WIDTH.initial },
    { stored: '100', width: 280 },
    { stored: '900', width: 480 },
    { stored: '333.6', width: 334 },
    { stored: 400, width: 400 },
  ])('a stored $stored is $width px', ({ stored, width }) => {
    expect(clampListPaneWidth(stored)).toBe(width);
  });

  // A step is 16 px and is clamped: 285 - 16 = 269 becomes 280, and 476 + 16 = 492 becomes 480.
  it.each([
    { width: 340, key: 'ArrowLeft', next: 324 },
    { width: 340, key: 'ArrowRight', next: 356 },
    { width: 285, key: 'ArrowLeft', next: 280 },
    { width: 476, key: 'ArrowRight', next: 480 },
    { width: 340, key: 'Home', next: 280 },
    { width: 340, key: 'End', next: 480 },
    { width: 340, key: 'ArrowUp', next: null },
  ])('$key from $width gives $next', ({ width, key, next }) => {
    expect(listPaneWidthAfterKey(width, key)).toBe(next);
  });
});

describe('moving by key', () => {
  // Index -1 means none is open; stepping past either end gives null.
  it.each([
    { current: 0, count: 3, direction: 1 as const, next: 1 },
    { current: 2, count: 3, direction: 1 as const, next: null },
    { current: 0, count: 3, direction: -1 as const, next: null },
    { current: -1, count: 3, direction: 1 as const, next: 0 },
    { current: -1, count: 3, direction: -1 as const, next: 2 },
    { current: -1, count: 0, direction: 1 as const, next: null },
  ])('space $current of $count, direction $direction: $next', ({ current, count, direction, next }) => {
    expect(neighbourSpaceIndex(current, count, direction)).toBe(next);
  });

  // Unlike spaces, the menu wraps: (2 + 1) % 3 = 0 and (0 - 1 + 3) % 3 = 2.
  it.each([
    { current: 0, key: 'ArrowDown', next: 1 },
    { current: 2, key: 'ArrowDown', next: 0 },
    { current: 0, key: 'ArrowUp', next: 2 },
    { current: -1, key: 'ArrowDown', next: 0 },
    { current: 1, key: 'Home', next: 0 },
    { current: 1, key: 'End', next: 2 },
    { current: 1, key: 'Enter', next: null },
  ])('menu item $current, $key: $next (of 3, wrapping)', ({ current, key, next }) => {
    expect(menuIndexAfterKey(current, 3, key)).toBe(next);
  });
});
