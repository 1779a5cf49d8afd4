import {
  type ActionName,
  type AnswerOf,
  LONG_POLL_SECONDS,
  MESSAGE_PAGE_SIZE,
  type RequestOf,
} from '../../../../wire/actions';
import type { WireId } from '../../../../wire/records';
import { type ActionRequestOptions, OrviApiBoundary } from './boundary';

const { requestAction, jsonRequest, formDataRequest } = OrviApiBoundary;

type Reply<A extends ActionName> = Promise<AnswerOf<A>>;

// Form parts carry files under fixed names and flags as "1", the way the server reads them.
type FormValue = string | number | boolean | Blob | null | undefined;
type FormFields<A extends ActionName> = [name: keyof RequestOf<A> & string, value: FormValue, fileName?: string][];

function buildForm<A extends ActionName>(fields: FormFields<A>): FormData {
  const form = new FormData();
  for (const [name, value, fileName] of fields) {
    if (value === undefined || value === null || value === false) continue;
    if (value instanceof Blob) form.append(name, value, fileName ?? name);
    else form.append(name, value === true ? '1' : String(value));
  }
  return form;
}

export type LoginRequest = RequestOf<'login'>;
export type RegisterRequest = RequestOf<'register'>;

export const OrviAuthApi = Object.freeze({
  login: (payload: LoginRequest): Reply<'login'> => jsonRequest('login', payload),
  register: (payload: RegisterRequest): Reply<'register'> => jsonRequest('register', payload),
  checkUsername: (payload: RequestOf<'check_username'>): Reply<'check_username'> =>
    jsonRequest('check_username', payload),
  // Sign-out forgets the token before this request leaves, so the caller passes it in the headers.
  logout: (options?: ActionRequestOptions<'logout'>): Reply<'logout'> => requestAction('logout', options),
  getCurrentUser: (): Reply<'current_user'> => requestAction('current_user'),
});

export type UpdateProfileRequest = RequestOf<'update_profile'>;

export const OrviProfileApi = Object.freeze({
  getUserProfile: (userId: WireId): Reply<'get_user_profile'> =>
    requestAction('get_user_profile', { params: { user_id: userId } }),
  toggleAvatarLike: (payload: RequestOf<'toggle_avatar_like'>): Reply<'toggle_avatar_like'> =>
    jsonRequest('toggle_avatar_like', payload),
  updateProfile: (payload: UpdateProfileRequest): Reply<'update_profile'> => jsonRequest('update_profile', payload),
  /** The file is expected already shrunk to JPEG on the device. */
  uploadAvatar: (file: Blob): Reply<'upload_avatar'> =>
    formDataRequest('upload_avatar', buildForm<'upload_avatar'>([['avatar', file, 'avatar.jpg']])),
  deleteAvatar: (): Reply<'delete_avatar'> => jsonRequest('delete_avatar', {}),
  deleteAccount: (): Reply<'delete_account'> => jsonRequest('delete_account', { confirm: true }),
});

export interface UpdateSpaceSettingsRequest {
  space_id: WireId;
  /** Only when changed; a blank value clears the password. */
  access_password?: string;
  /** "#RRGGBB" or empty; only when changed. */
  avatar_color?: string;
  /** A preset path under spaces/defaults/; only when another preset was chosen. */
  default_background?: string;
  space_avatar?: Blob | null;
  chat_background?: Blob | null;
  remove_avatar?: boolean;
  remove_chat_background?: boolean;
}

function spaceSettingsForm(request: UpdateSpaceSettingsRequest): FormData {
  const password = request.access_password;
  return buildForm<'update_space_settings'>([
    ['space_id', request.space_id],
    // FormData keeps an empty text, which is how a cleared password travels.
    ['access_password', password],
    ['access_password_allow_empty', password !== undefined && password.trim() === ''],
    ['avatar_color', request.avatar_color],
    ['default_background', request.default_background],
    ['space_avatar', request.space_avatar, 'space_avatar.jpg'],
    ['chat_background', request.chat_background, 'chat_background.jpg'],
    ['remove_avatar', request.remove_avatar],
    ['remove_chat_background', request.remove_chat_background],
  ]);
}

