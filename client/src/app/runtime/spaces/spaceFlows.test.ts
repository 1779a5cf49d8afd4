/*
 * Runs the space flows from call to visible result: opening, the address link, reloading the list,
 * saving settings, leaving, deleting and member actions. A fake API supplies the server's replies
 * and recording stubs stand in for the dialogs and screens, while the runtime state, lifecycle,
 * browser history, storage and a small DOM are the real ones. Each case sets the state and the
 * replies, awaits a flow, then reads what was sent, stored, drawn and alerted. The shared setup
 * rebuilds that state before each case, and a case installs its API and stubs before it starts a
 * flow.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The chat list's owner, which the start page loads: the flows draw into it.
import '../../../ui/messages/listView';
import type { Space } from '../../../../../wire/records';
import { OrviApiError } from '../../../core/errors/apiError';
import { defineOperations } from '../../../core/registry/operationRegistry';
import { getSpacePasswordStorageKey, storageGetItem } from '../../../core/storage/storage';
import { OrviDomainState } from '../../domain/domainState';
import '../screens/appShell';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { runtimeState } from '../state';
import { type SpacesApiPort, useSpacesApi } from './api';
import { loadSpaces } from './list';
import {
  checkCanDeleteSpace,
  confirmDeleteSpace,
  confirmLeaveSpace,
  forgetLostSpace,
  saveSpaceSettingsWith,
} from './manage';
import { makeAdminFromMembers, removeAdminFromMembers, removeMemberFromMembers, transferSpaceOwner } from './members';
import { getRequestedSpaceIdFromUrl, openRequestedSpaceFromUrl, resetOpeningsForTests, switchSpace } from './opening';

type Reply = Record<string, unknown>;

/**
 * A promise the test settles by hand, to hold a reply back until the moment under test. The
 * executor runs synchronously, so resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A facade whose every method answers success unless a test says otherwise. */
function fakeApi(overrides: Partial<Record<keyof SpacesApiPort, (...args: unknown[]) => Promise<Reply>>> = {}) {
  const ok = () => Promise.resolve({ success: true });
  // The cast further down hides gaps from the type checker, so a method added to the port must be
  // listed here too, or the facade has nothing under that name.
  const names: (keyof SpacesApiPort)[] = [
    'getSpaces',
    'createSpace',
    'switchSpace',
    'leaveSpace',
    'deleteSpace',
    'updateSpace',
    'updateSpaceSettings',
    'getMembers',
    'makeAdmin',
    'removeAdmin',
    'removeMember',
    'transferOwner',
  ];
  // Overrides are wrapped in vi.fn as well, so calls can be counted and their payloads read
  // whichever reply a case chooses.
  const api = Object.fromEntries(names.map((name) => [name, vi.fn(overrides[name] ?? ok)]));
  useSpacesApi(api as unknown as SpacesApiPort);
  return api as Record<keyof SpacesApiPort, ReturnType<typeof vi.fn>>;
}

/** The neighbouring features, as recording stubs. */
function stubNeighbours(prompts: (string | null)[] = []) {
  // One object that the stubs write to and the test reads later. Assertions go through
  // calls.alerts, calls.displayed and so on, since a number copied out early would stay at its old
  // value.
  const calls = {
    alerts: [] as string[],
    prompts: 0,
    chatViews: [] as unknown[][],
    pinned: [] as unknown[],
    displayed: 0,
    loads: [] as unknown[],
  };
  const table: Record<string, (...args: never[]) => unknown> = {
    showAlertDialog: (message: string) => {
      calls.alerts.push(message);
      return Promise.resolve();
    },
    showInputDialog: () => {
      calls.prompts += 1;
      // Answers are used up in order, and an exhausted queue gives null, which is a cancelled
      // dialog. The ?? keeps an empty string as an answer in its own right.
      return Promise.resolve(prompts.shift() ?? null);
    },
    showChatViewScreen: (...args: unknown[]) => {
      calls.chatViews.push(args);
    },
    renderPinnedMessage: (message: unknown) => {
      calls.pinned.push(message);
    },
    displaySpaces: () => {
      calls.displayed += 1;
    },
    loadMessages: (isNew: unknown) => {
      calls.loads.push(isNew);
      return Promise.resolve();
    },
  };
  // A case that needs another version of one of these operations registers it after this call, as
  // the later registration is the one the flows then use. Operations not named in the table are
  // left as a beforeEach set them.
  defineOperations(table as never);
  return calls;
}

