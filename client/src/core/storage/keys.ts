/**
 * Every key the client keeps on the device. Entries ending in a separator are
 * prefixes: the storage operations append the ids ("{spaceId}", "{userId}",
 * "{userId}:{spaceId}") in decimal.
 */
export const STORAGE_KEYS = Object.freeze({
  authToken: 'orvi_auth_token',
  spacePassword: 'orvi_space_password_',
  currentSpaceId: 'orviCurrentSpaceId',
  nativePushDeviceId: 'native_push_device_id',
  notificationSound: 'notification_sound',
  pushEnabled: 'push_enabled',
  theme: 'orvi_theme',
  pushOnboardingNextAt: 'orvi_push_prompt_next_at:',
  chatViewport: 'orvi_chat_viewport:',
  sessionSnapshot: 'orvi_session_snapshot',
  listPaneWidth: 'orvi_list_pane_width',
  composerDraft: 'orvi_composer_draft:',
} as const);

/** The session token and space access passwords belong in the protected credential store. */
export function isCredentialKey(key: string): boolean {
  return key === STORAGE_KEYS.authToken || key.startsWith(STORAGE_KEYS.spacePassword);
}
