/*
 * Runs the invite modal, share sheet and pending cards against the start page's own markup, with
 * the server port, clipboard, system share and navigation replaced by fakes. A test usually
 * installs its replies with fakeApi, opens the modal, taps real elements, waits with settle, and
 * then reads the DOM, the toast text and the recorded calls. Taps travel through the delegated
 * listeners on document.body, so the data attributes in the markup are tested along with the
 * handlers. Runtime state, markup and browser fakes are set anew before each test, and the
 * replaceable hooks are handed back afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import pageMarkup from '../../../index.html?raw';
import { OrviDomainState } from '../../app/domain/domainState';
import { type InvitesApiPort, useInvitesApi } from '../../app/runtime/invites/api';
import { getInviteDefaultExpiryDate } from '../../app/runtime/invites/rules';
import { runtimeState } from '../../app/runtime/state';
import { LANDING_URL } from '../../core/config/runtimeConfig';
import { defineOperations } from '../../core/registry/operationRegistry';
import { registerLegacyActions } from '../dom/actionRegistry';
import { resetLayersForTests } from '../dom/layers';
import { bindDelegatedDomActions } from '../dom/uiDomBindings';
import './index';
import { showInviteSpaceModal } from './inviteModal';
import { getCurrentInviteLinks } from './linkList';
import { renderPendingInvites } from './pendingCards';
import { getActiveInviteLinkItem, useInviteNavigator } from './shareSheet';

type Reply = Record<string, unknown>;
type Handler = (...args: unknown[]) => Promise<Reply>;

/** The invite modal, the share sheet and the list screen's card block, as the page has them. */
function pageFragment(): string {
  // The slice keeps the opening marker and stops just before the closing one, so both comments
  // must stay in the start page in this order.
  const start = pageMarkup.indexOf('<!-- @invites-modals -->');
  const end = pageMarkup.indexOf('<!-- @messages-modals -->');
  // indexOf gives -1 for a missing marker. A lost end marker is caught by the second check, since
  // -1 is below any found start; without it slice(start, -1) would quietly take nearly the rest of
  // the page.
  if (start < 0 || end < start) throw new Error('invite markup not found in the start page');
  return `<section id="pendingInvitesWrap" class="pending-invites is-hidden"><div id="pendingInvitesList"></div></section>
    <button id="opener" type="button">⚙️</button>${pageMarkup.slice(start, end)}`;
}

/**
 * Trailing slashes are cut so that adding /join/aaa gives exactly one slash. An empty LANDING_URL
 * falls back to the origin of the test page.
 */
const base = (LANDING_URL || window.location.origin).replace(/\/+$/, '');
const LINK_A = { id: 1, space_id: 3, invite_link_hash: 'aaa', max_uses: 5, used_count: 1 };
/**
 * The awkward forms in one record: an id held as a string, a hash containing markup, no use limit,
 * and an expired flag. The numeric LINK_A is its plain counterpart.
 */
const LINK_B = { id: '2', space_id: 3, invite_link_hash: '<b>x</b>', max_uses: null, used_count: 0, is_expired: true };

/**
 * Call it before the code under test reaches the server. It returns the mocks themselves, so a
 * test can check their calls or change a reply later.
 */
function fakeApi(overrides: Partial<Record<keyof InvitesApiPort, Handler>> = {}) {
  const ok: Handler = () => Promise.resolve({ success: true });
  const names: (keyof InvitesApiPort)[] = [
    'getInviteLinks',
    'createInviteLink',
    'revokeInviteLink',
    'inviteByUsername',
    'getPendingInvites',
    'respondInvite',
  ];
  const defaults: Partial<Record<keyof InvitesApiPort, Handler>> = {
    getInviteLinks: () => Promise.resolve({ success: true, invites: [LINK_A, LINK_B] }),
    getPendingInvites: () => Promise.resolve({ success: true, invites: [] }),
  };
  // An override wins over a default, and a default over the bare success reply. With only
  // createInviteLink overridden, getInviteLinks still returns two links and revokeInviteLink still
  // answers success.
  const api = Object.fromEntries(names.map((name) => [name, vi.fn(overrides[name] ?? defaults[name] ?? ok)]));
  useInvitesApi(api as unknown as InvitesApiPort);
  return api as Record<keyof InvitesApiPort, ReturnType<typeof vi.fn>>;
}

