/**
 * Counting messages that arrive while the client is in the background and making them
 * noticeable (title, page icon, application badge, sound); everything is reset when the
 * client comes back to the foreground. No system notification is shown from here: in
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
  isDocumentVisible(): boolean;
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

  function handleVisibilityChange(): void {
    const visible = deps.isDocumentVisible();
    deps.setPageActive(visible);
    if (visible) resetUnreadCount();
  }

  return Object.freeze({ notifyNewMessage, showNotification, resetUnreadCount, handleVisibilityChange });
}