/**
 * The same two objects serve all the cases, and several assert with toBe that a flow left them in
 * place, so the flows must build new records and not write into these.
 */
const A: Space = { id: 1, name: 'Альфа', member_count: 2, unread_count: 4 };
const B: Space = { id: 2, name: 'Бета', member_count: 5, unread_count: 7 };

/**
 * A missing element reads as an empty string, so comparing with a non-empty text also proves that
 * the element exists.
 */
function text(id: string): string {
  return document.getElementById(id)?.textContent ?? '';
}

beforeEach(() => {
  // The input area starts hidden and the message area starts with an "old" child, so that showing
  // the one and clearing the other leave a visible difference.
  document.body.innerHTML = `
    <div id="chatList"></div>
    <h2 id="selectedSpaceName">Выберите пространство</h2><p id="selectedSpaceCount"></p>
    <div id="messagesArea"><div>old</div></div><div id="inputArea" class="is-hidden"></div>`;
  // The reset comes before the assignments below, which would otherwise be at risk of being wiped
  // by it.
  OrviDomainState.resetAll();
  runtimeState.currentUser = { id: 10, username: 'me' };
  runtimeState.spaces = [A, B];
  runtimeState.currentSpace = null;
  // Ended and then started, so each case begins in a newly entered session and not in the one the
  // previous case left running.
  OrviRuntimeLifecycle.notifySessionEnded();
  OrviRuntimeLifecycle.notifySessionStarted();
  resetOpeningsForTests();
  // Puts back an address without space_id and a null history state; some cases expect null
  // afterwards as proof that nothing was written.
  window.history.replaceState(null, '', '/');
  // Opening a space stores the password that worked, and one left by an earlier case could alter
  // the first request of the next.
  localStorage.clear();
});

afterEach(() => {
  // Removes the fake, so a later case cannot carry on with the replies of this one.
  useSpacesApi(null);
});

