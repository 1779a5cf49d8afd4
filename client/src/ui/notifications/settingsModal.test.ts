/*
 * Checks the notification settings window against the real page markup, with push registration
 * replaced by a small stateful fake. A case sets the shared state, registers the fake's
 * operations, opens the window, presses a real button or switch, and then compares the calls made,
 * the toasts, the stored flags and the redrawn buttons. The operation registry, runtimeState,
 * localStorage and the page body are shared by all cases, so the hooks reset them and remove the
 * window. The text helpers behind the labels are also tested directly, without a window.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import pageMarkup from '../../../index.html?raw';
import {
  getNotificationHelpText,
  getNotificationPlatformLabel,
  getNotificationStatusLabel,
  pushActionFor,
} from '../../app/runtime/notifications/settingsText';
import { runtimeState } from '../../app/runtime/state';
import { defineOperations, getOperation, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { configureNotificationsHost, createStandaloneHost } from '../../platform/notifications/host';
import { saveNotificationSettings } from '../../platform/notifications/pushRegistration';
import { registerLegacyActions } from '../dom/actionRegistry';
import { resetLayersForTests } from '../dom/layers';
import { closeModal } from '../dom/modals';
import { bindDelegatedDomActions } from '../dom/uiDomBindings';
import { NOTIFICATION_SETTINGS_MODAL_ID, showNotificationSettingsModal } from './settingsModal';

type PushState = { permission: string; subscribed: boolean; supported: boolean };

/** Push registration as the window sees it: a current state and the operations that change it. */
function fakePush(
  initial: PushState | null,
  behaviour: { grant?: boolean; subscribe?: boolean; unsubscribe?: boolean } = {},
) {
  // Replaced by the operations below when they succeed, so a later refreshPushState reports what
  // the action left behind. A null state stays null whatever the behaviour flags say.
  let state = initial;
  const calls: string[] = [];
  const ops: Record<string, (...args: unknown[]) => unknown> = {
    // The flags are stored the way push registration stores them.
    saveNotificationSettings,
    ensureNotificationsReady: async () => state,
    refreshPushState: async () => state,
    requestNotificationPermission: async () => {
      calls.push('requestNotificationPermission');
      // Builds a new object, so the one passed in by the case keeps its values.
      if (behaviour.grant && state) state = { ...state, permission: 'granted' };
      return Boolean(behaviour.grant);
    },
    subscribeToPush: async (force: unknown) => {
      calls.push(`subscribeToPush:${force}`);
      // The state changes together with the returned true. enablePush needs both before it reports
      // success: the result of the call and a re-read state that says subscribed.
      if (behaviour.subscribe && state) state = { ...state, subscribed: true };
      return Boolean(behaviour.subscribe);
    },
    unsubscribeFromPush: async (all: unknown) => {
      calls.push(`unsubscribeFromPush:${all}`);
      if (behaviour.unsubscribe && state) state = { ...state, subscribed: false };
      return Boolean(behaviour.unsubscribe);
    },
  };
  // The cast lets a loose table through the typed registry. Entries defined later under the same
  // name take over, which the cases with their own saveNotificationSettings or subscribeToPush
  // rely on.
  (defineOperations as (table: Record<string, unknown>) => void)(ops);
  return { calls };
}

const toasts: string[] = [];

function modal(): HTMLElement | null {
  return document.getElementById(NOTIFICATION_SETTINGS_MODAL_ID);
}

/**
 * Gives undefined when the window or the element is absent, so a comparison with a string fails
 * plainly instead of throwing.
 */
function text(id: string): string | null | undefined {
  return modal()?.querySelector(`#${id}`)?.textContent;
}

function soundBox(): HTMLInputElement {
  return modal()?.querySelector('#soundToggle') as HTMLInputElement;
}

/**
 * Joins id and label, for example 'enablePushBtn:Включить уведомления', so one comparison covers
 * number, order and wording. A missing window gives an empty list too, which is why the cases
 * expecting no buttons read a label first.
 */
function pushButtons(): string[] {
  return Array.from(modal()?.querySelectorAll('#notificationActionsGrid button') ?? []).map(
    (b) => `${b.id}:${b.textContent}`,
  );
}

