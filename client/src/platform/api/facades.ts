import type { ApiResponse } from '../../../../wire/envelope';
import type { NativePushRegistration, WebPushSubscriptionJson } from '../../../../wire/push';
import type {
  BackgroundPreset,
  BirthDateVisibility,
  Gender,
  InviteLink,
  Member,
  Message,
  PendingInvite,
  ReactionSummary,
  Space,
  User,
  WireId,
} from '../../../../wire/records';
import { type ActionRequestOptions, OrviApiBoundary } from './boundary';

const { requestAction, jsonRequest, formDataRequest } = OrviApiBoundary;

type Reply<T extends object = Record<string, never>> = Promise<ApiResponse<T>>;

// Form parts carry files under fixed names and flags as "1", the way the server reads them.
type FormValue = string | number | boolean | Blob | null | undefined;

function buildForm(fields: [name: string, value: FormValue, fileName?: string][]): FormData {
  const form = new FormData();
  for (const [name, value, fileName] of fields) {
    if (value === undefined || value === null || value === false) continue;
    if (value instanceof Blob) form.append(name, value, fileName ?? name);
    else form.append(name, value === true ? '1' : String(value));
  }
  return form;
}

export interface LoginRequest {
  username: string;
  password: string;
}

export interface RegisterRequest {
  username: string;
  password: string;
  display_name: string;
  email: string;
  gender: Gender | null;
}

export const OrviAuthApi = Object.freeze({
  login: (payload: LoginRequest): Reply<{ user: User; spaces: Space[]; token: string }> =>
    jsonRequest('login', payload),
  register: (payload: RegisterRequest): Reply<{ token: string }> => jsonRequest('register', payload),
  checkUsername: (payload: { username: string; exclude_user_id: WireId | null }): Reply<{ available: boolean }> =>
    jsonRequest('check_username', payload),
  // Sign-out forgets the token before this request leaves, so the caller passes it in the headers.
  logout: (options?: ActionRequestOptions): Reply => requestAction('logout', options),
  getCurrentUser: (): Reply<{
    user: User;
    spaces: Space[];
    pending_invites: PendingInvite[];
    current_space: WireId | null;
  }> => requestAction('current_user'),
});

export interface UpdateProfileRequest {
  username: string;
  display_name: string;
  email: string | null;
  email_hidden: boolean;
  gender: Gender | null;
  birth_date: string | null;
  birth_date_visibility: BirthDateVisibility;
}