export const OrviSpacesApi = Object.freeze({
  /** Older servers answer with `rooms`; it is copied to `spaces` so callers read one member. */
  getSpaces: async (): Reply<'get_spaces'> => {
    const envelope = await requestAction('get_spaces');
    return !Array.isArray(envelope.spaces) && Array.isArray(envelope.rooms)
      ? { ...envelope, spaces: envelope.rooms }
      : envelope;
  },
  createSpace: (payload: RequestOf<'create_space'>): Reply<'create_space'> => jsonRequest('create_space', payload),
  switchSpace: (payload: RequestOf<'switch_space'>): Reply<'switch_space'> => jsonRequest('switch_space', payload),
  leaveSpace: (payload: RequestOf<'leave_space'>): Reply<'leave_space'> => jsonRequest('leave_space', payload),
  deleteSpace: (payload: RequestOf<'delete_space'>): Reply<'delete_space'> => jsonRequest('delete_space', payload),
  updateSpace: (payload: RequestOf<'update_space'>): Reply<'update_space'> => jsonRequest('update_space', payload),
  updateSpaceSettings: (request: UpdateSpaceSettingsRequest): Reply<'update_space_settings'> =>
    formDataRequest('update_space_settings', spaceSettingsForm(request)),
  getDefaultBackgrounds: (): Reply<'get_default_backgrounds'> => requestAction('get_default_backgrounds'),
  setSpaceMute: (payload: RequestOf<'set_space_mute'>): Reply<'set_space_mute'> =>
    jsonRequest('set_space_mute', payload),
  getMembers: (): Reply<'get_members'> => requestAction('get_members'),
  makeAdmin: (payload: RequestOf<'make_admin'>): Reply<'make_admin'> => jsonRequest('make_admin', payload),
  removeAdmin: (payload: RequestOf<'remove_admin'>): Reply<'remove_admin'> => jsonRequest('remove_admin', payload),
  removeMember: (payload: RequestOf<'remove_member'>): Reply<'remove_member'> => jsonRequest('remove_member', payload),
  transferOwner: (payload: RequestOf<'transfer_owner'>): Reply<'transfer_owner'> =>
    jsonRequest('transfer_owner', payload),
});

interface SendMessageRequest {
  message: string;
  photo?: Blob | null;
  parent_id?: WireId | null;
  /** The client's own id of this message, kept across its retries so the server stores it once. */
  client_id?: string | null;
  /** The space it goes to; absent, the open space. */
  space_id?: WireId | null;
}

interface WaitForChangesRequest {
  /** The newest message shown in the open space; none when no space is open. */
  last_id?: WireId | null;
  /** The feed cursor; none before the first answer gave one. */
  last_change_id?: number | null;
  /** How far the reader has seen the open space, when further than last said. */
  viewed_up_to?: WireId | null;
}

type PinRequest = RequestOf<'pin_message'>;
type MessageList = Reply<'get_messages'>;

