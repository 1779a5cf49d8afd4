/**
 * The notification settings window: whether push works on this device, switching push
 * on or off, and the alert sound. It is built from its page template on every opening
 * and removed on closing, so it always starts from the latest push state.
 */
import { initNotificationSound } from '../../app/runtime/notifications';
import { postponePushPrompt, setPushPreference, setSoundPreference } from '../../app/runtime/notifications/preferences';
import {
  getNotificationHelpText,
  getNotificationPlatformLabel,
  getNotificationStatusLabel,
  type NotificationPlatformLabel,
  type PushStateView,
  pushActionFor,
} from '../../app/runtime/notifications/settingsText';
import { playAlertSound } from '../../app/runtime/notifications/sound';
import { runtimeState } from '../../app/runtime/state';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { h } from '../../core/utils/h';
import { showModal } from '../dom/modals';

/**
 * Adds the operation's name and signature to the shared registry type, so calls by name are
 * checked by the compiler. It has no effect at run time.
 */
declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showNotificationSettingsModal(): Promise<void>;
  }
}

/**
 * The root element in the page template must carry this id, since both the check for an open
 * window and showModal find it that way.
 */
export const NOTIFICATION_SETTINGS_MODAL_ID = 'notificationSettingsModal';
const TEMPLATE_ID = 'notificationSettingsTemplate';

const TEXT = Object.freeze({
  enable: 'Включить уведомления',
  disable: 'Отключить уведомления',
  enabled: 'Уведомления включены.',
  disabled: 'Уведомления отключены.',
  permissionRefused: 'Не удалось включить уведомления: разрешение не выдано.',
  unfinished: 'Не удалось завершить подключение уведомлений. Попробуйте ещё раз.',
  enableFailed: 'Не удалось включить уведомления.',
  disableFailed: 'Не удалось отключить уведомления.',
  soundOn: 'Звук уведомлений включён.',
  soundOff: 'Звук уведомлений выключен.',
});

function toast(text: string): void {
  callOperation('showToast', text);
}

/** The push state, or null where push registration cannot tell. */
async function readPushState(name: 'ensureNotificationsReady' | 'refreshPushState'): Promise<PushStateView | null> {
  try {
    const state = await callOperation(name);
    // Anything that is not an object, such as undefined from an operation with no answer, counts
    // as no state, and the window then reads as unavailable.
    return state && typeof state === 'object' ? (state as PushStateView) : null;
  } catch (error) {
    console.error('Push state error:', error);
    return null;
  }
}

function platformLabel(): NotificationPlatformLabel {
  try {
    const isNative = Boolean(callOperation('isNativeShellApp'));
    // The shell is asked for its platform only when it says the app is native. An error from
    // either question ends in the Web label, so the window can still open.
    return getNotificationPlatformLabel(isNative, isNative ? callOperation('getNativeShellPlatform') : '');
  } catch {
    return 'Web';
  }
}

function modalElement(): HTMLElement | null {
  return document.getElementById(NOTIFICATION_SETTINGS_MODAL_ID);
}

/**
 * Searches inside the given element rather than the document, because buildModal fills the copy
 * before it is attached to the page.
 */
function part(modal: HTMLElement, id: string): HTMLElement | null {
  return modal.querySelector<HTMLElement>(`#${id}`);
}

/** Status, help text and the one push button, all from the same state. */
function fillFromState(modal: HTMLElement, state: PushStateView | null): void {
  const status = part(modal, 'notificationStatusLabel');
  if (status) status.textContent = getNotificationStatusLabel(state);
  const help = part(modal, 'notificationStatusText');
  if (help) help.textContent = getNotificationHelpText(state, platformLabel());
  const grid = part(modal, 'notificationActionsGrid');
  // Without the grid the status and help text above are still filled in.
  if (!grid) return;
  const action = pushActionFor(state);
  if (action === 'enable') {
    // Replaces the whole content, so the grid holds at most one button and the new one starts
    // enabled, whatever state the pressed one was in.
    grid.replaceChildren(pushButton('enablePushBtn', 'btn btn-primary btn-block', TEXT.enable, enablePush));
  } else if (action === 'disable') {
    grid.replaceChildren(pushButton('disablePushBtn', 'btn btn-secondary btn-block', TEXT.disable, disablePush));
  } else {
    grid.replaceChildren();
  }
}

function pushButton(id: string, cls: string, label: string, run: () => Promise<void>): HTMLElement {
  const button = h('button', { id, class: cls, type: 'button' }, label) as HTMLButtonElement;
  button.addEventListener('click', () => {
    if (button.disabled) return;
    button.disabled = true;
    // The button is freed on success and failure alike. By then a redraw has often put another
    // button in its place, and this affects just the old one.
    void run().finally(() => {
      button.disabled = false;
    });
  });
  return button;
}