export const OrviProfileApi = Object.freeze({
  getUserProfile: (userId: WireId): Reply<{ user: User }> =>
    requestAction('get_user_profile', { params: { user_id: userId } }),
  toggleAvatarLike: (payload: { user_id: WireId }): Reply => jsonRequest('toggle_avatar_like', payload),
  updateProfile: (payload: UpdateProfileRequest): Reply<{ user: User }> => jsonRequest('update_profile', payload),
  /** The file is expected already shrunk to JPEG on the device. */
  uploadAvatar: (file: Blob): Reply<{ url: string }> =>
    formDataRequest('upload_avatar', buildForm([['avatar', file, 'avatar.jpg']])),
  deleteAvatar: (): Reply => jsonRequest('delete_avatar', {}),
  deleteAccount: (): Reply => jsonRequest('delete_account', { confirm: true }),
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
  return buildForm([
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

type SpaceRef = { space_id: WireId };
type SpaceUserRef = { space_id: WireId; user_id: WireId };

export const OrviSpacesApi = Object.freeze({
  /** Older servers answer with `rooms`; it is copied to `spaces` so callers read one member. */
  getSpaces: async (): Reply<{ spaces: Space[]; rooms: Space[] }> => {
    const envelope = await requestAction<{ spaces: Space[]; rooms: Space[] }>('get_spaces');
    return !Array.isArray(envelope.spaces) && Array.isArray(envelope.rooms)
      ? { ...envelope, spaces: envelope.rooms }
      : envelope;
  },
  createSpace: (payload: { name: string; description: string }): Reply<{ space: Space }> =>
    jsonRequest('create_space', payload),
  switchSpace: (payload: {
    space_id: WireId;
    password?: string;
  }): Reply<{ space: Space; pinned_message: Message | null; password_required: boolean }> =>
    jsonRequest('switch_space', payload),
  leaveSpace: (payload: SpaceRef): Reply => jsonRequest('leave_space', payload),
  deleteSpace: (payload: SpaceRef): Reply => jsonRequest('delete_space', payload),
  updateSpace: (payload: { space_id: WireId; name: string; description: string }): Reply<{ space: Space }> =>
    jsonRequest('update_space', payload),
  updateSpaceSettings: (request: UpdateSpaceSettingsRequest): Reply<{ space: Space }> =>
    formDataRequest('update_space_settings', spaceSettingsForm(request)),
  getDefaultBackgrounds: (): Reply<{ backgrounds: BackgroundPreset[] }> => requestAction('get_default_backgrounds'),
  getMembers: (): Reply<{ members: Member[] }> => requestAction('get_members'),
  makeAdmin: (payload: SpaceUserRef): Reply => jsonRequest('make_admin', payload),
  removeAdmin: (payload: SpaceUserRef): Reply => jsonRequest('remove_admin', payload),
  removeMember: (payload: { space_id: WireId; target_user_id: WireId }): Reply => jsonRequest('remove_member', payload),
  transferOwner: (payload: SpaceUserRef): Reply => jsonRequest('transfer_owner', payload),
});

export const MESSAGE_PAGE_SIZE = 30;
export const LONG_POLL_TIMEOUT_SECONDS = 25;

export interface SendMessageRequest {
  message: string;
  photo?: Blob | null;
  parent_id?: WireId | null;
}

type MessageRef = { message_id: WireId };
type PinRequest = { message_id: WireId; space_id: WireId };
type MessageList = Reply<{ messages: Message[] }>;

export const OrviMessagesApi = Object.freeze({
  getMessagesPaginated: (offset: number, limit = MESSAGE_PAGE_SIZE): MessageList =>
    requestAction('get_messages_paginated', { params: { limit, offset } }),
  getMessages: (lastId: WireId): MessageList => requestAction('get_messages', { params: { last_id: lastId } }),
  /** Cache-busted and uncached so every poll reaches the server; the signal lets realtime abandon it. */
  waitForMessages: (lastId: WireId, signal?: AbortSignal): MessageList =>
    requestAction('wait_for_messages', {
      params: { last_id: lastId, timeout: LONG_POLL_TIMEOUT_SECONDS, _: Date.now() },
      cache: 'no-store',
      ...(signal ? { signal } : {}),
    }),
  getMessage: (id: WireId): Reply<{ message: Message }> => requestAction('get_message', { params: { id } }),
  markSpaceViewed: (payload: { space_id: WireId; last_message_id?: WireId }): Reply =>
    jsonRequest('mark_space_viewed', payload),
  sendMessage: (request: SendMessageRequest): Reply =>
    formDataRequest(
      'send',
      buildForm([
        // An empty text still goes out: a photo may be sent without a caption.
        ['message', request.message ?? ''],
        // The upload keeps the name of the file the user chose.
        [
          'photo',
          request.photo,
          request.photo instanceof File && request.photo.name ? request.photo.name : 'photo.jpg',
        ],
        ['parent_id', request.parent_id === '' ? undefined : request.parent_id],
      ]),
    ),
  editMessage: (payload: { message_id: WireId; message: string }): Reply => jsonRequest('edit_message', payload),
  deleteMessage: (payload: MessageRef): Reply => jsonRequest('delete_message', payload),
  toggleMessageReaction: (payload: { message_id: WireId; reaction: string }): Reply<{ reactions: ReactionSummary[] }> =>
    jsonRequest('toggle_message_reaction', payload),
  getPinnedMessage: (spaceId: WireId): Reply<{ message: Message | null }> =>
    requestAction('get_pinned_message', { params: { space_id: spaceId } }),
  pinMessage: (payload: PinRequest): Reply<{ pinned_message: Message | null }> => jsonRequest('pin_message', payload),
  unpinMessage: (payload: PinRequest): Reply<{ pinned_message: Message | null }> =>
    jsonRequest('unpin_message', payload),
});

export const OrviInvitesApi = Object.freeze({
  getInviteLinks: (spaceId: WireId): Reply<{ invites: InviteLink[] }> =>
    requestAction('get_invite_links', { params: { space_id: spaceId } }),
  /** `max_uses` null means no limit; `expires_at` is "YYYY-MM-DD 23:59:59" and left out without an expiry. */
  createInviteLink: (payload: { space_id: WireId; max_uses: number | null; expires_at?: string }): Reply =>
    jsonRequest('create_invite_link', payload),
  revokeInviteLink: (payload: { invite_id: WireId; space_id: WireId }): Reply =>
    jsonRequest('revoke_invite_link', payload),
  joinByLink: (payload: {
    hash: string;
    password?: string;
  }): Reply<{ password_required: boolean; space_id: WireId; space: Space }> => jsonRequest('join_by_link', payload),
  inviteByUsername: (payload: {
    space_id: WireId;
    username: string;
  }): Reply<{ display_name: string; name: string; username: string }> => jsonRequest('invite_by_username', payload),
  getPendingInvites: (): Reply<{ invites: PendingInvite[] }> => requestAction('get_pending_invites'),
  respondInvite: (payload: { invite_id: WireId; decision: 'accept' | 'decline' }): Reply<{ space_id: WireId }> =>
    jsonRequest('respond_invite', payload),
});

export const OrviNotificationsApi = Object.freeze({
  getVapidPublicKey: (): Reply<{ public_key: string }> => requestAction('get_vapid_public_key'),
  getPushStatus: (): Reply<{ devices: unknown[]; subscriptions: unknown[] }> => requestAction('get_push_status'),
  subscribePush: (payload: { subscription: WebPushSubscriptionJson | NativePushRegistration }): Reply =>
    jsonRequest('subscribe_push', payload),
  unsubscribePush: (payload: { endpoint: string } | { all: true }): Reply => jsonRequest('unsubscribe_push', payload),
});