export const OrviMessagesApi = Object.freeze({
  getMessagesPaginated: (offset: number, limit = MESSAGE_PAGE_SIZE): Reply<'get_messages_paginated'> =>
    requestAction('get_messages_paginated', { params: { limit, offset } }),
  getMessages: (lastId: WireId): MessageList => requestAction('get_messages', { params: { last_id: lastId } }),
  /** Cache-busted and uncached so every poll reaches the server; the signal lets realtime abandon it. */
  waitForMessages: (lastId: WireId, signal?: AbortSignal): Reply<'wait_for_messages'> =>
    requestAction('wait_for_messages', {
      params: { last_id: lastId, timeout: LONG_POLL_SECONDS, _: Date.now() },
      cache: 'no-store',
      ...(signal ? { signal } : {}),
    }),
  /** Like `waitForMessages`, and also wakes on any change the reader may see in any of their spaces. */
  waitForChanges: (request: WaitForChangesRequest, signal?: AbortSignal): Reply<'wait_for_changes'> =>
    requestAction('wait_for_changes', {
      params: {
        last_id: request.last_id ?? undefined,
        last_change_id: request.last_change_id ?? undefined,
        viewed_up_to: request.viewed_up_to ?? undefined,
        timeout: LONG_POLL_SECONDS,
        _: Date.now(),
      },
      cache: 'no-store',
      ...(signal ? { signal } : {}),
    }),
  getMessage: (id: WireId): Reply<'get_message'> => requestAction('get_message', { params: { id } }),
  markSpaceViewed: (payload: RequestOf<'mark_space_viewed'>): Reply<'mark_space_viewed'> =>
    jsonRequest('mark_space_viewed', payload),
  sendMessage: (request: SendMessageRequest): Reply<'send'> =>
    formDataRequest(
      'send',
      buildForm<'send'>([
        // An empty text still goes out: a photo may be sent without a caption.
        ['message', request.message ?? ''],
        // The upload keeps the name of the file the user chose.
        [
          'photo',
          request.photo,
          request.photo instanceof File && request.photo.name ? request.photo.name : 'photo.jpg',
        ],
        ['parent_id', request.parent_id === '' ? undefined : request.parent_id],
        ['client_id', request.client_id || undefined],
        ['space_id', request.space_id || undefined],
      ]),
    ),
  editMessage: (payload: RequestOf<'edit_message'>): Reply<'edit_message'> => jsonRequest('edit_message', payload),
  deleteMessage: (payload: RequestOf<'delete_message'>): Reply<'delete_message'> =>
    jsonRequest('delete_message', payload),
  toggleMessageReaction: (payload: RequestOf<'toggle_message_reaction'>): Reply<'toggle_message_reaction'> =>
    jsonRequest('toggle_message_reaction', payload),
  /** `space_id` searches one space, else every space the reader may read; `before_id` asks for the next page. */
  searchMessages: (request: RequestOf<'search_messages'>, signal?: AbortSignal): Reply<'search_messages'> =>
    requestAction('search_messages', { params: request, ...(signal ? { signal } : {}) }),
  getPinnedMessage: (spaceId: WireId): Reply<'get_pinned_message'> =>
    requestAction('get_pinned_message', { params: { space_id: spaceId } }),
  pinMessage: (payload: PinRequest): Reply<'pin_message'> => jsonRequest('pin_message', payload),
  unpinMessage: (payload: PinRequest): Reply<'unpin_message'> => jsonRequest('unpin_message', payload),
});

export const OrviInvitesApi = Object.freeze({
  getInviteLinks: (spaceId: WireId): Reply<'get_invite_links'> =>
    requestAction('get_invite_links', { params: { space_id: spaceId } }),
  /** `max_uses` null means no limit; `expires_at` is "YYYY-MM-DD 23:59:59" and left out without an expiry. */
  createInviteLink: (payload: RequestOf<'create_invite_link'>): Reply<'create_invite_link'> =>
    jsonRequest('create_invite_link', payload),
  revokeInviteLink: (payload: RequestOf<'revoke_invite_link'>): Reply<'revoke_invite_link'> =>
    jsonRequest('revoke_invite_link', payload),
  joinByLink: (payload: RequestOf<'join_by_link'>): Reply<'join_by_link'> => jsonRequest('join_by_link', payload),
  inviteByUsername: (payload: RequestOf<'invite_by_username'>): Reply<'invite_by_username'> =>
    jsonRequest('invite_by_username', payload),
  getPendingInvites: (): Reply<'get_pending_invites'> => requestAction('get_pending_invites'),
  respondInvite: (payload: RequestOf<'respond_invite'>): Reply<'respond_invite'> =>
    jsonRequest('respond_invite', payload),
});

export const OrviNotificationsApi = Object.freeze({
  getVapidPublicKey: (): Reply<'get_vapid_public_key'> => requestAction('get_vapid_public_key'),
  getPushStatus: (): Reply<'get_push_status'> => requestAction('get_push_status'),
  subscribePush: (payload: RequestOf<'subscribe_push'>): Reply<'subscribe_push'> =>
    jsonRequest('subscribe_push', payload),
  unsubscribePush: (payload: { endpoint: string } | { all: true }): Reply<'unsubscribe_push'> =>
    jsonRequest('unsubscribe_push', payload),
});