describe('opening a space', () => {
  it('opens the space: header, patched row, lifecycle, fresh history, chat entry', async () => {
    const api = fakeApi({
      // The reply says 3 members where the list says 2, so the header text "3 человека" proves
      // that the reply was used and not the old row.
      switchSpace: () => Promise.resolve({ success: true, space: { ...A, member_count: 3 }, pinned_message: null }),
    });
    const calls = stubNeighbours();
    // A leftover position from another chat; it must be back at 0 after the opening, when the
    // history is loaded anew.
    runtimeState.lastMessageId = 99;
    // The id goes in as text and is expected in the request as the number 1.
    await switchSpace('1');

    expect(api.switchSpace).toHaveBeenCalledWith({ space_id: 1 });
    expect(runtimeState.currentSpace).toMatchObject({ id: 1, member_count: 3, unread_count: 0 });
    // The list row and the open space must be one object, so that a check on either speaks for
    // both. Its unread_count went from 4 to 0, though the reply still said 4.
    expect(runtimeState.spaces[0]).toBe(runtimeState.currentSpace);
    expect(runtimeState.currentSpace?.last_viewed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect([text('selectedSpaceName'), text('selectedSpaceCount')]).toEqual(['Альфа', '👥 3 человека']);
    expect(document.getElementById('inputArea')?.classList.contains('is-hidden')).toBe(false);
    expect(document.getElementById('messagesArea')?.children).toHaveLength(0);
    expect(runtimeState.lastMessageId).toBe(0);
    expect(OrviRuntimeLifecycle.getState()).toMatchObject({ activeSpaceId: 1, realtimeActive: true });
    expect(calls.loads).toEqual([true]);
    expect(calls.displayed).toBe(1);
    expect(calls.pinned).toEqual([null]);
    expect(window.history.state).toEqual({ orviScreen: 'chat', spaceId: 1 });
  });

  it('adds a chat entry from the list and replaces it when the same space is opened from its own entry', async () => {
    fakeApi({ switchSpace: () => Promise.resolve({ success: true, space: A }) });
    stubNeighbours();
    // pushState makes the history one entry longer and replaceState leaves its length alone. The
    // length is start + 1 after the first opening and still start + 1 after the second, so the
    // second replaced its own entry.
    const start = window.history.length;
    await switchSpace(1);
    expect(window.history.length).toBe(start + 1);
    await switchSpace(1);
    expect(window.history.length).toBe(start + 1);
    expect(window.history.state).toEqual({ orviScreen: 'chat', spaceId: 1 });
  });

  it('asks for the password until the server accepts one, and remembers the one that worked', async () => {
    // Three requests and two prompts: the first goes out without a password, the empty answer adds
    // no password field to the second, and " pw " goes out in the third with its blanks kept. It
    // is stored in that same form.
    const replies: Reply[] = [
      { success: false, password_required: true },
      { success: false, password_required: true },
      { success: true, space: B },
    ];
    const api = fakeApi({ switchSpace: () => Promise.resolve(replies.shift() as Reply) });
    const calls = stubNeighbours(['', ' pw ']);
    await switchSpace(2);

    expect(api.switchSpace.mock.calls.map(([payload]) => payload)).toEqual([
      { space_id: 2 },
      { space_id: 2 },
      { space_id: 2, password: ' pw ' },
    ]);
    expect(calls.prompts).toBe(2);
    expect(runtimeState.currentSpace?.id).toBe(2);
    expect(storageGetItem(getSpacePasswordStorageKey(2) as string)).toBe(' pw ');
    expect(window.history.state).toEqual({ orviScreen: 'chat', spaceId: 2 });
  });

  // Each row gives a reply and the alerts it should cause. Id 99 is in neither the list nor the
  // third reply, so there is no record to open. A cancelled prompt is the user's own choice and
  // brings no alert.
  it.each([
    ['a cancelled prompt', { success: false, password_required: true }, []],
    ['a refusal', { success: false, error: 'Нет доступа' }, ['Нет доступа']],
    ['a success without a record for an unknown space', { success: true }, []],
  ])('keeps the open space and the screen after %s', async (_label, reply, alerts) => {
    runtimeState.currentSpace = A;
    fakeApi({ switchSpace: () => Promise.resolve(reply) });
    const calls = stubNeighbours([null]);
    await switchSpace(99);
    expect(runtimeState.currentSpace).toBe(A);
    expect(calls.chatViews).toEqual([]);
    expect(calls.alerts).toEqual(alerts);
    // With a space already open, a failed opening leaves the history alone; the case further down,
    // with nothing open, expects a list entry instead.
    expect(window.history.state).toBeNull();
  });

  it('shows the text of a refusal that came with an error status', async () => {
    // Here the refusal arrives as a rejected promise, not as a reply with success false, yet the
    // user must see the same text. Both code and data.error carry it.
    const refusal = new OrviApiError({
      status: 403,
      code: 'Нет доступа',
      data: { success: false, error: 'Нет доступа' },
    });
    fakeApi({ switchSpace: () => Promise.reject(refusal) });
    const calls = stubNeighbours();
    await switchSpace(1);
    expect(calls.alerts).toEqual(['Нет доступа']);
    expect(runtimeState.currentSpace).toBeNull();
  });

  it('writes a list entry when nothing was open and nothing opened', async () => {
    fakeApi({ switchSpace: () => Promise.reject(new Error('offline')) });
    stubNeighbours();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await switchSpace(1);
    expect(runtimeState.currentSpace).toBeNull();
    // Nothing was open before and nothing opened, so the entry must describe the list that the
    // user is still looking at.
    expect(window.history.state).toEqual({ orviScreen: 'list', spaceId: null });
  });
});

describe('overlapping openings', () => {
  it('lets the later opening win even when the earlier answer arrives in between', async () => {
    // One held reply for each space id, so the test decides when each request is answered.
    const answers = new Map([
      [1, deferred<Reply>()],
      [2, deferred<Reply>()],
    ]);
    const api = fakeApi({ switchSpace: (payload) => answers.get((payload as { space_id: number }).space_id)!.promise });
    const calls = stubNeighbours();

    // Neither call is awaited here: the second opening has to be asked for while the first is
    // still waiting for its reply.
    const first = switchSpace(1);
    const second = switchSpace(2);
    await Promise.resolve();
    // The server hears the openings in the order they were asked, one at a time.
    expect(api.switchSpace).toHaveBeenCalledTimes(1);
    // The first reply arrives after space 2 was asked for, so it is already out of date: it may
    // set no space, show no chat and draw no pinned message, which is why id 5 is missing from
    // calls.pinned below.
    answers.get(1)!.resolve({ success: true, space: A, pinned_message: { id: 5 } });
    await first;
    expect(runtimeState.currentSpace).toBeNull();
    expect(calls.chatViews).toEqual([]);

    // The second request goes out some microtasks after the first opening has finished, so the
    // test waits for it instead of expecting it at once.
    await vi.waitFor(() => expect(api.switchSpace).toHaveBeenCalledTimes(2));
    answers.get(2)!.resolve({ success: true, space: B, pinned_message: null });
    await second;
    expect(runtimeState.currentSpace?.id).toBe(2);
    expect(text('selectedSpaceName')).toBe('Бета');
    expect(calls.chatViews).toEqual([[2]]);
    expect(calls.pinned).toEqual([null]);
    expect(OrviRuntimeLifecycle.getState().activeSpaceId).toBe(2);
    expect(window.history.state).toEqual({ orviScreen: 'chat', spaceId: 2 });
  });

  it('drops the rest of an opening superseded while its history was loading', async () => {
    fakeApi({
      switchSpace: (payload) => {
        const id = (payload as { space_id: number }).space_id;
        return Promise.resolve({ success: true, space: id === 1 ? A : B, pinned_message: { id: id * 100 } });
      },
    });
    const calls = stubNeighbours();
    const firstLoad = deferred<void>();
    const looks: number[] = [];
    // Registered after the stubs so that this loadMessages replaces theirs. It looks at the open
    // space when called: the history of space 1 hangs on firstLoad, while that of space 2 finishes
    // immediately.
    defineOperations({
      loadMessages: () => (runtimeState.currentSpace?.id === 1 ? firstLoad.promise : Promise.resolve()),
      applySpaceVisualSettings: () => looks.push(Number(runtimeState.currentSpace?.id)),
    } as never);

    const first = switchSpace(1);
    // Waits until space 1 is really open, so that the second opening interrupts the history step
    // and not the request.
    await vi.waitFor(() => expect(runtimeState.currentSpace?.id).toBe(1));
    await switchSpace(2);
    // The history of space 1 finishes only after space 2 is fully open; whatever the first opening
    // does from here on would land on the wrong space.
    firstLoad.resolve();
    await first;
    expect(runtimeState.currentSpace?.id).toBe(2);
    // Each opening shows its bar before its history; the superseded one adds nothing afterwards.
    expect(calls.pinned).toEqual([{ id: 100 }, { id: 200 }]);
    expect(looks).toEqual([2]);
  });
});

describe('the space named by the address', () => {
  // Parsing stops at the first character that is not a digit, so "12abc" gives 12. "abc" gives
  // NaN, 0 and -4 fail the check for a positive id, and a missing parameter is null; all of these
  // end as 0.
  it.each([
    ['/?space_id=12abc', 12],
    ['/?space_id=7&x=1', 7],
    ['/?space_id=abc', 0],
    ['/?space_id=0', 0],
    ['/?space_id=-4', 0],
    ['/?other=1', 0],
  ])('%s names space %s', (address, id) => {
    expect(getRequestedSpaceIdFromUrl(`https://orvi.test${address}`)).toBe(id);
  });

  it('opens the space, replaces the entry and takes space_id out of the address', async () => {
    const api = fakeApi({
      switchSpace: () => Promise.resolve({ success: true, space: { id: 12, name: 'Двенадцать' } }),
    });
    const calls = stubNeighbours();
    // The address also has a path, another parameter and a hash, to show that removing space_id
    // leaves the hash in place.
    window.history.replaceState(null, '', '/app/?space_id=12abc&x=1#top');
    await openRequestedSpaceFromUrl();
    expect(api.switchSpace).toHaveBeenCalledWith({ space_id: 12 });
    // The last call is the one to check, because the opening shows the chat by itself first. The
    // second call, with replaceHistory, follows only if space 12 is open and its chat entry is
    // still the current one.
    expect(calls.chatViews.at(-1)).toEqual([
      12,
      { routeSource: 'deep_link_space', syncHistory: true, replaceHistory: true },
    ]);
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).not.toContain('space_id');
    expect(window.location.hash).toBe('#top');
  });

  it('sends nothing for the space that is already open, and leaves an unreadable address alone', async () => {
    // Space 1 is open already, so the flow takes the branch that notifies the lifecycle and shows
    // the chat without asking the server.
    runtimeState.currentSpace = A;
    const api = fakeApi();
    const calls = stubNeighbours();
    window.history.replaceState(null, '', '/?space_id=1&x=1#top');
    await openRequestedSpaceFromUrl();
    expect(api.switchSpace).not.toHaveBeenCalled();
    expect(calls.chatViews.length).toBeGreaterThan(0);
    expect(`${window.location.search}${window.location.hash}`).toBe('?x=1#top');

    // An id of 0 returns before the try block, so the cleanup in its finally never runs and the
    // address keeps its text.
    window.history.replaceState(null, '', '/?space_id=abc');
    await openRequestedSpaceFromUrl();
    expect(window.location.search).toBe('?space_id=abc');
  });

  // The cleanup sits in a finally block, so it also runs when no space was opened; otherwise a
  // reload of the page would ask for the password again.
  it('cleans the address after a cancelled prompt too', async () => {
    fakeApi({ switchSpace: () => Promise.resolve({ success: false, password_required: true }) });
    stubNeighbours([null]);
    window.history.replaceState(null, '', '/?space_id=2');
    await openRequestedSpaceFromUrl();
    expect(runtimeState.currentSpace).toBeNull();
    expect(window.location.search).toBe('');
  });
});