/** Waits until the window's asynchronous button work has settled. */
async function settle(): Promise<void> {
  // A button's work is a chain of awaits, and each turn here lets it go a few steps further. The
  // zero timeout then runs after the microtasks still queued at that point.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

// Read before the cases reset the registry.
const registeredByName = typeof getOperation('showNotificationSettingsModal') === 'function';

// Done once: the body stays through all cases and its delegated listeners with it, while the
// window is built and removed inside it.
beforeAll(() => {
  const start = pageMarkup.indexOf('<!-- @notification-settings-modals -->');
  const end = pageMarkup.indexOf('</body>');
  // indexOf gives -1 for a missing piece. A lost marker is caught by the first test; a lost
  // closing tag makes end -1, which is less than any found start and is caught by the second.
  if (start < 0 || end < start) throw new Error('notification settings markup not found in the start page');
  document.body.insertAdjacentHTML('beforeend', pageMarkup.slice(start, end));
  registerLegacyActions();
  bindDelegatedDomActions(document.body);
  // Push registration reads the shared notification state, as the application hands it over.
  configureNotificationsHost({ ...createStandaloneHost(), state: runtimeState });
});

beforeEach(() => {
  // Emptied in place, because the showToast operation and the assertions share this one array.
  toasts.length = 0;
  localStorage.clear();
  resetLayersForTests();
  runtimeState.soundEnabled = true;
  runtimeState.pushEnabled = false;
  // enablePush calls subscribeToPush only for a signed-in user, and the id 5 becomes part of the
  // storage key under which the postponed offer is looked up below.
  runtimeState.currentUser = { id: 5, username: 'bob' } as never;
  runtimeState.notificationSound = null;
  // Each case brings its own push registration (or none).
  resetOperationsForTests();
  // Comes after the reset, which would otherwise drop both entries. Toasts are recorded as text
  // instead of being drawn.
  defineOperations({ closeModal, showToast: (message: unknown) => void toasts.push(String(message)) });
});

afterEach(() => {
  // showNotificationSettingsModal returns early while a window is in the page, so a leftover one
  // would be what the next case inspects.
  modal()?.remove();
  vi.restoreAllMocks();
});

describe('what the window says about the device', () => {
  // Each row holds the push state, the status word, the help text and the expected buttons. A null
  // state and an unsupported device read the same and offer no button, while a denied permission
  // still offers switching on, with a help text that points to the browser settings.
  it.each([
    [null, 'Недоступны', 'На этом устройстве системные уведомления недоступны.', []],
    [
      { permission: 'default', subscribed: false, supported: false },
      'Недоступны',
      'На этом устройстве системные уведомления недоступны.',
      [],
    ],
    [
      { permission: 'denied', subscribed: false, supported: true },
      'Выключены',
      'Уведомления отключены в браузере. Включите их в настройках браузера или системы.',
      ['enablePushBtn:Включить уведомления'],
    ],
    [
      { permission: 'default', subscribed: false, supported: true },
      'Не включены',
      'Включите уведомления, чтобы получать новые сообщения даже когда вкладка закрыта.',
      ['enablePushBtn:Включить уведомления'],
    ],
    [
      { permission: 'granted', subscribed: true, supported: true },
      'Включены',
      'Уведомления включены и готовы к работе.',
      ['disablePushBtn:Отключить уведомления'],
    ],
  ])('state %o: "%s"', async (state, status, help, buttons) => {
    fakePush(state);
    await showNotificationSettingsModal();
    expect(text('notificationSettingsTitle')).toBe('Настройки уведомлений');
    // Runs of whitespace from the markup are folded into single spaces before comparing. The
    // platform is Web in every row, since no case registers isNativeShellApp.
    expect(modal()?.querySelector('.notification-status-card')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      `Платформа: Web Статус: ${status}`,
    );
    expect(text('notificationStatusText')).toBe(help);
    expect(soundBox().checked).toBe(true);
    expect(pushButtons()).toEqual(buttons);
  });

  // No fake is registered here, so there is nothing to answer ensureNotificationsReady. Whether
  // that ends in an empty result or an error, readPushState turns it into null, and the window
  // still opens with a working sound switch.
  it('shows push as unavailable when push registration is not part of the build', async () => {
    runtimeState.soundEnabled = false;
    await showNotificationSettingsModal();
    expect(text('notificationStatusLabel')).toBe('Недоступны');
    expect(soundBox().checked).toBe(false);
    expect(pushButtons()).toEqual([]);
  });

  // The shell's platform name counts only when the app is native: 'android' gives Android with
  // true and Web with false. Letter case does not matter, and an empty name falls back to Web.
  it.each([
    [true, 'android', 'Android'],
    [true, 'IOS', 'iOS'],
    [true, '', 'Web'],
    [false, 'android', 'Web'],
  ])('native %s with shell platform "%s" is labelled %s', (native, platform, label) => {
    expect(getNotificationPlatformLabel(native, platform)).toBe(label);
  });

  it.each([
    ['Android', 'denied', 'Уведомления отключены в системе Android. Включите их для приложения Orvi.'],
    ['iOS', 'default', 'Включите уведомления, чтобы получать новые сообщения на iPhone.'],
  ] as const)('on %s with permission %s explains "%s"', (platform, permission, help) => {
    expect(getNotificationHelpText({ permission, subscribed: false, supported: true }, platform)).toBe(help);
  });

  // Being on takes both a granted permission and a subscription; either one alone leaves the
  // enable button in place.
  it('a granted permission without registration still asks to switch on', () => {
    const state = { permission: 'granted', subscribed: false, supported: true };
    expect(getNotificationStatusLabel(state)).toBe('Не включены');
    expect(pushActionFor(state)).toBe('enable');
  });
});

describe('opening and closing', () => {
  it('is registered by name for the user menu', () => {
    expect(registeredByName).toBe(true);
  });

  it('opens once even when asked twice, and "Закрыть" removes it', async () => {
    fakePush(null);
    // Both calls start in the same turn. The first sets its opening flag before it waits for the
    // push state, so the second finds the flag and returns without building anything.
    await Promise.all([showNotificationSettingsModal(), showNotificationSettingsModal()]);
    expect(document.querySelectorAll(`#${NOTIFICATION_SETTINGS_MODAL_ID}`)).toHaveLength(1);
    expect(modal()?.classList.contains('is-hidden')).toBe(false);
    modal()?.querySelector<HTMLElement>('[data-dismiss]')?.click();
    expect(modal()).toBeNull();
  });
});

describe('the sound switch', () => {
  it('switching off stores both flags together, says so and plays nothing', async () => {
    const play = vi.fn();
    runtimeState.notificationSound = { play };
    fakePush(null);
    await showNotificationSettingsModal();
    soundBox().checked = false;
    // Setting checked from a script fires no event, so the change is sent by hand.
    soundBox().dispatchEvent(new Event('change'));
    expect(runtimeState.soundEnabled).toBe(false);
    expect(localStorage.getItem('notification_sound')).toBe('false');
    // The push flag is written along with the sound flag and carries its current value, false from
    // the shared setup. The next case starts with true and finds 'true' stored, so saving sound
    // leaves the push choice as it was.
    expect(localStorage.getItem('push_enabled')).toBe('false');
    expect(toasts).toEqual(['Звук уведомлений выключен.']);
    expect(play).not.toHaveBeenCalled();
  });

  it('switching on stores it and plays the sound once as a preview', async () => {
    const play = vi.fn();
    runtimeState.notificationSound = { play };
    runtimeState.soundEnabled = false;
    runtimeState.pushEnabled = true;
    fakePush(null);
    await showNotificationSettingsModal();
    soundBox().checked = true;
    soundBox().dispatchEvent(new Event('change'));
    expect(localStorage.getItem('notification_sound')).toBe('true');
    expect(localStorage.getItem('push_enabled')).toBe('true');
    expect(toasts).toEqual(['Звук уведомлений включён.']);
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('saves through push registration when it offers saving', async () => {
    const save = vi.fn();
    fakePush(null);
    // Replaces the saving operation that fakePush has just registered, so it must come after it.
    // The null read from storage below shows that no second path writes the flags when the
    // operation exists.
    (defineOperations as (table: Record<string, unknown>) => void)({ saveNotificationSettings: save });
    await showNotificationSettingsModal();
    soundBox().checked = false;
    soundBox().dispatchEvent(new Event('change'));
    expect(save).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('notification_sound')).toBeNull();
  });
});

describe('switching push on and off', () => {
  async function press(id: string): Promise<void> {
    const button = modal()?.querySelector<HTMLButtonElement>(`#${id}`);
    if (!button) throw new Error(`no button ${id}`);
    button.click();
    // Checked before anything is awaited: the click handler disables the button synchronously, and
    // that is what stops a second press while the first is still running.
    expect(button.disabled).toBe(true);
    await settle();
  }

  it('a refused permission keeps the preference as it was', async () => {
    const { calls } = fakePush({ permission: 'denied', subscribed: false, supported: true }, { grant: false });
    await showNotificationSettingsModal();
    await press('enablePushBtn');
    // A refusal ends the attempt before subscribeToPush is reached.
    expect(calls).toEqual(['requestNotificationPermission']);
    expect(toasts).toEqual(['Не удалось включить уведомления: разрешение не выдано.']);
    expect(runtimeState.pushEnabled).toBe(false);
    // A stored 'false' rather than null, because enablePush first saves true and then writes the
    // earlier value back.
    expect(localStorage.getItem('push_enabled')).toBe('false');
    expect(pushButtons()).toEqual(['enablePushBtn:Включить уведомления']);
  });

  it('a granted permission and registration switch push on and offer switching off', async () => {
    const { calls } = fakePush(
      { permission: 'default', subscribed: false, supported: true },
      { grant: true, subscribe: true },
    );
    await showNotificationSettingsModal();
    await press('enablePushBtn');
    // The order matters: permission comes first, then registration, and the false argument means
    // it is not forced. The fake moves from default to granted to subscribed, and the window is
    // redrawn from that last state.
    expect(calls).toEqual(['requestNotificationPermission', 'subscribeToPush:false']);
    expect(toasts).toEqual(['Уведомления включены.']);
    expect(localStorage.getItem('push_enabled')).toBe('true');
    expect(text('notificationStatusLabel')).toBe('Включены');
    expect(pushButtons()).toEqual(['disablePushBtn:Отключить уведомления']);
  });

  it('an unfinished registration puts the preference back', async () => {
    // Permission is already granted, so the request is skipped and the failure comes from
    // registration alone.
    fakePush({ permission: 'granted', subscribed: false, supported: true }, { subscribe: false });
    await showNotificationSettingsModal();
    await press('enablePushBtn');
    expect(toasts).toEqual(['Не удалось завершить подключение уведомлений. Попробуйте ещё раз.']);
    expect(localStorage.getItem('push_enabled')).toBe('false');
  });

  it('a failing registration is reported and puts the preference back', async () => {
    // Keeps the expected error out of the test output and lets the case check how it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fakePush({ permission: 'granted', subscribed: false, supported: true });
    (defineOperations as (table: Record<string, unknown>) => void)({
      subscribeToPush: async () => {
        throw new Error('push service down');
      },
    });
    await showNotificationSettingsModal();
    await press('enablePushBtn');
    expect(toasts).toEqual(['Не удалось включить уведомления.']);
    expect(runtimeState.pushEnabled).toBe(false);
    expect(error).toHaveBeenCalledWith('Enable push error:', expect.any(Error));
    // The failed attempt ends with a redraw, so this is a fresh button ready for another try.
    expect(modal()?.querySelector<HTMLButtonElement>('#enablePushBtn')?.disabled).toBe(false);
  });

  it('switching off unregisters this device only, postpones the offer for 30 days and offers switching on', async () => {
    runtimeState.pushEnabled = true;
    // Taken before the press, so the difference below is at least the full 30 days, 2,592,000,000
    // ms, plus whatever time the case itself took.
    const now = Date.now();
    const { calls } = fakePush({ permission: 'granted', subscribed: true, supported: true }, { unsubscribe: true });
    await showNotificationSettingsModal();
    await press('disablePushBtn');
    expect(calls).toEqual(['unsubscribeFromPush:false']);
    expect(toasts).toEqual(['Уведомления отключены.']);
    expect(localStorage.getItem('push_enabled')).toBe('false');
    const postponedUntil = Number(localStorage.getItem('orvi_push_prompt_next_at:5'));
    expect(postponedUntil - now).toBeGreaterThanOrEqual(30 * 24 * 60 * 60 * 1000);
    expect(pushButtons()).toEqual(['enablePushBtn:Включить уведомления']);
  });

  it('a refused unregistration keeps push on', async () => {
    runtimeState.pushEnabled = true;
    fakePush({ permission: 'granted', subscribed: true, supported: true }, { unsubscribe: false });
    await showNotificationSettingsModal();
    await press('disablePushBtn');
    expect(toasts).toEqual(['Не удалось отключить уведомления.']);
    // disablePush changes the preference only after a successful unregistration, so there is
    // nothing to put back here.
    expect(runtimeState.pushEnabled).toBe(true);
    expect(pushButtons()).toEqual(['disablePushBtn:Отключить уведомления']);
  });
});
