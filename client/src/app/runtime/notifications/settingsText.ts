/**
 * What the notification settings window says about this device, from the push state
 * the push registration reports. A missing state reads as "push unavailable here".
 */

export interface PushStateView {
  permission?: string;
  subscribed?: boolean;
  supported?: boolean;
  native?: boolean;
}

export type NotificationPlatformLabel = 'Android' | 'iOS' | 'Web';

export function getNotificationPlatformLabel(
  isNativeShell: boolean,
  shellPlatform: unknown,
): NotificationPlatformLabel {
  // Outside the native shell the platform name is ignored, so 'android' with isNativeShell false
  // still gives 'Web'.
  if (!isNativeShell) return 'Web';
  // Case is folded, so 'iOS' and 'IOS' both match 'ios'; null or undefined becomes an empty string
  // and ends as 'Web'.
  const name = String(shellPlatform ?? '').toLowerCase();
  if (name === 'android') return 'Android';
  if (name === 'ios') return 'iOS';
  return 'Web';
}

/**
 * As a type guard it lets callers read the state's fields without null checks once it has returned
 * true; a null state or an absent flag gives false.
 */
function isSupported(state: PushStateView | null | undefined): state is PushStateView {
  return Boolean(state?.supported);
}

export function getNotificationStatusLabel(state: PushStateView | null | undefined): string {
  if (!isSupported(state)) return 'Недоступны';
  // Checked before subscribed, because a subscription can still be reported under a denied
  // permission: denied with subscribed true reads 'Выключены', not 'Включены'.
  if (state.permission === 'denied') return 'Выключены';
  if (state.subscribed) return 'Включены';
  return 'Не включены';
}

/**
 * The Record type makes the compiler demand all three texts for every platform label, so a new
 * label needs its own entry here.
 */
const HELP_TEXTS: Readonly<
  Record<NotificationPlatformLabel, Readonly<Record<'unsupported' | 'denied' | 'off', string>>>
> = Object.freeze({
  Android: {
    unsupported: 'На этом устройстве системные уведомления недоступны.',
    denied: 'Уведомления отключены в системе Android. Включите их для приложения Orvi.',
    off: 'Включите уведомления, чтобы получать новые сообщения на Android.',
  },
  iOS: {
    unsupported: 'На этом устройстве системные уведомления сейчас недоступны.',
    denied: 'Уведомления отключены в системе iOS. Включите их для приложения Orvi.',
    off: 'Включите уведомления, чтобы получать новые сообщения на iPhone.',
  },
  Web: {
    unsupported: 'На этом устройстве системные уведомления недоступны.',
    denied: 'Уведомления отключены в браузере. Включите их в настройках браузера или системы.',
    off: 'Включите уведомления, чтобы получать новые сообщения даже когда вкладка закрыта.',
  },
});

export function getNotificationHelpText(
  state: PushStateView | null | undefined,
  platform: NotificationPlatformLabel,
): string {
  const texts = HELP_TEXTS[platform];
  if (!isSupported(state)) return texts.unsupported;
  if (state.permission === 'denied') return texts.denied;
  // The closing text needs both conditions: 'granted' without a subscription still gets the off
  // text, as does a permission not yet asked for.
  if (state.permission !== 'granted' || !state.subscribed) return texts.off;
  return 'Уведомления включены и готовы к работе.';
}

/** At most one push button: enable when not registered, disable when registered, none when unsupported. */
export function pushActionFor(state: PushStateView | null | undefined): 'enable' | 'disable' | null {
  // Permission plays no part here: a supported, unsubscribed device with 'denied' still gets
  // 'enable'.
  if (!isSupported(state)) return null;
  return state.subscribed ? 'disable' : 'enable';
}