describe('reloading the list', () => {
  it('accepts the list under "rooms" and keeps what a fresh record leaves out', async () => {
    // Only this space is in the list beforehand; B comes entirely from the reply. The fresh record
    // has the text id "1", which must still match 1 for the earlier fields to be kept.
    runtimeState.spaces = [{ ...A, settings_parsed: { avatar: 'a.jpg', chat_background: 'bg.jpg' } }];
    fakeApi({
      getSpaces: () =>
        Promise.resolve({
          success: true,
          rooms: [{ id: '1', name: 'Альфа!', settings_parsed: { avatar_color: '#111111' } }, B],
        }),
    });
    const calls = stubNeighbours();
    await loadSpaces();
    // The id, name and avatar_color come from the reply, member_count 2 and unread_count 4 from
    // the earlier row, and the settings are joined field by field.
    expect(runtimeState.spaces).toEqual([
      {
        ...A,
        id: '1',
        name: 'Альфа!',
        settings_parsed: { avatar: 'a.jpg', chat_background: 'bg.jpg', avatar_color: '#111111' },
      },
      B,
    ]);
    expect(calls.displayed).toBe(1);
  });

  it('re-picks the open space from the fresh list and refreshes its meta line', async () => {
    runtimeState.currentSpace = A;
    fakeApi({
      getSpaces: () => Promise.resolve({ success: true, spaces: [{ id: 1, name: 'Альфа', member_count: 3 }] }),
      getMembers: () =>
        Promise.resolve({
          success: true,
          members: [
            { user_id: 10, username: 'me' },
            { user_id: 11, username: 'ann', display_name: 'Аня' },
          ],
        }),
    });
    stubNeighbours();
    await loadSpaces();
    expect(runtimeState.currentSpace).toEqual({ ...A, member_count: 3 });
    expect(runtimeState.spaces[0]).toBe(runtimeState.currentSpace);
    // The names come from a separate members request that may finish after loadSpaces, hence the
    // wait. The number 3 is the record's member_count, not the two members returned, and
    // display_name is preferred to username.
    await vi.waitFor(() => expect(text('selectedSpaceCount')).toBe('👥 3 человека: me, Аня'));
  });

  // A refusal is an answer, so the flow finishes normally and redraws the rows it has. The
  // transport failure at the end of this group rejects instead and redraws nothing.
  it('keeps the list on a refusal but still redraws it', async () => {
    fakeApi({ getSpaces: () => Promise.resolve({ success: false, error: 'later' }) });
    const calls = stubNeighbours();
    await loadSpaces();
    expect(runtimeState.spaces).toEqual([A, B]);
    expect(calls.displayed).toBe(1);
  });

  it('clears the chat view when no space is left', async () => {
    runtimeState.currentSpace = A;
    // A successful reply with an empty list is taken at its word: the open space is dropped too,
    // and the header text differs from the one shown when other spaces remain.
    fakeApi({ getSpaces: () => Promise.resolve({ success: true, spaces: [] }) });
    stubNeighbours();
    await loadSpaces();
    expect(runtimeState.currentSpace).toBeNull();
    expect(text('selectedSpaceName')).toBe('Нет площадок');
    expect(text('messagesArea')).toBe('✨ Создайте свой первый круг общения!');
    expect(document.getElementById('inputArea')?.classList.contains('is-hidden')).toBe(true);
  });

  it('raises a transport failure with nothing changed', async () => {
    fakeApi({ getSpaces: () => Promise.reject(new Error('offline')) });
    const calls = stubNeighbours();
    await expect(loadSpaces()).rejects.toThrow('offline');
    expect(runtimeState.spaces).toEqual([A, B]);
    expect(calls.displayed).toBe(0);
  });
});

