/**
 * The live in-app alerts, bound to the shared state, the notifications domain and the
 * page, and registered under the names the message loading, sign-out, the shell and
 * push start-up call.
 */
import { callOperation, defineOperations, hasOperation } from '../../../core/registry/operationRegistry';
import { OrviNotificationsDomain } from '../../domain/domain';
import { isSpaceMuted } from '../spaces/mute';
import { findSpaceLocal } from '../spaces/records';
import { runtimeState } from '../state';
import { syncNotificationsRuntimeState } from '../stateSync';
import { type AlertMessage, createInAppAlerts } from './alerts';
import { clearAppBadge, setAppBadge, updateFaviconBadge, updatePageTitle } from './badge';
import { type AlertSound, createAlertSound } from './sound';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    notifyNewMessage(message: AlertMessage): void;
    showNotification(message: AlertMessage, senderName?: string): void;
    resetUnreadCount(): void;
    handleVisibilityChange(): void;
    setAppBadge(count: number): Promise<void>;
    clearAppBadge(): Promise<void>;
    updateFaviconBadge(count: number): void;
    updatePageTitle(count: number): void;
    initNotificationSound(): void;
  }
}

function currentSound(): AlertSound | null {
  const sound = runtimeState.notificationSound;
  return sound && typeof (sound as AlertSound).play === 'function' ? (sound as AlertSound) : null;
}

export function initNotificationSound(): void {
  if (currentSound()) return;
  runtimeState.notificationSound = createAlertSound();
  syncNotificationsRuntimeState();
}

const inAppAlerts = createInAppAlerts({
  isPageActive: () => runtimeState.isPageActive,
  setPageActive: (active) => {
    runtimeState.isPageActive = active;
    syncNotificationsRuntimeState();
  },
  isChatInView,
  onBackInView: () => {
    // The chat view comes with its messages part; without it no space is open to mark.
    if (runtimeState.currentSpace && hasOperation('markCurrentSpaceViewed')) {
      void callOperation('markCurrentSpaceViewed');
    }
  },
  ownUserId: () => runtimeState.currentUser?.id,
  // Messages reach these alerts only from the open space; one without its space is of that one.
  isMuted: (message) =>
    isSpaceMuted(
      findSpaceLocal(runtimeState.spaces, runtimeState.currentSpace, message.space_id ?? runtimeState.currentSpace?.id),
    ),
  unreadCount: () => runtimeState.unreadCount,
  setUnreadCount: (count) => {
    runtimeState.unreadCount = count;
    syncNotificationsRuntimeState();
  },
  clearUnreadCount: () => {
    OrviNotificationsDomain.setBadgeState(0);
  },
  soundEnabled: () => runtimeState.soundEnabled,
  sound: currentSound,
  prepareSound: initNotificationSound,
  showCount: (count) => {
    updateFaviconBadge(count);
    updatePageTitle(count);
    void setAppBadge(count);
  },
  showPlain: () => {
    updateFaviconBadge(0);
    updatePageTitle(0);
    void clearAppBadge();
  },
});

/** The shell's elements whose showing decides whether the chat view is on screen. */
const CHAT_SCREENS = ['chatContainer', 'chatViewScreen'];

function isShown(id: string): boolean {
  const element = document.getElementById(id);
  return !!element && !element.classList.contains('is-hidden') && element.style.display !== 'none';
}

/** The open space's chat is on screen, in a page that is visible and has the focus. */
function isChatInView(): boolean {
  return (
    document.visibilityState === 'visible' &&
    document.hasFocus() &&
    !!runtimeState.currentSpace &&
    CHAT_SCREENS.every(isShown)
  );
}

let visibilityWatched = false;

/**
 * Watches whether the chat is in view from the moment the module loads, so counting works
 * even before push start-up runs: the page's visibility and focus, and the shell showing the
 * chat view or the list. Binding twice is prevented here, and a second caller of
 * `handleVisibilityChange` only reads the same answer again.
 */
function watchPageVisibility(): void {
  if (visibilityWatched || typeof document === 'undefined') return;
  visibilityWatched = true;
  const check = () => inAppAlerts.handleVisibilityChange();
  document.addEventListener('visibilitychange', check);
  window.addEventListener('focus', check);
  window.addEventListener('blur', check);
  const watchScreens = () => {
    const screens = new MutationObserver(check);
    for (const id of CHAT_SCREENS) {
      const element = document.getElementById(id);
      if (element) screens.observe(element, { attributes: true, attributeFilter: ['class', 'style', 'hidden'] });
    }
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watchScreens, { once: true });
  else watchScreens();
}

defineOperations({
  notifyNewMessage: inAppAlerts.notifyNewMessage,
  showNotification: inAppAlerts.showNotification,
  resetUnreadCount: inAppAlerts.resetUnreadCount,
  handleVisibilityChange: inAppAlerts.handleVisibilityChange,
  setAppBadge: (count) => setAppBadge(count),
  clearAppBadge: () => clearAppBadge(),
  updateFaviconBadge: (count) => updateFaviconBadge(count),
  updatePageTitle: (count) => updatePageTitle(count),
  initNotificationSound,
});

watchPageVisibility();
