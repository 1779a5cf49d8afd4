/*
 * Drives the dialogs, modal windows and action sheets through real DOM events, then checks
 * classes, text, focus and promise results. Each test starts from an empty page, an empty layer
 * stack and a fake clock, since open dialogs, pushed layers and pending timers would otherwise
 * carry over. The message dialogs build their own markup, while the input dialog, the windows and
 * the sheets need theirs inserted first. The lookup helpers search the page at call time and pick
 * the newest dialog, so they must run after the dialog under test has opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callOperation } from '../../core/registry/operationRegistry';
import { showActionSheet } from './actionSheets';
import {
  closeModal,
  DIALOG_REMOVE_DELAY_MS,
  showAlertDialog,
  showConfirmDialog,
  showDialogMessage,
  showInputDialog,
} from './dialogs';
import { resetLayersForTests } from './layers';
import { showModal } from './modals';

/**
 * These are the ids showInputDialog looks up. Without any one of them except promptError it
 * resolves null and opens nothing.
 */
const PROMPT_MARKUP = `
  <div id="promptModal" class="modal is-hidden">
    <div class="modal-content">
      <h2 id="promptTitle"></h2><p id="promptMessage"></p>
      <input id="promptInput" /><p id="promptError"></p>
      <button id="promptCancelBtn" data-dismiss>Отмена</button><button id="promptConfirmBtn">OK</button>
    </div>
  </div>`;

/**
 * Stands for the control a dialog is opened from. It must be in the page before it can take the
 * focus, and a test calls this before opening anything, so the focus has a place to return to.
 */
function opener(): HTMLButtonElement {
  const button = document.createElement('button');
  button.textContent = 'open';
  document.body.append(button);
  button.focus();
  return button;
}

/**
 * A closed dialog still counts here until its removal delay has passed.
 */
function backdrops(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#orviDialogRoot .orvi-dialog-backdrop'));
}

/**
 * New backdrops are appended to the root, so the last one is the newest, even if it is already
 * closing.
 */
function topDialog(): HTMLElement {
  const all = backdrops();
  return all[all.length - 1]!;
}

/**
 * The default backdrop is worked out on each call, so the same expression finds another button
 * once a newer dialog opens. A dialog without cancelText has no cancel button to find.
 */
function button(name: 'ok' | 'cancel', backdrop = topDialog()): HTMLButtonElement {
  return backdrop.querySelector<HTMLButtonElement>(`button[data-action="${name}"]`)!;
}

/**
 * The key starts at the focused element and bubbles, as a real one would. It has to be cancelable,
 * or defaultPrevented on the returned event could never become true.
 */
function pressKey(key: string, init: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
}