describe('saving the settings', () => {
  const owned: Space = { ...A, owner_id: 10, description: 'd', settings_parsed: { avatar_color: '#667EEA' } };
  const closed: string[] = [];
  beforeEach(() => {
    closed.length = 0;
    runtimeState.spaces = [owned, B];
    runtimeState.currentSpace = owned;
    // Both selections equal what is stored, so colour and background count as unchanged and the
    // settings request below carries nothing but the password.
    runtimeState.__selectedSpaceAvatarColor = '#667EEA';
    runtimeState.__selectedDefaultSpaceBackground = '';
    defineOperations({ closeModal: (id: string) => closed.push(id) } as never);
  });

  it('saves name and password, remembers the password and closes the dialog', async () => {
    const api = fakeApi({
      updateSpaceSettings: () =>
        Promise.resolve({ success: true, space: { id: 1, settings_parsed: { has_password: true } } }),
    });
    const calls = stubNeighbours();
    // Name and description lose their outer blanks on the way to the server. The password goes
    // through as typed, with the blank in its middle.
    expect(await saveSpaceSettingsWith({ name: ' Дача ', description: ' d ', password: 'p w' })).toBe(true);
    expect(api.updateSpace).toHaveBeenCalledWith({ space_id: 1, name: 'Дача', description: 'd' });
    expect(api.updateSpaceSettings).toHaveBeenCalledWith({ space_id: 1, access_password: 'p w' });
    // The settings have three sources: avatar_color from the old record, has_password from the
    // reply, and password_hint_value from what was typed.
    expect(runtimeState.currentSpace).toMatchObject({
      name: 'Дача',
      settings_parsed: { avatar_color: '#667EEA', has_password: true, password_hint_value: 'p w' },
    });
    expect(runtimeState.spaces[0]).toMatchObject({ name: 'Дача' });
    expect(storageGetItem(getSpacePasswordStorageKey(1) as string)).toBe('p w');
    expect(text('selectedSpaceName')).toBe('Дача');
    expect(calls.displayed).toBe(1);
    expect(closed).toEqual(['editSpaceModal']);
  });

  // In the second row the name request succeeds and the settings request is refused, and even then
  // the open record must remain the same object. With no reason in the reply, a fixed text is
  // shown.
  it.each([
    ['the name', { updateSpace: () => Promise.resolve({ success: false, error: 'Имя занято' }) }, 'Имя занято'],
    [
      'the settings',
      { updateSpaceSettings: () => Promise.resolve({ success: false }) },
      'Не удалось сохранить настройки',
    ],
  ])('keeps the record and the dialog when %s are refused', async (_label, overrides, alert) => {
    fakeApi(overrides);
    const calls = stubNeighbours();
    expect(await saveSpaceSettingsWith({ name: 'Дача', description: '', password: 'new' })).toBe(false);
    expect(calls.alerts).toEqual([alert]);
    expect(runtimeState.currentSpace).toBe(owned);
    expect(closed).toEqual([]);
  });
});

