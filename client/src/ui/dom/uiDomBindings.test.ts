/*
 * Drives the delegated listeners with real DOM events and checks the small data-set readers
 * directly. A dispatch test registers handlers by name, mounts markup that names them, fires an
 * event on a node and then reads the mock calls or the event's `defaultPrevented`. `mount` sets
 * the shared `root` that `el` searches, so it has to run before any lookup. The sheet tests also
 * replace the document's hit test, since the replay of a backdrop tap depends on what lies at the
 * tapped point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from './actionRegistry';
import { bindDelegatedDomActions, getDatasetValue, parseBoolean, parseNumber } from './uiDomBindings';

// Every test binds on its own fresh root element so bindings from earlier tests cannot fire.
let root: HTMLElement;

/**
 * Binds on the element, not on the document: the document outlives a test, so its listeners would
 * stay active in the following ones.
 */
function mount(markup: string): HTMLElement {
  root = document.createElement('div');
  root.innerHTML = markup;
  document.body.append(root);
  bindDelegatedDomActions(root);
  return root;
}

/**
 * Throws on a missing node, so a mistyped selector fails with its name instead of as a puzzling
 * null later.
 */
function el(selector: string): HTMLElement {
  const found = root.querySelector<HTMLElement>(selector);
  if (!found) throw new Error(`fixture has no ${selector}`);
  return found;
}

/**
 * The click must bubble to reach the listeners on `root`, and must be cancelable or
 * `defaultPrevented` could not turn true. `init` is spread last, so a test can override the
 * default point (10, 20). The event is returned for checks after dispatch.
 */
function tap(target: Element, init: MouseEventInit = {}): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, clientX: 10, clientY: 20, ...init });
  target.dispatchEvent(event);
  return event;
}

// The sheet guard looks for open backdrops in the whole document, so a leftover open one would be
// closed by a click in a later test.
beforeEach(() => {
  document.body.replaceChildren();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('tap, change and key dispatch', () => {
  it('runs only the nearest control that names an action, with its data set', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    register({ outerAction: outer, innerAction: inner });
    mount(
      `<div data-action="outerAction"><button data-action="innerAction" data-user-id="7"><span id="label">x</span></button></div>`,
    );

    // The tap starts on the span, which names nothing; the lookup climbs to the button and stops
    // there, so the outer div is not reached.
    const event = tap(el('#label'));

    expect(outer).not.toHaveBeenCalled();
    expect(inner).toHaveBeenCalledTimes(1);
    const [{ target, dataset, event: received }] = inner.mock.calls[0]!;
    expect(target).toBe(el('button'));
    expect(dataset).toMatchObject({ action: 'innerAction', userId: '7' });
    expect(received).toBe(event);
  });

  it('dispatches once even when the same root is bound twice', () => {
    const handler = vi.fn();
    register({ once: handler });
    mount('<button data-action="once">x</button>');
    // Without the once-per-root rule this second call would add another click listener, and one
    // tap would run the handler twice.
    bindDelegatedDomActions(root);

    tap(el('button'));

    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('ignores names that nobody registered', () => {
    mount('<button data-action="neverRegisteredAnywhere">x</button>');
    expect(() => tap(el('button'))).not.toThrow();
  });

  it('routes value changes and key presses to their own attributes', () => {
    const changed = vi.fn();
    const pressed = vi.fn();
    const tapped = vi.fn();
    register({ changed, pressed, tapped });
    // One element carries all three attributes, so a listener reading the wrong one would run the
    // wrong mock. No click is sent, hence `tapped` must stay unused.
    mount('<input type="checkbox" data-action-change="changed" data-action="tapped" data-action-keydown="pressed" />');
    const input = el('input');

    input.dispatchEvent(new Event('change', { bubbles: true }));
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));

    expect(changed).toHaveBeenCalledTimes(1);
    expect(pressed).toHaveBeenCalledTimes(1);
    expect((pressed.mock.calls[0]![0].event as KeyboardEvent).key).toBe('ArrowRight');
    expect(tapped).not.toHaveBeenCalled();
  });

  it('keeps a handler failure inside the handler', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    register({
      broken: () => {
        throw new Error('boom');
      },
    });
    mount('<button data-action="broken">x</button>');

    expect(() => tap(el('button'))).not.toThrow();
    // An error thrown in a listener does not come back out of `dispatchEvent`, so this log call is
    // the real proof that the failure was caught and reported with its action name.
    expect(error).toHaveBeenCalledWith('UI action error:', 'broken', expect.any(Error));
  });
});