beforeEach(() => {
  // The fake clock must be in place before a dialog opens, because opening schedules a frame and
  // closing schedules the removal.
  vi.useFakeTimers();
  // This also drops the dialog root, which the next dialog creates again.
  document.body.replaceChildren();
  // Emptying the body releases no layer, so dialogs left open by an earlier test would still be on
  // the stack.
  resetLayersForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('message dialog', () => {
  it('shows title, message and buttons as text, keeping line breaks', () => {
    showDialogMessage({
      title: '<b>Заголовок</b>',
      message: 'строка 1\nстрока <i>2</i>',
      cancelText: 'Нет',
      okText: 'Да',
    });
    const dialog = topDialog();
    // Parsed as markup, the title would have produced a b element and the message an i element.
    expect(dialog.querySelector('b, i')).toBeNull();
    expect(dialog.querySelector('.orvi-dialog-title')!.textContent).toBe('<b>Заголовок</b>');
    expect(dialog.querySelector('.orvi-dialog-message')!.textContent).toBe('строка 1\nстрока <i>2</i>');
    expect(dialog.querySelector('.orvi-dialog-badge')!.textContent).toBe('Orvi');
    // Cancel comes first, then OK.
    expect(Array.from(dialog.querySelectorAll('button')).map((b) => b.textContent)).toEqual(['Нет', 'Да']);
  });

  it('uses the defaults and styles the danger variant', () => {
    showDialogMessage({ variant: 'danger' });
    const dialog = topDialog();
    expect(dialog.querySelector('.orvi-dialog-title')!.textContent).toBe('Сообщение');
    // An empty cancelText builds no cancel button, which leaves OK alone.
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    expect(button('ok').textContent).toBe('Понятно');
    expect(button('ok').className).toContain('danger');
  });

  it('focuses OK on the next frame, and gives the focus back after closing', () => {
    const before = opener();
    const handle = showDialogMessage({ message: 'hi' });
    // The focus moves in a frame callback, not during the call that opens the dialog.
    vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(button('ok'));
    // Closing releases the layer at once, so the focus is back without advancing the clock, while
    // the backdrop is still in the page.
    handle.close();
    expect(document.activeElement).toBe(before);
  });

  // The focus starts on cancel only when the variant is danger and a cancel button exists. The
  // third row is danger without cancelText, so OK is the only button to focus.
  it.each([
    { name: 'a destructive question', settings: { variant: 'danger', cancelText: 'Отмена' }, focused: 'cancel' },
    { name: 'a plain question', settings: { variant: 'info', cancelText: 'Нет' }, focused: 'ok' },
    { name: 'a danger notice without a choice', settings: { variant: 'danger' }, focused: 'ok' },
  ] as const)('$name starts with the focus on $focused, so Enter is safe', ({ settings, focused }) => {
    showDialogMessage({ message: 'Удалить?', okText: 'Удалить', ...settings });
    vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(button(focused));
  });

  // Cancel only takes the suspended class off, so the sheet is still open. OK takes it off and
  // then runs the sheet's hide action, so both flags end false.
  it.each([
    { answer: 'cancel', after: { open: true, suspended: false } },
    { answer: 'ok', after: { open: false, suspended: false } },
  ] as const)(
    'a destructive question hides the sheet it came from; answered $answer, the sheet is $after',
    ({ answer, after }) => {
      // The suspending code finds sheets by the action-sheet class and derives the backdrop id as
      // the sheet id plus "Overlay", so both names matter here.
      document.body.insertAdjacentHTML(
        'beforeend',
        `<div id="spaceActionSheet" class="action-sheet"><button>Удалить пространство</button></div>
       <div id="spaceActionSheetOverlay" class="action-sheet-overlay" data-action="hideSpaceActionSheet"></div>`,
      );
      callOperation('registerLegacyActions');
      const sheet = document.getElementById('spaceActionSheet')!;
      const overlay = document.getElementById('spaceActionSheetOverlay')!;
      const state = () => ({
        open: sheet.classList.contains('is-open'),
        suspended: sheet.classList.contains('is-suspended'),
      });
      showActionSheet('spaceActionSheet');
      // A plain notice leaves the sheet as it is.
      showDialogMessage({ message: 'Ссылка скопирована' });
      expect(state()).toEqual({ open: true, suspended: false });
      // The confirm defaults, danger with a cancel button, make this a destructive question. The
      // sheet is suspended before the call returns, so the state can be checked without awaiting
      // the answer.
      void showConfirmDialog('Удалить пространство?', { okText: 'Удалить' });
      expect(state()).toEqual({ open: true, suspended: true });
      expect(overlay.classList.contains('is-suspended')).toBe(true);
      // The notice opened earlier is still up, but the helper picks the newest dialog, which is
      // the question.
      button(answer).click();
      expect(state()).toEqual(after);
      expect(overlay.classList.contains('is-open')).toBe(after.open);
      expect(overlay.classList.contains('is-suspended')).toBe(false);
    },
  );

  it('removes a closed dialog after its hide transition', () => {
    const handle = showDialogMessage({ message: 'bye' });
    handle.close();
    expect(backdrops()).toHaveLength(1);
    // One millisecond short of the delay, 179 of 180, the backdrop must still be there; the next
    // one removes it.
    vi.advanceTimersByTime(DIALOG_REMOVE_DELAY_MS - 1);
    expect(backdrops()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(backdrops()).toHaveLength(0);
    // The root stays for later dialogs to reuse.
    expect(document.getElementById('orviDialogRoot')).not.toBeNull();
  });

  it('closes before calling back, and calls back once', () => {
    // The closing backdrop stays in the page for its delay, so the lookup still finds it when the
    // callback runs.
    const onOk = vi.fn(() => expect(topDialog().classList.contains('is-closing')).toBe(true));
    showDialogMessage({ onOk });
    button('ok').click();
    // The button is still in the page and still has its listener; the closed flag makes the second
    // click do nothing.
    button('ok').click();
    expect(onOk).toHaveBeenCalledTimes(1);
  });

  it('counts a backdrop tap as cancel only when dismissible and only on the backdrop itself', () => {
    const onCancel = vi.fn();
    showDialogMessage({ onCancel });
    // This click bubbles up to the backdrop, but its target is the dialog box, so it is not taken
    // as a tap outside.
    topDialog().querySelector<HTMLElement>('.orvi-dialog')!.click();
    expect(onCancel).not.toHaveBeenCalled();
    // No cancel button is needed: the backdrop is dismissible by default and runs onCancel itself.
    topDialog().click();
    expect(onCancel).toHaveBeenCalledTimes(1);

    const stays = vi.fn();
    showDialogMessage({ onCancel: stays, dismissible: false });
    topDialog().click();
    expect(stays).not.toHaveBeenCalled();
  });

  it('stacks dialogs; Escape closes only the newest', () => {
    const first = vi.fn();
    const second = vi.fn();
    showDialogMessage({ cancelText: 'Отмена', onCancel: first });
    showDialogMessage({ cancelText: 'Отмена', onCancel: second });
    // Both focus callbacks run in this frame in opening order, so the focus ends up in the second
    // dialog.
    vi.advanceTimersToNextFrame();
    pressKey('Escape');
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // The first Escape released the newer layer, so this one reaches the older dialog.
    pressKey('Escape');
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('keeps Tab inside the dialog', () => {
    showDialogMessage({ cancelText: 'Отмена' });
    vi.advanceTimersToNextFrame();
    expect(document.activeElement).toBe(button('ok'));
    // Cancel precedes OK, so Tab from OK wraps round to cancel and Shift+Tab wraps back. A
    // scripted key moves no focus by itself, so the move comes from the layer's own handling.
    const event = pressKey('Tab');
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(button('cancel'));
    pressKey('Tab', { shiftKey: true });
    expect(document.activeElement).toBe(button('ok'));
  });
});

describe('alert and confirm', () => {
  it('alert completes on OK and on a backdrop tap', async () => {
    const viaOk = showAlertDialog('Готово');
    button('ok').click();
    await expect(viaOk).resolves.toBeUndefined();
    // The first alert is still closing when this one opens, and the tap goes to the newer
    // backdrop.
    const viaBackdrop = showAlertDialog('Готово');
    topDialog().click();
    await expect(viaBackdrop).resolves.toBeUndefined();
  });

  // Escape needs no dialog argument. It works even before the frame that moves the focus, because
  // the layer is pushed while the dialog opens.
  it.each([
    ['OK', (d: HTMLElement) => button('ok', d).click(), true],
    ['cancel', (d: HTMLElement) => button('cancel', d).click(), false],
    ['a backdrop tap', (d: HTMLElement) => d.click(), false],
    ['Escape', () => pressKey('Escape'), false],
  ])('confirm completes with %s → %s', async (_name, act, expected) => {
    const answer = showConfirmDialog('Удалить?');
    act(topDialog());
    await expect(answer).resolves.toBe(expected);
  });

  it('confirm has its own defaults, each overridable', () => {
    void showConfirmDialog('Удалить?');
    expect(topDialog().querySelector('.orvi-dialog-title')!.textContent).toBe('Подтверждение');
    expect(button('ok').textContent).toBe('Подтвердить');
    expect(button('cancel').textContent).toBe('Отмена');
    expect(button('ok').className).toContain('danger');
    // The info variant drops the danger style even though a cancel button is present.
    void showConfirmDialog('Выйти?', { title: 'Выход', okText: 'Выйти', cancelText: 'Остаться', variant: 'info' });
    expect(topDialog().querySelector('.orvi-dialog-title')!.textContent).toBe('Выход');
    expect([button('cancel').textContent, button('ok').textContent]).toEqual(['Остаться', 'Выйти']);
    expect(button('ok').className).not.toContain('danger');
  });

  // The replacement happens when the dialogs module is loaded, so no setup is needed here.
  it('replaces the platform alert with a dialog that does not block', () => {
    globalThis.alert('Без блокировки');
    expect(topDialog().querySelector('.orvi-dialog-message')!.textContent).toBe('Без блокировки');
    expect((globalThis as { OrviAlert?: unknown }).OrviAlert).toBe(showAlertDialog);
    expect((globalThis as { OrviConfirm?: unknown }).OrviConfirm).toBe(showConfirmDialog);
  });

  it('is reachable by operation name', async () => {
    const answer = callOperation('showConfirmDialog', 'Точно?');
    button('ok').click();
    await expect(answer).resolves.toBe(true);
  });
});

describe('input dialog', () => {
  // Runs after the outer hook has emptied the page, so each test gets a fresh, hidden window.
  beforeEach(() => {
    document.body.insertAdjacentHTML('beforeend', PROMPT_MARKUP);
  });

  // These are functions because the elements are new in every test.
  const modal = () => document.getElementById('promptModal')!;
  const input = () => document.getElementById('promptInput') as HTMLInputElement;
  const errorLine = () => document.getElementById('promptError')!;

  it('fills the window, focuses the field with its text selected, and completes with the text as typed', async () => {
    const before = opener();
    const answer = showInputDialog({
      title: 'Пароль',
      message: '',
      value: 'old',
      inputType: 'password',
      confirmText: 'Войти',
    });
    expect(modal().classList.contains('is-hidden')).toBe(false);
    expect(document.getElementById('promptTitle')!.textContent).toBe('Пароль');
    // An empty message hides its line instead of leaving a blank one.
    expect(document.getElementById('promptMessage')!.classList.contains('is-hidden')).toBe(true);
    expect(document.getElementById('promptConfirmBtn')!.textContent).toBe('Войти');
    expect(input().type).toBe('password');
    // Unlike a message dialog, the input dialog focuses its field before the call returns, so no
    // frame is advanced.
    expect(document.activeElement).toBe(input());
    // "old" has three characters, so a full selection runs from 0 to 3.
    expect([input().selectionStart, input().selectionEnd]).toEqual([0, 3]);

    input().value = '  secret  ';
    document.getElementById('promptConfirmBtn')!.click();

    await expect(answer).resolves.toBe('  secret  ');
    expect(modal().classList.contains('is-hidden')).toBe(true);
    expect(document.activeElement).toBe(before);
  });

  // Each route has its own wiring: a listener on the button, a click whose target is the window
  // itself, and the layer's Escape handler.
  it.each([
    ['the cancel button', () => document.getElementById('promptCancelBtn')!.click()],
    ['a backdrop tap', () => modal().click()],
    ['Escape', () => pressKey('Escape')],
  ])('completes with null on %s', async (_name, act) => {
    const answer = showInputDialog({ value: 'x' });
    act();
    await expect(answer).resolves.toBeNull();
  });

  it('confirms with Enter in the field', async () => {
    const answer = showInputDialog({ value: 'typed' });
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await expect(answer).resolves.toBe('typed');
  });

  // Only true accepts the text. A non-empty string is shown as the error, while false and an empty
  // string fall back to the default text.
  it.each([
    ['false', () => false, 'Проверьте введённые данные'],
    ['an error text', () => 'Введите пароль', 'Введите пароль'],
    ['an empty text', () => '', 'Проверьте введённые данные'],
  ])('stays open when validation returns %s', async (_name, validate, shown) => {
    const settled = vi.fn();
    void showInputDialog({ validate }).then(settled);
    document.getElementById('promptConfirmBtn')!.click();
    // Lets queued promise callbacks run, so a wrongly completed request would have reached the spy
    // by now.
    await Promise.resolve();
    expect(errorLine().textContent).toBe(shown);
    expect(modal().classList.contains('is-hidden')).toBe(false);
    expect(settled).not.toHaveBeenCalled();
  });

  it('clears the previous error line when opened again', async () => {
    const first = showInputDialog({ validate: () => 'Ошибка' });
    document.getElementById('promptConfirmBtn')!.click();
    // Cancelling skips validation and settles the first request, so awaiting it below ends.
    document.getElementById('promptCancelBtn')!.click();
    await first;
    void showInputDialog();
    expect(errorLine().textContent).toBe('');
  });

  // The second call detaches the first one's listeners, so the confirm click reaches only the
  // second and nothing is left to settle the first.
  it('lets a second request take the window over; the first never completes', async () => {
    const first = vi.fn();
    void showInputDialog({ value: 'one' }).then(first);
    const second = showInputDialog({ value: 'two' });
    document.getElementById('promptConfirmBtn')!.click();
    await expect(second).resolves.toBe('two');
    expect(first).not.toHaveBeenCalled();
  });

  // The elements are checked before anything is changed or awaited.
  it('completes with null at once when the window is incomplete', async () => {
    document.getElementById('promptConfirmBtn')!.remove();
    await expect(showInputDialog()).resolves.toBeNull();
  });
});

describe('modal windows and sheets', () => {
  it('hides a window, removes the rebuilt notification settings window, ignores unknown ids', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="createSpaceModal" class="modal is-hidden"><button>x</button></div><div id="notificationSettingsModal" class="modal"></div>',
    );
    showModal('createSpaceModal');
    expect(document.getElementById('createSpaceModal')!.classList.contains('is-hidden')).toBe(false);
    closeModal('createSpaceModal');
    closeModal('notificationSettingsModal');
    closeModal('noSuchModal');
    expect(document.getElementById('createSpaceModal')!.classList.contains('is-hidden')).toBe(true);
    expect(document.getElementById('notificationSettingsModal')).toBeNull();
  });

  // The click listener stands in for a feature's own close code. An input dialog differs: it
  // pushes its own Escape handler for the window.
  it('Escape presses the window dismiss control so its feature close runs', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="someModal" class="modal is-hidden"><div class="modal-content"><button id="closeIt" data-dismiss>Закрыть</button></div></div>',
    );
    const closed = vi.fn();
    document.getElementById('closeIt')!.addEventListener('click', closed);
    showModal('someModal');
    expect(document.activeElement).toBe(document.getElementById('closeIt'));
    pressKey('Escape');
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('an action sheet takes the focus, Escape runs its backdrop action', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="userActionSheet" class="action-sheet"><button id="first">Мой профиль</button></div>
       <div id="userActionSheetOverlay" class="action-sheet-overlay" data-action="hideUserActionSheet"></div>`,
    );
    // Focused before the sheet opens, so that closing has somewhere to return the focus.
    const before = opener();
    callOperation('registerLegacyActions');
    showActionSheet('userActionSheet');
    expect(document.getElementById('userActionSheet')!.classList.contains('is-open')).toBe(true);
    expect(document.getElementById('userActionSheetOverlay')!.classList.contains('is-open')).toBe(true);
    expect(document.activeElement).toBe(document.getElementById('first'));
    // The sheet's Escape handler first tries the action named on the backdrop and hides the sheet
    // directly only if that was not handled.
    pressKey('Escape');
    expect(document.getElementById('userActionSheet')!.classList.contains('is-open')).toBe(false);
    expect(document.getElementById('userActionSheetOverlay')!.classList.contains('is-open')).toBe(false);
    expect(document.activeElement).toBe(before);
  });
});
