/** Which endpoint segment serves each action; an action missing here goes to the bare index. */
export const ACTION_GROUPS = Object.freeze({
  auth: Object.freeze(['login', 'logout', 'register', 'check_username']),
  users: Object.freeze(['current_user', 'get_user_profile', 'toggle_avatar_like']),
  profile: Object.freeze(['update_profile', 'delete_avatar', 'upload_avatar', 'delete_account']),
  spaces: Object.freeze([
    'get_rooms',
    'get_spaces',
    'get_default_backgrounds',
    'create_space',
    'switch_space',
    'leave_space',
    'delete_space',
    'update_space',
    'update_space_settings',
  ]),
  space_members: Object.freeze([
    'get_members',
    'remove_member',
    'become_admin',
    'make_admin',
    'remove_admin',
    'transfer_owner',
  ]),
  messages: Object.freeze([
    'toggle_message_reaction',
    'get_pinned_message',
    'pin_message',
    'unpin_message',
    'edit_message',
    'send',
    'get_messages',
    'get_messages_paginated',
    'get_message',
    'wait_for_messages',
    'mark_space_viewed',
    'delete_message',
  ]),
  invites: Object.freeze([
    'join_by_link',
    'invite_by_username',
    'get_pending_invites',
    'respond_invite',
    'create_invite_link',
    'get_invite_links',
    'revoke_invite_link',
  ]),
  push: Object.freeze(['get_vapid_public_key', 'get_push_status', 'subscribe_push', 'unsubscribe_push']),
} as const);

export type ActionSegment = keyof typeof ACTION_GROUPS;
export type RoutedAction = (typeof ACTION_GROUPS)[ActionSegment][number];

const SEGMENT_OF_ACTION: ReadonlyMap<string, ActionSegment> = new Map(
  (Object.entries(ACTION_GROUPS) as [ActionSegment, readonly string[]][]).flatMap(([segment, actions]) =>
    actions.map((action) => [action, segment] as const),
  ),
);

export function getActionSegment(action: string): ActionSegment | null {
  return SEGMENT_OF_ACTION.get(action) ?? null;
}