describe('press guard', () => {
  beforeEach(() => {
    mount(`
      <button id="plainButton">b</button>
      <div id="roleButton" role="button"><span id="inRole">i</span></div>
      <div id="named" data-action="x">n</div>
      <div class="space-item"><span id="inRow">row</span></div>
      <div id="userProfileBtn"><span id="inProfile">me</span></div>
      <input id="field" data-action-keydown="x" />
      <textarea id="area"></textarea>
      <select id="choice" data-action-change="x"><option>a</option></select>
      <p id="text">plain text</p>
    `);
  });

  // The columns are label, selector, mouse button and expected suppression. `#inRole` climbs to
  // its role=button parent and is suppressed. `#field` matches through its keydown attribute but
  // is an INPUT, so it keeps its default and can take the focus. `#area` matches no surface at
  // all, and button 2 is turned away before any lookup.
  it.each([
    ['a button', '#plainButton', 0, true],
    ['inside a role=button', '#inRole', 0, true],
    ['a control naming an action', '#named', 0, true],
    ['inside a space list item', '#inRow', 0, true],
    ['inside the top bar user area', '#inProfile', 0, true],
    ['a text field naming an action', '#field', 0, false],
    ['a text area', '#area', 0, false],
    ['a selection list naming an action', '#choice', 0, false],
    ['plain text', '#text', 0, false],
    ['a button pressed with the secondary button', '#plainButton', 2, false],
  ])('press on %s: default suppressed = %s', (_name, selector, button, suppressed) => {
    const event = new MouseEvent('mousedown', { bubbles: true, cancelable: true, button });
    el(selector).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(suppressed);
  });

  // Selection start uses the same surface lookup as a press, but without the mouse button test.
  it.each([
    ['#plainButton', true],
    ['#text', false],
    ['#area', false],
  ])('text selection starting on %s suppressed = %s', (selector, suppressed) => {
    const event = new Event('selectstart', { bubbles: true, cancelable: true });
    el(selector).dispatchEvent(event);
    expect(event.defaultPrevented).toBe(suppressed);
  });
});

