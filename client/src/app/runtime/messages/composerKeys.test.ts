/*
 * Checks the two pure decisions behind the message field's keys: whether a plain Enter sends in a
 * given window, and what a single key press means in a given composer state. Each table row goes
 * straight into the function and only the returned value is compared, so no DOM or real keyboard
 * event is involved.
 */
import { describe, expect, it } from 'vitest';
import { type ComposerKey, composerKeyAction, enterSends } from './composerKeys';

describe('which window is a desktop for Enter', () => {
  // The 1024 and 1023 rows, both without touch, hold the width limit from either side. At 800 the
  // fine pointer is enough despite five touch points, while at 1440 ten touch points outweigh the
  // width.
  it.each([
    { env: { hoverFinePointer: true, windowWidth: 800, maxTouchPoints: 5 }, sends: true },
    { env: { hoverFinePointer: false, windowWidth: 1024, maxTouchPoints: 0 }, sends: true },
    { env: { hoverFinePointer: false, windowWidth: 1440, maxTouchPoints: 10 }, sends: false },
    { env: { hoverFinePointer: false, windowWidth: 1023, maxTouchPoints: 0 }, sends: false },
  ])('$env: Enter sends $sends', ({ env, sends }) => {
    expect(enterSends(env)).toBe(sends);
  });
});

describe('keys in the message field', () => {
  // A bare Enter unless overridden; the spread comes last so a row's own fields win. `keyCode`
  // stays absent by default, so the 229 row shows that the code alone blocks sending while
  // `isComposing` is false.
  const key = (over: Partial<ComposerKey>): ComposerKey => ({
    key: 'Enter',
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    isComposing: false,
    ...over,
  });
  const desktop = { enterSends: true, empty: false, replying: false };
  const phone = { ...desktop, enterSends: false };
  // Replying is on here for the ArrowUp rows too, so they also show that a pending reply does not
  // stop ArrowUp from picking the last own message.
  const emptyReplying = { enterSends: true, empty: true, replying: true };

  it.each([
    { name: 'Enter on a desktop', event: key({}), state: desktop, action: 'send' },
    { name: 'Shift+Enter on a desktop', event: key({ shiftKey: true }), state: desktop, action: null },
    { name: 'Enter on a phone', event: key({}), state: phone, action: null },
    { name: 'Ctrl+Enter on a phone', event: key({ ctrlKey: true }), state: phone, action: 'send' },
    { name: 'Cmd+Enter on a desktop', event: key({ metaKey: true }), state: desktop, action: 'send' },
    { name: 'Enter while composing', event: key({ isComposing: true }), state: desktop, action: null },
    { name: 'Enter with the composing code', event: key({ keyCode: 229 }), state: desktop, action: null },
    { name: 'Escape, empty, replying', event: key({ key: 'Escape' }), state: emptyReplying, action: 'cancelReply' },
    {
      name: 'Escape, text, replying',
      event: key({ key: 'Escape' }),
      state: { ...emptyReplying, empty: false },
      action: null,
    },
    { name: 'ArrowUp, empty', event: key({ key: 'ArrowUp' }), state: emptyReplying, action: 'editLastOwn' },
    { name: 'ArrowUp, text', event: key({ key: 'ArrowUp' }), state: desktop, action: null },
    {
      name: 'Alt+ArrowUp, empty',
      event: key({ key: 'ArrowUp', altKey: true }),
      state: emptyReplying,
      action: null,
    },
  ])('$name: $action', ({ event, state, action }) => {
    expect(composerKeyAction(event, state)).toBe(action);
  });
});