/**
 * The cast hides a null: an unknown id does not fail here but at the first property read by the
 * caller.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const hidden = (id: string) => el(id).classList.contains('is-hidden');
/**
 * The toast element may not exist yet, so an empty string covers both no toast so far and a toast
 * without text.
 */
const toastText = () => document.getElementById('orviToast')?.textContent ?? '';
const listText = () => el('inviteLinksList').textContent;
/**
 * A zero timer fires after the promise callbacks already queued, which is enough for fakes that
 * answer at once. It needs real timers: under fake ones it would wait until somebody advanced
 * them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const clickAction = (selector: string) => (document.querySelector(selector) as HTMLElement).click();

let clipboardWrite: ReturnType<typeof vi.fn>;

/**
 * Defined as an own configurable property, so it can be defined again for every test and also by a
 * test that needs failing writes.
 */
function setClipboard(write: (text: string) => Promise<void>) {
  clipboardWrite = vi.fn(write);
  Object.defineProperty(navigator, 'clipboard', { value: { writeText: clipboardWrite }, configurable: true });
}

/**
 * Passing undefined makes the typeof check in shareInviteGeneric fail, which sends the flow to the
 * clipboard instead.
 */
function setShare(share: ((data: ShareData) => Promise<void>) | undefined) {
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
}

// Binding once is enough: the listeners sit on document.body itself, and the later innerHTML
// assignments replace only its children.
beforeAll(() => {
  registerLegacyActions();
  bindDelegatedDomActions(document.body);
});