describe('leaving and deleting', () => {
  // The confirm dialog answers from this queue, and an empty queue means "no", so a case has to
  // push true before anything is left or deleted.
  const confirmAnswers: boolean[] = [];
  const confirmTexts: string[] = [];
  beforeEach(() => {
    confirmAnswers.length = 0;
    confirmTexts.length = 0;
    runtimeState.currentSpace = { ...A, name: 'Дом "<b>"', owner_id: 10 };
    // The lifecycle is told of the open space as well, so that leaving it can be seen as
    // activeSpaceId going from 1 to null.
    OrviRuntimeLifecycle.notifySpaceSelected({ spaceId: 1 });
    defineOperations({
      showConfirmDialog: (message: string) => {
        confirmTexts.push(message);
        return Promise.resolve(confirmAnswers.shift() ?? false);
      },
    } as never);
  });

  it.each([
    ['leaving', confirmLeaveSpace, 'leaveSpace'],
    ['deleting', confirmDeleteSpace, 'deleteSpace'],
  ] as const)('asks first and changes nothing when %s is cancelled', async (_label, run, method) => {
    const api = fakeApi();
    stubNeighbours();
    await run();
    expect(api[method]).not.toHaveBeenCalled();
    expect(runtimeState.currentSpace?.id).toBe(1);
    // The name appears in the question exactly as stored, with its own quotes and angle brackets
    // inside the surrounding quotes.
    expect(confirmTexts[0]).toContain('"Дом "<b>""?');
  });

  it('leaves: reloads the list, clears the chat view, and realtime goes on without the space', async () => {
    confirmAnswers.push(true);
    const api = fakeApi({ getSpaces: () => Promise.resolve({ success: true, spaces: [B] }) });
    stubNeighbours();
    await confirmLeaveSpace();
    expect(api.leaveSpace).toHaveBeenCalledWith({ space_id: 1 });
    expect(runtimeState.currentSpace).toBeNull();
    expect(runtimeState.spaces).toEqual([B]);
    expect(text('selectedSpaceName')).toBe('Выберите пространство');
    expect(text('messagesArea')).toBe('Выберите пространство для общения');
    // Realtime belongs to the session and not to the space, so it stays active with no space
    // selected.
    expect(OrviRuntimeLifecycle.getState()).toMatchObject({ activeSpaceId: null, realtimeActive: true });
    expect(window.history.state).toEqual({ orviScreen: 'list', spaceId: null });
  });

  it.each([
    ['leaving', confirmLeaveSpace, 'leaveSpace'],
    ['deleting', confirmDeleteSpace, 'deleteSpace'],
  ] as const)('%s it here: its own feed entry arriving first tells the user nothing', async (_label, run, method) => {
    confirmAnswers.push(true);
    const calls = stubNeighbours();
    const api = fakeApi({
      getSpaces: () => Promise.resolve({ success: true, spaces: [B] }),
      getMembers: () => Promise.resolve({ success: true, members: [{ user_id: 10, username: 'me' }] }),
      [method]: async () => {
        // The loss is reported from inside the request, before its reply, as when the feed is
        // quicker than the response. For the open space this would normally alert the user, but
        // here the user asked for it, so no alert may appear.
        await forgetLostSpace(1);
        return { success: true };
      },
    });
    await run();
    expect(api[method]).toHaveBeenCalled();
    expect(calls.alerts).toEqual([]);
    expect(runtimeState.currentSpace).toBeNull();
  });

  // The columns are label, lost id, spaces the server still lists, alerts and message area text.
  // In the second row the open space 1 is not the lost one, so the area keeps the "old" text of
  // the setup.
  it.each([
    ['the open space', 1, [B], ['Вы больше не участник этого пространства'], 'Выберите пространство для общения'],
    ['another space', 2, [A], [], 'old'],
  ])(
    'a space lost elsewhere (%s) leaves the list; the open one also takes the user back to it',
    async (_label, lostId, left, alerts, area) => {
      fakeApi({ getSpaces: () => Promise.resolve({ success: true, spaces: left }) });
      const calls = stubNeighbours();
      await forgetLostSpace(lostId);
      expect(runtimeState.spaces.map((s) => s.id)).toEqual(left.map((s) => s.id));
      expect(calls.alerts).toEqual(alerts);
      expect(text('messagesArea')).toBe(area);
      expect(runtimeState.currentSpace?.id ?? null).toBe(lostId === 1 ? null : 1);
      if (lostId === 1) expect(window.history.state).toEqual({ orviScreen: 'list', spaceId: null });
    },
  );

  // Leaving shows one fixed text even when the server gives a reason, while the refused deletion
  // below appends the reason to its alert.
  it.each([
    ['with a server reason', { success: false, error: 'Вы единственный участник' }],
    ['without a reason', { success: false }],
  ])('shows the fixed text of a refused leave %s and keeps the space and the sheet open', async (_label, reply) => {
    confirmAnswers.push(true);
    const api = fakeApi({ leaveSpace: () => Promise.resolve(reply) });
    const calls = stubNeighbours();
    const hidden: string[] = [];
    defineOperations({ hideSpaceActionSheet: () => hidden.push('sheet') } as never);
    await confirmLeaveSpace();
    expect(calls.alerts).toEqual(['❌ Ошибка при выходе']);
    expect(runtimeState.currentSpace?.id).toBe(1);
    expect(api.getSpaces).not.toHaveBeenCalled();
    // The sheet is hidden after success only, so a refused leave must not have called the
    // operation at all.
    expect(hidden).toEqual([]);
  });

  it('shows the server text of a refused deletion and keeps the space open', async () => {
    confirmAnswers.push(true);
    fakeApi({ deleteSpace: () => Promise.resolve({ success: false, error: 'Сначала удалите участников' }) });
    const calls = stubNeighbours();
    await confirmDeleteSpace();
    expect(calls.alerts).toEqual(['❌ Ошибка при удалении: Сначала удалите участников']);
    expect(runtimeState.currentSpace?.id).toBe(1);
  });

  // A null reply marks a row that must be settled without a members request: owner_id "10" equals
  // user 10. For a non-owner the list decides, and a refused list counts as no right to delete.
  it.each<[string, Partial<Space>, Reply | null, boolean]>([
    ['the owner, without asking the server', { owner_id: '10' }, null, true],
    ['a member left alone in the space', { owner_id: 99 }, { success: true, members: [{ user_id: '10' }] }, true],
    ['a member among others', { owner_id: 99 }, { success: true, members: [{ user_id: 10 }, { user_id: 99 }] }, false],
    ['a member, when the server refuses the list', { owner_id: 99 }, { success: false }, false],
  ])('may delete: %s', async (_label, fields, members, allowed) => {
    runtimeState.currentSpace = { ...A, ...fields };
    const api = fakeApi({ getMembers: () => Promise.resolve(members ?? { success: false }) });
    expect(await checkCanDeleteSpace()).toBe(allowed);
    expect(api.getMembers).toHaveBeenCalledTimes(members ? 1 : 0);
  });

  it('refuses deletion to a member who is neither the owner nor alone', async () => {
    runtimeState.currentSpace = { ...A, owner_id: 99 };
    fakeApi({ getMembers: () => Promise.resolve({ success: true, members: [{ user_id: 10 }, { user_id: 99 }] }) });
    const calls = stubNeighbours();
    await confirmDeleteSpace();
    expect(calls.alerts).toEqual(['❌ У вас нет прав на удаление этого круга общения']);
    // The right to delete is checked before the question is asked, so a user without it sees the
    // alert and no confirm dialog.
    expect(confirmTexts).toEqual([]);
  });
});

