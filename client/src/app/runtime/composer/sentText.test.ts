/*
 * Runs fieldAfterSend over a table of values, carets and sent texts, checking what stays in the
 * field and where a collapsed caret lands.
 */
import { describe, expect, it } from 'vitest';
import { fieldAfterSend } from './sentText';

describe('the field after a send', () => {
  // Third row: 2 spaces, 6 letters and 2 line breaks go, so caret 15 becomes 15 - 10 = 5.
  it.each([
    // value, caret, sent, expected value and caret (null: left untouched)
    ['привет', 6, 'привет', '', 0],
    ['привет и ещё', 12, 'привет', 'и ещё', 5],
    ['  привет\n\nи ещё', 15, 'привет', 'и ещё', 5],
    ['привет и ещё', 3, 'привет', 'и ещё', 0],
    ['приветик', 8, 'привет', 'ик', 2],
    ['изменил привет', 14, 'привет', null, 0],
    ['', 0, 'привет', null, 0],
  ])('%j with the caret at %i, %j sent, keeps %j', (value, caret, sent, kept, keptCaret) => {
    const after = fieldAfterSend({ value, selectionStart: caret, selectionEnd: caret }, sent);
    if (kept === null) expect(after).toBeNull();
    else expect(after).toEqual({ value: kept, selectionStart: keptCaret, selectionEnd: keptCaret });
  });
});
