/**
 * Counting messages of the open space that arrive while its chat is not in front of the
 * person (the page hidden or unfocused, or the space list on screen) and making them
 * noticeable (title, page icon, application badge, sound); everything is reset when the
 * chat comes back in view. No system notification is shown from here: in
 * the background push already shows one, and two would be one too many.
 */
import { clampCount, countsAsUnread } from './rules';
import { type AlertSound, playAlertSound } from './sound';

export interface AlertMessage {
  user_id?: unknown;
  space_id?: unknown;
  username?: unknown;
  display_name?: unknown;
}

export interface AlertDeps {
  isPageActive(): boolean;
  setPageActive(active: boolean): void;
  /**
   * Whether the open chat is in front of the person: on screen, in a visible and focused page.
   * Only then is what arrives in it seen; otherwise it counts as unread.
   */
  isChatInView(): boolean;
  /** The chat came back in front of the person: what arrived meanwhile is now seen. */
  onBackInView(): void;
  ownUserId(): unknown;
  /** The person muted the message's space: it raises no count and plays no sound. */
  isMuted(message: AlertMessage): boolean;
  unreadCount(): number;
  setUnreadCount(count: number): void;
  /** Count 0 through the notifications domain, which announces the change. */
  clearUnreadCount(): void;
  soundEnabled(): boolean;
  sound(): AlertSound | null;
  prepareSound(): void;
  showCount(count: number): void;
  showPlain(): void;
}

export function createInAppAlerts(deps: AlertDeps) {
  // The message and its sender are not shown in the page: the push notification names them.
  function showNotification(_message: AlertMessage, _senderName?: string): void {
    if (deps.isPageActive()) return;
    const count = clampCount(deps.unreadCount()) + 1;
    deps.setUnreadCount(count);
    deps.showCount(count);
    if (!deps.soundEnabled()) return;
    if (!deps.sound()) deps.prepareSound();
    playAlertSound(deps.sound());
  }

  function notifyNewMessage(message: AlertMessage): void {
    if (!message || !countsAsUnread(message, deps.ownUserId(), deps.isPageActive())) return;
    if (deps.isMuted(message)) return;
    const sender = String(message.display_name || message.username || '');
    showNotification(message, sender);
  }

  function resetUnreadCount(): void {
    deps.clearUnreadCount();
    deps.showPlain();
  }

  /**
   * Reads again whether the chat is in view (visibility, focus or screen changed); coming back
   * into view resets the counters and marks what arrived meanwhile seen. Asked again without a
   * change (a focus event while in view), it does nothing more.
   */
  function handleVisibilityChange(): void {
    const wasActive = deps.isPageActive();
    const active = deps.isChatInView();
    deps.setPageActive(active);
    if (!active || wasActive) return;
    resetUnreadCount();
    deps.onBackInView();
  }

  return Object.freeze({ notifyNewMessage, showNotification, resetUnreadCount, handleVisibilityChange });
}