describe('member actions', () => {
  const actions = { makeAdminFromMembers, removeAdminFromMembers, removeMemberFromMembers, transferSpaceOwner };
  beforeEach(() => {
    runtimeState.currentSpace = { ...A, owner_id: 10 };
  });

  // The columns are the flow, the API method it calls, the refusal and the expected alert. A given
  // reason replaces the fixed text except when removing a member, where both rows expect the same
  // fixed text.
  it.each<[keyof typeof actions, keyof SpacesApiPort, Reply, string]>([
    ['makeAdminFromMembers', 'makeAdmin', { success: false, error: 'Нельзя' }, 'Нельзя'],
    ['makeAdminFromMembers', 'makeAdmin', { success: false }, 'Не удалось назначить администратора'],
    ['removeAdminFromMembers', 'removeAdmin', { success: false, error: 'Нельзя' }, 'Нельзя'],
    ['removeAdminFromMembers', 'removeAdmin', { success: false }, 'Не удалось снять права'],
    [
      'removeMemberFromMembers',
      'removeMember',
      { success: false, error: 'Нельзя' },
      'Не удалось исключить этого человека',
    ],
    ['removeMemberFromMembers', 'removeMember', { success: false }, 'Не удалось исключить этого человека'],
    ['transferSpaceOwner', 'transferOwner', { success: false, error: 'Нельзя' }, 'Нельзя'],
    ['transferSpaceOwner', 'transferOwner', { success: false }, 'Не удалось передать права'],
  ])('%s (%s) refused with %j alerts its text and reloads nothing', async (name, method, reply, alert) => {
    const api = fakeApi({ [method]: () => Promise.resolve(reply) });
    const calls = stubNeighbours();
    await actions[name](11);
    expect(calls.alerts).toEqual([alert]);
    expect(api.getSpaces).not.toHaveBeenCalled();
  });

  it('sends the member to remove as target_user_id and reloads the list, then the dialog', async () => {
    const order: string[] = [];
    const api = fakeApi({
      getSpaces: () => {
        order.push('list');
        return Promise.resolve({ success: true, spaces: [A, B] });
      },
    });
    stubNeighbours();
    defineOperations({ showMembersModal: () => order.push('dialog') } as never);
    await removeMemberFromMembers(11);
    expect(api.removeMember).toHaveBeenCalledWith({ space_id: 1, target_user_id: 11 });
    // The order matters: the dialog is opened again only after the list has been reloaded, so it
    // is drawn from the new state.
    expect(order).toEqual(['list', 'dialog']);
  });
});
