/*
 * Exercises the small DOM, text, id and request-turn helpers, using the test environment's
 * document where elements are needed. The element tests share one document body and a spied
 * console, which are cleaned after each test. The id and text tests are tables of input and
 * expected result, and double as a list of the edge cases the helpers settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyElementDisplay,
  registerOptionalElementIds,
  safeGetElement,
  safeSetDisplay,
  safeSetText,
} from './elements';
import { h } from './h';
import { readId, readIdOrNone, sameId } from './ids';
import { latestAnswerWins } from './latestAnswer';
import { escapeDialogText, escapeHtml } from './text';

afterEach(() => {
  // Elements are found by id in the shared body, so one left behind could satisfy a lookup in a
  // later test. Ids registered as optional are not undone here and stay so for the rest of the run
  // of this file.
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('h', () => {
  it('sets attributes, class and listeners, and skips false/null/undefined', () => {
    const onClick = vi.fn();
    const el = h('button', {
      class: 'primary',
      'data-action': 'send',
      tabindex: 0,
      disabled: true,
      hidden: false,
      title: null,
      'aria-label': undefined,
    });
    expect(el.className).toBe('primary');
    expect(el.getAttribute('data-action')).toBe('send');
    // Zero is a real value: only false, null and undefined are skipped, so a plain truthiness test
    // in h would lose this attribute.
    expect(el.getAttribute('tabindex')).toBe('0');
    // true becomes an attribute with empty text, the HTML form of a boolean attribute that is on.
    expect(el.getAttribute('disabled')).toBe('');
    expect(['hidden', 'title', 'aria-label'].some((name) => el.hasAttribute(name))).toBe(false);
    // A disabled button swallows clicks, so the listener is checked on a live one.
    const live = h('button', { onClick });
    // h strips "on" from onClick and lowercases the rest, giving the event name "click". The
    // element need not be in the document for this.
    live.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('accepts className as an alias of class', () => {
    expect(h('div', { className: 'a b' }).className).toBe('a b');
  });

  it('keeps markup in child strings and attribute values as plain text', () => {
    const child = h('span', {}, 'inner');
    const el = h('div', { title: '"><img src=x onerror=alert(1)>' }, '<b>bold</b>', null, false, undefined, child);
    // The span holds only text, so the right side is null. The line thus asserts that neither a b
    // nor an img element was created.
    expect(el.querySelector('b, img')).toBe(child.querySelector('b'));
    // One text node and the span: null, false and undefined add no node.
    expect(el.childNodes).toHaveLength(2);
    expect(el.textContent).toBe('<b>bold</b>inner');
    expect(el.getAttribute('title')).toBe('"><img src=x onerror=alert(1)>');
  });
});

describe('element helpers', () => {
  it('logs a missing required element but not a missing optional one', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    registerOptionalElementIds('lateSheet');
    expect(safeGetElement('nowhere')).toBeNull();
    expect(safeGetElement('lateSheet')).toBeNull();
    // This id is in the built-in optional set, while lateSheet was added just above. Of the three
    // lookups only 'nowhere' may log.
    expect(safeGetElement('inviteSpaceModal')).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('Element with id "nowhere" not found');
  });

  it('sets text by id or element and reports a missing target', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    document.body.append(h('p', { id: 'line' }));
    expect(safeSetText('line', '<i>x</i>')).toBe(true);
    expect(document.getElementById('line')?.textContent).toBe('<i>x</i>');
    expect(safeSetText('absent', 'x')).toBe(false);
    // A null target is not looked up by id, so it reports false without a log line, unlike
    // 'absent'.
    expect(safeSetText(null, 'x')).toBe(false);
  });

  it('hides with display none plus the is-hidden class, and shows again', () => {
    const el = h('div', { id: 'panel' });
    // safeSetDisplay is given an id here, so the element must be in the document to be found.
    document.body.append(el);
    expect(safeSetDisplay('panel', false)).toBe(true);
    expect(el.style.display).toBe('none');
    expect(el.classList.contains('is-hidden')).toBe(true);
    // The display value is passed in because the default '' would only clear the inline style and
    // leave the layout to the stylesheets.
    applyElementDisplay(el, true, 'flex');
    expect(el.style.display).toBe('flex');
    expect(el.classList.contains('is-hidden')).toBe(false);
    expect(() => applyElementDisplay(null, true)).not.toThrow();
  });
});

describe('text helpers', () => {
  // The escaping is a single pass, so the & of a produced &lt; is not escaped again, while the &
  // in the input becomes &amp;.
  it.each([
    ['<script>"x" & \'y\'</script>', '&lt;script&gt;&quot;x&quot; &amp; &#39;y&#39;&lt;/script&gt;'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
  ])('escapeHtml(%j)', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });

  // Escaping must come first, or the inserted <br> would itself be escaped. The pair \r\n is
  // matched before its single characters, so b\r\nc gets one break and not two.
  it('escapeDialogText escapes first and then keeps every kind of line break', () => {
    expect(escapeDialogText('a<b>\nb\r\nc\rd')).toBe('a&lt;b&gt;<br>b<br>c<br>d');
  });
});

describe('record ids', () => {
  // Text is trimmed only to detect blanks, and Number ignores the spaces in ' 42 '. 2 ** 60 is
  // whole but beyond the safe integer range, where neighbouring ids could no longer be told apart.
  // true is refused because it is neither number nor text, although Number(true) would be 1.
  it.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    [' 42 ', 42],
    [0, 0],
    ['0', 0],
    ['', 0],
    ['  ', 0],
    ['x', 0],
    ['7a', 0],
    [-3, 0],
    [7.5, 0],
    [Number.NaN, 0],
    [2 ** 60, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ id: 7 }, 0],
  ])('%j reads as %j', (value, id) => {
    expect(readId(value)).toBe(id);
    expect(readIdOrNone(value)).toBe(id || null);
  });

  // Equality is not enough: 0 and 0, or 'x' and 'x', match as values but are no ids, so they name
  // no record.
  it.each<[unknown, unknown, boolean]>([
    ['7', 7, true],
    [7, ' 7', true],
    [0, 0, false],
    [undefined, null, false],
    ['x', 'x', false],
    [7, 8, false],
  ])('%j and %j name the same record: %j', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });
});

describe('latest answer wins', () => {
  it('keeps only the latest turn current, and none after a supersede', () => {
    const loads = latestAnswerWins();
    const first = loads.begin();
    expect(first()).toBe(true);
    const second = loads.begin();
    // The second begin raises the counter from 1 to 2, so the first check, which remembers 1,
    // turns false without being told.
    expect([first(), second()]).toEqual([false, true]);
    loads.supersede();
    expect([first(), second()]).toEqual([false, false]);
    // supersede raised the counter to 3 and this turn takes 4, so the object stays usable after
    // everything earlier went stale.
    expect(loads.begin()()).toBe(true);
  });
});