describe('sheet guard', () => {
  // Drops both open classes itself, because the guard leaves closing to the backdrop's named
  // action and removes the class only when no action handled it.
  const hideSheet = vi.fn(() => {
    el('#menu').classList.remove('is-open');
    el('#menuOverlay').classList.remove('is-open');
  });
  const openSpace = vi.fn();
  const sheetEntry = vi.fn();
  const dialogButton = vi.fn();

  beforeEach(() => {
    // The mocks are shared by the whole group, so their recorded calls are cleared before each
    // test.
    vi.clearAllMocks();
    register({ hideTestSheet: hideSheet, openSpace, sheetEntry, dialogButton });
    mount(`
      <div class="space-item" id="row" data-action="openSpace" data-space-id="5"><span id="rowText">Space</span></div>
      <button id="elsewhere" data-action="openSpace">other</button>
      <div id="menuOverlay" class="action-sheet-overlay is-open" data-action="hideTestSheet"></div>
      <div id="menu" class="action-sheet is-open"><button id="entry" data-action="sheetEntry">entry</button></div>
      <div id="orviDialogRoot"><button id="dialogBtn" data-action="dialogButton">ok</button></div>
    `);
  });

  // Sets the hit-test answer, topmost element first as the browser gives it. The property is
  // configurable so that it can be deleted again.
  function stubHitTest(...elements: Element[]): ReturnType<typeof vi.fn> {
    const stub = vi.fn(() => elements);
    Object.defineProperty(document, 'elementsFromPoint', { configurable: true, value: stub });
    return stub;
  }

  // A stub left in place would hand the next test elements of an earlier fixture.
  afterEach(() => {
    Reflect.deleteProperty(document, 'elementsFromPoint');
  });

  it('lets a tap inside the open sheet run its entry and leaves the sheet open', () => {
    tap(el('#entry'));
    expect(sheetEntry).toHaveBeenCalledTimes(1);
    expect(hideSheet).not.toHaveBeenCalled();
    expect(el('#menu').classList.contains('is-open')).toBe(true);
  });

  it('closes the sheet and replays a backdrop tap on what lies under it, in one tap', () => {
    // The overlay comes first but counts as covering and is skipped, so `#rowText` is the element
    // under the tap. The replayed click bubbles from there to `#row`, which names `openSpace` with
    // space id 5.
    const hitTest = stubHitTest(el('#menuOverlay'), el('#rowText'), el('#row'), document.body);
    const seen: MouseEvent[] = [];
    el('#rowText').addEventListener('click', (event) => seen.push(event));

    const original = tap(el('#menuOverlay'), { clientX: 33, clientY: 44, screenX: 133, screenY: 144, shiftKey: true });

    expect(hitTest).toHaveBeenCalledWith(33, 44);
    // Once, although the backdrop names the action itself: the guard runs it in the capture phase
    // and stops the original click before the bubbling listener could run it again.
    expect(hideSheet).toHaveBeenCalledTimes(1);
    expect(original.defaultPrevented).toBe(true);
    expect(openSpace).toHaveBeenCalledTimes(1);
    expect(openSpace.mock.calls[0]![0].dataset.spaceId).toBe('5');
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ clientX: 33, clientY: 44, screenX: 133, screenY: 144, shiftKey: true, button: 0 });
  });

  it('finds the element under the tap before the sheet closes', () => {
    // The hide operation moves the row away; the replay must still reach it.
    hideSheet.mockImplementationOnce(() => {
      el('#menu').classList.remove('is-open');
      el('#menuOverlay').classList.remove('is-open');
      // With the stub gone, a hit test made after closing could not find the row, so `openSpace`
      // runs only if the lookup came first.
      Reflect.deleteProperty(document, 'elementsFromPoint');
    });
    stubHitTest(el('#menu'), el('#rowText'));
    tap(el('#menuOverlay'));
    expect(openSpace).toHaveBeenCalledTimes(1);
  });

  // With only the backdrop at the point there is no replay target, yet the tap is still cancelled
  // and stopped.
  it('consumes a backdrop tap with nothing under it', () => {
    stubHitTest(el('#menuOverlay'));
    const original = tap(el('#menuOverlay'));
    expect(hideSheet).toHaveBeenCalledTimes(1);
    expect(original.defaultPrevented).toBe(true);
    expect(openSpace).not.toHaveBeenCalled();
  });

  // This tap did not hit the backdrop, so the guard closes the sheet and returns without
  // cancelling; the same click goes on to the bubbling listener and needs no replay.
  it('closes the sheet on a tap outside it and lets that tap reach its target', () => {
    stubHitTest();
    const original = tap(el('#elsewhere'));
    expect(hideSheet).toHaveBeenCalledTimes(1);
    expect(openSpace).toHaveBeenCalledTimes(1);
    expect(original.defaultPrevented).toBe(false);
  });

  it('only drops the open state of a backdrop that names no action', () => {
    el('#menuOverlay').removeAttribute('data-action');
    stubHitTest(el('#menuOverlay'));
    tap(el('#menuOverlay'));
    expect(el('#menuOverlay').classList.contains('is-open')).toBe(false);
    expect(hideSheet).not.toHaveBeenCalled();
  });

  // The guard returns before closing anything when the tap starts inside the dialog root.
  it('keeps the sheet open under a dialog stacked over it', () => {
    tap(el('#dialogBtn'));
    expect(dialogButton).toHaveBeenCalledTimes(1);
    expect(hideSheet).not.toHaveBeenCalled();
  });

  it('does nothing while no backdrop is open', () => {
    hideSheet();
    // The direct call above closed the sheet but was also recorded, so the count is cleared before
    // the tap.
    vi.clearAllMocks();
    tap(el('#elsewhere'));
    expect(hideSheet).not.toHaveBeenCalled();
    expect(openSpace).toHaveBeenCalledTimes(1);
  });
});

describe('data-set readers', () => {
  it('reads a data attribute or the fallback', () => {
    const node = document.createElement('div');
    node.dataset.modalId = 'promptModal';
    expect(getDatasetValue(node, 'modalId')).toBe('promptModal');
    expect(getDatasetValue(node, 'missing', 'none')).toBe('none');
    expect(getDatasetValue(null, 'modalId', 'none')).toBe('none');
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [undefined, false],
  ])('parseBoolean(%s) = %s', (value, expected) => {
    expect(parseBoolean(value)).toBe(expected);
  });

  // The empty string needs its own rule, since `Number('')` is 0 and would pass as a real value;
  // 'abc' becomes NaN and 'Infinity' is not finite, so both give null.
  it.each([
    ['42', 42],
    ['-3.5', -3.5],
    ['', null],
    ['abc', null],
    ['Infinity', null],
    [undefined, null],
  ])('parseNumber(%s) = %s', (value, expected) => {
    expect(parseNumber(value)).toBe(expected);
  });
});