/** Reads the state again after every push action so the window shows what is true now. */
async function refreshModal(): Promise<void> {
  const state = await readPushState('refreshPushState');
  // Looked up after the wait, since the user may have closed the window while the state was being
  // read.
  const modal = modalElement();
  if (modal) fillFromState(modal, state);
}

/**
 * Saves the preference as on first, then asks for permission if needed, registers, and reads the
 * state again. A refusal, an unfinished registration and an error each put the earlier preference
 * back and redraw the window.
 */
async function enablePush(): Promise<void> {
  const before = runtimeState.pushEnabled;
  const restore = () => setPushPreference(before);
  try {
    setPushPreference(true);
    const state = await readPushState('refreshPushState');
    // An unreadable state is null and counts as not granted, so permission is requested then too.
    if (state?.permission !== 'granted') {
      const granted = Boolean(await callOperation('requestNotificationPermission'));
      if (!granted) {
        restore();
        toast(TEXT.permissionRefused);
        await refreshModal();
        return;
      }
    }
    // With nobody signed in, registration is not attempted and the attempt ends as unfinished.
    const registered = Boolean(runtimeState.currentUser && (await callOperation('subscribeToPush', false)));
    const after = await readPushState('refreshPushState');
    const modal = modalElement();
    if (modal) fillFromState(modal, after);
    // The call's own answer is not enough. If it returns true but the state read afterwards is
    // null or not subscribed, the attempt still counts as unfinished.
    if (registered && after?.subscribed) {
      toast(TEXT.enabled);
      return;
    }
    restore();
    toast(TEXT.unfinished);
    await refreshModal();
  } catch (error) {
    console.error('Enable push error:', error);
    restore();
    toast(TEXT.enableFailed);
    await refreshModal();
  }
}

/**
 * Works in the opposite order to enablePush: the preference changes after unregistration has
 * succeeded, so a failure needs no restoring.
 */
async function disablePush(): Promise<void> {
  try {
    const done = Boolean(await callOperation('unsubscribeFromPush', false));
    if (!done) {
      toast(TEXT.disableFailed);
      await refreshModal();
      return;
    }
    setPushPreference(false);
    // Having just switched push off, the user should not be met by the push offer straight away.
    postponePushPrompt();
    toast(TEXT.disabled);
    await refreshModal();
  } catch (error) {
    console.error('Disable push error:', error);
    toast(TEXT.disableFailed);
    await refreshModal();
  }
}

function onSoundToggle(event: Event): void {
  const box = event.currentTarget as HTMLInputElement;
  const on = box.checked;
  // Saved before the preview, so a sound that fails to play does not undo the choice.
  setSoundPreference(on);
  toast(on ? TEXT.soundOn : TEXT.soundOff);
  if (!on) return;
  // A preview, so the user hears what will announce a message.
  try {
    // Must run before the next line, which reads the sound from the shared state.
    initNotificationSound();
    playAlertSound(runtimeState.notificationSound);
  } catch (error) {
    console.warn('Notification sound preview failed:', error);
  }
}

function buildModal(state: PushStateView | null): HTMLElement | null {
  const template = document.getElementById(TEMPLATE_ID);
  if (!(template instanceof HTMLTemplateElement)) {
    console.error('Notification settings template missing');
    return null;
  }
  // A deep copy leaves the template intact for the next opening, and the listeners added below
  // disappear with the copy.
  const modal = template.content.firstElementChild?.cloneNode(true);
  if (!(modal instanceof HTMLElement)) return null;
  const platform = part(modal, 'notificationPlatformLabel');
  if (platform) platform.textContent = platformLabel();
  const box = part(modal, 'soundToggle');
  if (box instanceof HTMLInputElement) {
    box.checked = runtimeState.soundEnabled;
    box.addEventListener('change', onSoundToggle);
  }
  fillFromState(modal, state);
  return modal;
}

/**
 * Covers the time between the first tap and the moment the window is in the page, when
 * modalElement() still finds nothing.
 */
let opening = false;

export async function showNotificationSettingsModal(): Promise<void> {
  // A second tap while the state is being read must not build a second window.
  if (modalElement() || opening) return;
  opening = true;
  try {
    const state = await readPushState('ensureNotificationsReady');
    // Looked at again because the page may have changed during the wait.
    if (modalElement()) return;
    const modal = buildModal(state);
    if (!modal) return;
    // Attached first, as showModal is given an id and not the element.
    document.body.append(modal);
    showModal(NOTIFICATION_SETTINGS_MODAL_ID);
  } finally {
    // Also reached when the template is missing or a step throws, so a later tap can try again.
    opening = false;
  }
}

// Runs on import, which is how loading this module makes the window available by name.
defineOperations({ showNotificationSettingsModal });