// The common starting point is an administrator of space 3 with a working clipboard and no system
// share. A test changes only what its case needs.
beforeEach(() => {
  document.body.innerHTML = pageFragment();
  resetLayersForTests();
  OrviDomainState.resetAll();
  runtimeState.currentUser = { id: 10, username: 'anya', display_name: 'Аня' };
  runtimeState.currentSpace = { id: 3, name: 'Дача', is_admin: true };
  setClipboard(() => Promise.resolve());
  setShare(undefined);
  // Failure cases log through console.error and console.warn as part of their normal path, so both
  // are silenced to keep the test output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// Passing null to useInviteNavigator brings back real navigation. Real timers must return too,
// because the messenger test leaves fake ones on and the next settle would hang.
afterEach(() => {
  useInvitesApi(null);
  useInviteNavigator(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The modal shows at once while its links are still loading; settle gives the fake reply time to
 * be drawn as rows.
 */
async function openModal() {
  showInviteSpaceModal();
  await settle();
}

describe('opening the invite modal', () => {
  // The second space fails every sign of administration at once: the flag is false, the owner is
  // 99 while the user is 10, and the role is a plain member.
  it.each([
    ['no open space', null],
    ['a space the user does not administer', { id: 3, name: 'Дача', is_admin: false, owner_id: 99, my_role: 'member' }],
  ])('does nothing at all with %s', async (_case, space) => {
    const api = fakeApi();
    runtimeState.currentSpace = space;
    await openModal();
    expect(hidden('inviteSpaceModal')).toBe(true);
    expect(api.getInviteLinks).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });

  it('opens on the link tab with a fresh form and an empty user name, and lists the links', async () => {
    const api = fakeApi();
    // These leftovers of an earlier visit are planted before opening, so the checks below prove a
    // reset and not merely the initial markup.
    el<HTMLInputElement>('inviteUsernameSpace').value = 'old';
    el<HTMLInputElement>('inviteLimitToggle').checked = true;
    el<HTMLInputElement>('inviteMaxUsesSpace').value = '9';
    runtimeState.inviteModalMode = 'user';
    await openModal();

    expect(hidden('inviteSpaceModal')).toBe(false);
    expect(runtimeState.inviteModalMode).toBe('link');
    expect([hidden('inviteModeLinkPanel'), hidden('inviteModeUserPanel')]).toEqual([false, true]);
    expect(el('inviteModeLinkTab').getAttribute('aria-selected')).toBe('true');
    expect(el<HTMLInputElement>('inviteUsernameSpace').value).toBe('');
    expect(el<HTMLInputElement>('inviteLimitToggle').checked).toBe(false);
    expect(el<HTMLInputElement>('inviteMaxUsesSpace').value).toBe('1');
    expect(el<HTMLInputElement>('inviteExpiresAtSpace').value).toBe(getInviteDefaultExpiryDate());
    expect(hidden('inviteConditionalFields')).toBe(true);
    expect(api.getInviteLinks).toHaveBeenCalledWith(3);

    // The hash is percent-encoded into the path: the markup in LINK_B turns into
    // %3Cb%3Ex%3C%2Fb%3E, so its slash cannot add a path segment.
    const rows = [...document.querySelectorAll('#inviteLinksList .invite-link-item')];
    expect(rows.map((row) => row.querySelector('.invite-link-item__url')?.textContent)).toEqual([
      `${base}/join/aaa`,
      `${base}/join/%3Cb%3Ex%3C%2Fb%3E`,
    ]);
    // A limit of 5 with one use reads 1 / 5, a null limit reads as ∞, and the expired flag appends
    // its word after a bullet.
    expect(rows.map((row) => row.querySelector('.invite-link-item__meta')?.textContent)).toEqual([
      'Использований: 1 / 5',
      'Использований: 0 / ∞ • Истекла',
    ]);
    // A b element here would mean that the hash had been parsed as HTML somewhere in the row.
    expect(el('inviteLinksList').querySelector('b')).toBeNull();
    expect(rows[0]?.querySelector('button')?.getAttribute('aria-label')).toBe('Поделиться приглашением');
  });

  // A refusal is a resolved reply with success false, and its own text takes priority over the
  // fallback. A rejected call is a separate path: the loading line remains.
  it.each([
    [
      'an empty list',
      () => Promise.resolve({ success: true, invites: [] }),
      'Пока нет активных ссылок. Создайте первую.',
    ],
    ['a refusal with a text', () => Promise.resolve({ success: false, error: 'Нет прав' }), 'Нет прав'],
    ['a refusal without a text', () => Promise.resolve({ success: false }), 'Не удалось загрузить ссылки'],
    ['a transport failure', () => Promise.reject(new TypeError('offline')), 'Загрузка ссылок...'],
  ])('shows %s in the list', async (_case, getInviteLinks, text) => {
    // The fake has to be in place before opening, since opening is what starts the load.
    fakeApi({ getInviteLinks });
    await openModal();
    expect(listText()).toBe(text);
  });
});

describe('tabs', () => {
  it('switches panels by tap and by keys, moving the focus with the arrows', async () => {
    fakeApi();
    await openModal();
    clickAction('#inviteModeUserTab');
    expect([runtimeState.inviteModalMode, hidden('inviteModeLinkPanel'), hidden('inviteModeUserPanel')]).toEqual([
      'user',
      true,
      false,
    ]);
    expect(el('inviteModeUserTab').getAttribute('aria-selected')).toBe('true');
    expect(el('inviteModeLinkTab').getAttribute('aria-selected')).toBe('false');

    // The event must bubble to reach the listener on the body, and must be cancelable or
    // defaultPrevented would stay false whatever the handler did.
    const left = new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true, cancelable: true });
    el('inviteModeUserTab').dispatchEvent(left);
    expect(left.defaultPrevented).toBe(true);
    expect(runtimeState.inviteModalMode).toBe('link');
    expect(document.activeElement?.id).toBe('inviteModeLinkTab');

    // A key other than the arrows must leave the chosen tab alone.
    const tab = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    el('inviteModeLinkTab').dispatchEvent(tab);
    expect(runtimeState.inviteModalMode).toBe('link');
  });
});

describe('the creation form', () => {
  // Setting checked from script fires no change event, so the event is sent by hand, bubbling up
  // to the delegated listener.
  const tick = (id: string, checked: boolean) => {
    const box = el<HTMLInputElement>(id);
    box.checked = checked;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };

  it('shows the ticked fields, side by side when both, and fills an empty date', async () => {
    fakeApi();
    await openModal();
    // Opening has already put the default date in, so it is cleared first to show that ticking the
    // box fills an empty field.
    el<HTMLInputElement>('inviteExpiresAtSpace').value = '';
    tick('inviteExpiryToggle', true);
    expect(el<HTMLInputElement>('inviteExpiresAtSpace').value).toBe(getInviteDefaultExpiryDate());
    expect([
      hidden('inviteConditionalFields'),
      hidden('inviteLimitFieldWrap'),
      hidden('inviteExpiryFieldWrap'),
    ]).toEqual([false, true, false]);
    // The two-column class belongs to the case of both boxes ticked; with the expiry alone the
    // single field keeps the ordinary layout.
    expect(el('inviteConditionalFields').classList.contains('invite-conditional-fields--two')).toBe(false);
    tick('inviteLimitToggle', true);
    expect(el('inviteConditionalFields').classList.contains('invite-conditional-fields--two')).toBe(true);
    tick('inviteLimitToggle', false);
    tick('inviteExpiryToggle', false);
    expect(hidden('inviteConditionalFields')).toBe(true);
  });

  it('sends the limit and the end of the chosen day, keeps the button off meanwhile, then reloads and resets', async () => {
    // Keeps the reply pending until the test calls answer. The variable is assigned only when the
    // tap reaches createInviteLink, hence the assertion mark for the compiler.
    let answer!: (reply: Reply) => void;
    const api = fakeApi({ createInviteLink: () => new Promise((resolve) => (answer = resolve)) });
    await openModal();
    tick('inviteLimitToggle', true);
    el<HTMLInputElement>('inviteMaxUsesSpace').value = '3';
    tick('inviteExpiryToggle', true);
    el<HTMLInputElement>('inviteExpiresAtSpace').value = '2027-02-03';

    clickAction('#createInviteLinkBtn');
    const button = el<HTMLButtonElement>('createInviteLinkBtn');
    // Checked without settling first: the button has to be off already when the click returns, or
    // a quick second tap would create a second link.
    expect([button.disabled, button.textContent]).toEqual([true, 'Создаем...']);
    clickAction('#createInviteLinkBtn');
    expect(api.createInviteLink).toHaveBeenCalledTimes(1);
    // The typed '3' is sent as a number, and the chosen day is extended to 23:59:59 so the link
    // lasts through it.
    expect(api.createInviteLink).toHaveBeenCalledWith({ space_id: 3, max_uses: 3, expires_at: '2027-02-03 23:59:59' });

    answer({ success: true });
    await settle();
    expect([button.disabled, button.textContent]).toEqual([false, 'Создать ссылку']);
    expect(toastText()).toBe('Ссылка создана');
    // One load came from opening the modal and the second follows the successful creation.
    expect(api.getInviteLinks).toHaveBeenCalledTimes(2);
    expect(el<HTMLInputElement>('inviteLimitToggle').checked).toBe(false);
    expect(el<HTMLInputElement>('inviteMaxUsesSpace').value).toBe('1');
  });

  it('refuses a limit below 1 and sends nothing', async () => {
    const api = fakeApi();
    await openModal();
    tick('inviteLimitToggle', true);
    // Zero is the nearest value outside the allowed range, which starts at 1. The refusal happens
    // in the client, before any request.
    el<HTMLInputElement>('inviteMaxUsesSpace').value = '0';
    clickAction('#createInviteLinkBtn');
    await settle();
    expect(toastText()).toBe('Укажите лимит от 1');
    expect(api.createInviteLink).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a refusal with a text',
      () => Promise.resolve({ success: false, error: 'Дата окончания уже прошла' }),
      'Дата окончания уже прошла',
    ],
    ['a refusal without a text', () => Promise.resolve({ success: false }), 'Не удалось создать ссылку'],
    ['a transport failure', () => Promise.reject(new TypeError('offline')), 'Не удалось создать ссылку'],
  ])('tells %s and gives the button back', async (_case, createInviteLink, toast) => {
    const api = fakeApi({ createInviteLink });
    await openModal();
    clickAction('#createInviteLinkBtn');
    await settle();
    // With neither box ticked the limit goes as null and no expiry is sent.
    expect(api.createInviteLink).toHaveBeenCalledWith({ space_id: 3, max_uses: null });
    expect(toastText()).toBe(toast);
    expect(el<HTMLButtonElement>('createInviteLinkBtn').disabled).toBe(false);
    // The single load is the one from opening: a failed creation does not reload the list.
    expect(api.getInviteLinks).toHaveBeenCalledTimes(1);
  });
});

describe('the share sheet', () => {
  const sheetOpen = () => el('inviteLinkActionSheet').classList.contains('is-open');

  // The index counts buttons inside the list. With the default links, 0 opens the sheet for LINK_A
  // and 1 for LINK_B.
  async function openSheetFor(index: number) {
    await openModal();
    (document.querySelectorAll('#inviteLinksList button')[index] as HTMLElement).click();
  }

  it('opens for the row tapped and remembers its link', async () => {
    fakeApi();
    await openSheetFor(1);
    expect(sheetOpen()).toBe(true);
    expect(el('inviteLinkActionSheetOverlay').classList.contains('is-open')).toBe(true);
    // The id of LINK_B is the string '2' while the sheet is opened by number, so the lookup has to
    // match across both forms.
    expect(getActiveInviteLinkItem()).toEqual(LINK_B);
    clickAction('#inviteLinkActionSheet .action-sheet-cancel');
    expect(sheetOpen()).toBe(false);
  });

  it('says so when the link is no longer listed', async () => {
    fakeApi();
    await openModal();
    const row = document.querySelector('#inviteLinksList button') as HTMLElement;
    // Imitates a row whose link has gone from the loaded list. The lookup for 42 finds nothing, so
    // the flow ends with a toast before the sheet is shown.
    row.dataset.inviteId = '42';
    row.click();
    expect([sheetOpen(), toastText()]).toEqual([false, 'Ссылка не найдена']);
  });

  // Each entry in the failures column makes one clipboard write fail. In the copied column null
  // means nothing was written, and 'invitation' is a marker for the full text built in the test
  // body. Only copying the address retries, so it takes two failures to defeat it, while one is
  // enough for the invitation.
  it.each([
    ['copies the address', 'copyInviteAsLink', [], `${base}/join/aaa`, 'Ссылка скопирована'],
    ['copies the address on the second try', 'copyInviteAsLink', ['fail'], `${base}/join/aaa`, 'Ссылка скопирована'],
    ['gives up after two failed writes', 'copyInviteAsLink', ['fail', 'fail'], null, 'Не удалось скопировать ссылку'],
    ['copies the invitation', 'copyInviteAsInvitation', [], 'invitation', 'Приглашение скопировано'],
    ['tells a failed invitation copy', 'copyInviteAsInvitation', ['fail'], null, 'Не удалось скопировать приглашение'],
    ['copies the invitation without a share sheet', 'shareInviteGeneric', [], 'invitation', 'Приглашение скопировано'],
  ])('%s', async (_case, action, failures: string[], copied, toast) => {
    fakeApi();
    const written: string[] = [];
    setClipboard(async (text) => {
      // Each write takes one entry off the array. With ['fail'] the first write throws, and the
      // second finds the array empty and records the address.
      if (failures.shift()) throw new Error('denied');
      written.push(text);
    });
    await openSheetFor(0);
    clickAction(`#inviteLinkActionSheet [data-action="${action}"]`);
    await settle();
    // Holds for the failing cases too, because the sheet is closed before any copying begins.
    expect(sheetOpen()).toBe(false);
    const invitation = `Аня приглашает тебя в закрытое пространство «Дача».\n${base}/join/aaa`;
    expect(written).toEqual(copied === null ? [] : [copied === 'invitation' ? invitation : copied]);
    expect(toastText()).toBe(toast);
  });

  // Dismissal is recognised by the error name AbortError and ends silently; any other rejection is
  // told in a toast.
  it.each([
    ['offers the system sheet text and address', undefined, ''],
    ['says nothing when the user dismisses it', new DOMException('cancelled', 'AbortError'), ''],
    ['tells any other failure', new Error('broken'), 'Не удалось поделиться приглашением'],
  ])('%s', async (_case, failure, toast) => {
    fakeApi();
    const share = vi.fn(async () => {
      if (failure) throw failure;
    });
    setShare(share);
    await openSheetFor(0);
    clickAction('#inviteLinkActionSheet [data-action="shareInviteGeneric"]');
    await settle();
    expect(share).toHaveBeenCalledWith({
      text: `Аня приглашает тебя в закрытое пространство «Дача».\n${base}/join/aaa`,
      url: `${base}/join/aaa`,
    });
    // Once the system share exists, the clipboard is not used as a fallback, not even when sharing
    // fails.
    expect(clipboardWrite).not.toHaveBeenCalled();
    expect(toastText()).toBe(toast);
  });

  // Mail has no app name to announce, so its expected toast stays empty even after the delay.
  it.each([
    ['telegram', 'https://t.me/share/url?', 'Открывается Telegram'],
    ['whatsapp', 'https://wa.me/?', 'Открывается WhatsApp'],
    ['email', 'mailto:?', ''],
  ])('hands the invitation to %s', async (platform, prefix, toast) => {
    fakeApi();
    const visited: string[] = [];
    useInviteNavigator((address) => visited.push(address));
    await openSheetFor(0);
    // Fake timers start only now, because opening the sheet waits on settle and therefore on a
    // real timer.
    vi.useFakeTimers();
    clickAction(`#inviteLinkActionSheet [data-platform="${platform}"]`);
    expect(visited).toHaveLength(1);
    expect(visited[0]?.startsWith(prefix)).toBe(true);
    expect(toastText()).toBe('');
    // 120 ms is the delay set in the share sheet. Navigation happens during the tap itself, and
    // the toast only when this time has passed.
    vi.advanceTimersByTime(120);
    expect(toastText()).toBe(toast);
  });

  it('revokes the remembered link even after the list was redrawn, then reloads', async () => {
    const api = fakeApi();
    await openSheetFor(1);
    // Takes effect from the next load on, which is the one that follows the revoke; the rows
    // already drawn stay until then.
    api.getInviteLinks.mockResolvedValue({ success: true, invites: [LINK_A] });
    await settle();
    clickAction('#inviteLinkActionSheet [data-action="revokeInviteLinkFromActionSheet"]');
    await settle();
    // The string id '2' is converted to a number before it is sent.
    expect(api.revokeInviteLink).toHaveBeenCalledWith({ invite_id: 2, space_id: 3 });
    expect(getCurrentInviteLinks()).toEqual([LINK_A]);
    expect(document.querySelectorAll('#inviteLinksList .invite-link-item')).toHaveLength(1);
  });

  it('shows a refused revoke in the message dialog and keeps the list', async () => {
    const api = fakeApi({ revokeInviteLink: () => Promise.resolve({ success: false }) });
    await openSheetFor(0);
    clickAction('#inviteLinkActionSheet [data-action="revokeInviteLinkFromActionSheet"]');
    await settle();
    // The reply carries no text, so the dialog shows the fallback message.
    expect(document.getElementById('orviDialogRoot')?.textContent).toContain('Не удалось отозвать ссылку');
    // Still only the opening load: a refused revoke returns before the reload.
    expect(api.getInviteLinks).toHaveBeenCalledTimes(1);
  });
});

describe('inviting by user name', () => {
  const chatViews: unknown[] = [];

  // Runs after the outer setup. The shared array is emptied in place, and the chat screen
  // operation is replaced by a recorder of the space ids it receives.
  beforeEach(() => {
    chatViews.length = 0;
    defineOperations({ showChatViewScreen: (spaceId) => void chatViews.push(spaceId) });
  });

  it('sends the cleaned name, confirms in a dialog whose button closes the modal for the chat, and reloads the cards', async () => {
    const api = fakeApi({
      // Both names are empty strings, so the dialog has to fall through to the username, bob.
      inviteByUsername: () => Promise.resolve({ success: true, display_name: '', name: '', username: 'bob' }),
      getPendingInvites: () => Promise.resolve({ success: true, invites: [{ id: 9, space_name: 'Клуб' }] }),
    });
    await openModal();
    clickAction('#inviteModeUserTab');
    el<HTMLInputElement>('inviteUsernameSpace').value = '  @@bob ';
    clickAction('#inviteByUsernameBtn');
    await settle();

    expect(api.inviteByUsername).toHaveBeenCalledWith({ space_id: 3, username: 'bob' });
    expect(el<HTMLInputElement>('inviteUsernameSpace').value).toBe('');
    const dialog = document.getElementById('orviDialogRoot') as HTMLElement;
    expect(dialog.textContent).toContain('Приглашение отправлено');
    expect(dialog.textContent).toContain('bob получит ваше приглашение...');
    // The block appears because the pending list is fetched again after the invitation, and this
    // fake returns one entry.
    expect(hidden('pendingInvitesWrap')).toBe(false);

    const ok = [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Хорошо') as HTMLElement;
    ok.click();
    expect(hidden('inviteSpaceModal')).toBe(true);
    expect(chatViews).toEqual([3]);
  });

  // Each row breaks one condition only: a valid name without a space, then a valid space with ' @@
  // ', which is empty once cleaned.
  it.each([
    ['no open space', null, 'bob', 'Сначала выберите пространство'],
    ['an empty name', { id: 3, name: 'Дача', is_admin: true }, ' @@ ', 'Введите username'],
  ])('refuses %s without asking the server', async (_case, space, typed, toast) => {
    const api = fakeApi();
    runtimeState.currentSpace = space;
    el<HTMLInputElement>('inviteUsernameSpace').value = typed;
    clickAction('#inviteByUsernameBtn');
    await settle();
    expect(api.inviteByUsername).not.toHaveBeenCalled();
    expect(toastText()).toBe(toast);
  });

  it.each([
    [
      'a refusal with a text',
      () => Promise.resolve({ success: false, error: 'Пользователь с таким именем не найден' }),
      'Пользователь с таким именем не найден',
    ],
    ['a refusal without a text', () => Promise.resolve({ success: false }), 'Не удалось отправить приглашение'],
    ['a transport failure', () => Promise.reject(new TypeError('offline')), 'Не удалось отправить приглашение'],
  ])('tells %s and keeps the typed name', async (_case, inviteByUsername, toast) => {
    // The modal is not opened here; its field and button are already in the page, and the
    // delegated listener handles the tap regardless.
    fakeApi({ inviteByUsername });
    el<HTMLInputElement>('inviteUsernameSpace').value = 'bob';
    clickAction('#inviteByUsernameBtn');
    await settle();
    expect(toastText()).toBe(toast);
    expect(el<HTMLInputElement>('inviteUsernameSpace').value).toBe('bob');
    // The dialog root may not have been created at all, so a missing one counts as empty text.
    expect(document.getElementById('orviDialogRoot')?.textContent ?? '').not.toContain('Приглашение отправлено');
  });
});

describe('pending invitation cards', () => {
  it('draws one card per invitation with names as text, and answers through the card buttons', async () => {
    const api = fakeApi();
    // The first card carries markup in both names, the second has a string id, only a username and
    // no space name, which brings out the fallback word.
    renderPendingInvites([
      { id: 4, inviter_display_name: '<img src=x onerror=alert(1)>', space_name: '<i>Дача</i>' },
      { id: '5', inviter_username: 'borya' },
    ]);
    expect(hidden('pendingInvitesWrap')).toBe(false);
    const cards = [...document.querySelectorAll('#pendingInvitesList .pending-invite-card')];
    expect(cards.map((card) => card.querySelector('p')?.textContent)).toEqual([
      '<img src=x onerror=alert(1)> приглашает тебя в закрытое пространство <i>Дача</i>.',
      'borya приглашает тебя в закрытое пространство Пространство.',
    ]);
    // The space name sits in its own strong element, yet the markup inside it must survive as
    // literal characters.
    expect(cards[0]?.querySelector('strong')?.textContent).toBe('<i>Дача</i>');
    expect(el('pendingInvitesList').querySelector('img, i')).toBeNull();
    expect([...(cards[1]?.querySelectorAll('button') ?? [])].map((b) => b.textContent)).toEqual([
      'Принимаю приглашение',
      'Отклонить',
    ]);

    defineOperations({ loadSpaces: async () => {}, switchSpace: async () => {} });
    // Index 1 is the decline button, drawn after accept. The id '5' travels through a data
    // attribute and is sent as the number 5.
    (cards[1]?.querySelectorAll('button')[1] as HTMLElement | undefined)?.click();
    await settle();
    expect(api.respondInvite).toHaveBeenCalledWith({ invite_id: 5, decision: 'decline' });
    expect(toastText()).toBe('Приглашение отклонено');
    expect(hidden('pendingInvitesWrap')).toBe(true);
    expect(el('pendingInvitesList').children).toHaveLength(0);
  });

  // Each row is a list of arguments, so the extra brackets pass one empty array. Values that are
  // not arrays are treated as no invitations.
  it.each([[[]], [null], ['nonsense']])('hides the whole block for %j', (invites) => {
    // A card is drawn first, so the second call has something to remove and hide.
    renderPendingInvites([{ id: 1 }]);
    renderPendingInvites(invites);
    expect(hidden('pendingInvitesWrap')).toBe(true);
    expect(el('pendingInvitesList').children).toHaveLength(0);
  });
});
