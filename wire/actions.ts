// The wire form of every server action: where it is served, how it is encoded, which request
// fields it takes and which response members it answers with. The client's routing table and
// facades and the server's router are built from (and checked against) this one table, so a
// client and a server that disagree about an action cannot both start.

import type { Change } from './changes';
import type { Envelope } from './envelope';
import type { NativePushRegistration, WebPushSubscriptionJson } from './push';
import type {
  BackgroundPreset,
  BirthDateVisibility,
  Gender,
  InviteLink,
  Member,
  Message,
  PendingInvite,
  ReactionSummary,
  SearchResult,
  Space,
  User,
  WireId,
} from './records';

/** The endpoint segments, in the order the address table lists them. */
export const SEGMENTS = ['auth', 'users', 'profile', 'spaces', 'space_members', 'messages', 'invites', 'push'] as const;
export type Segment = (typeof SEGMENTS)[number];

/** Query: GET with the fields in the address; JSON: POST with a JSON object; form: POST multipart. */
export type ActionShape = 'query' | 'json' | 'form';

/** How many messages one page holds: the client asks for this many, the server answers a first read with it. */
export const MESSAGE_PAGE_SIZE = 30;

/** How long the server holds a long poll that finds nothing new; the client asks for it. */
export const LONG_POLL_SECONDS = 25;

/** Named types a field or a response member may have; `ValueOf` maps each to its TypeScript type. */
interface WireTypes {
  id: WireId;
  int: number;
  text: string;
  bool: boolean;
  /** A file part of a form (a Blob in the browser; the wire needs no more of it than this). */
  file: { readonly size: number; readonly type: string };
  gender: Gender;
  birth_date_visibility: BirthDateVisibility;
  invite_decision: 'accept' | 'decline';
  push_subscription: WebPushSubscriptionJson | NativePushRegistration;
  /** A list whose entries the client does not read (only whether it is empty). */
  opaque: unknown;
  User: User;
  Space: Space;
  Member: Member;
  Message: Message;
  InviteLink: InviteLink;
  PendingInvite: PendingInvite;
  BackgroundPreset: BackgroundPreset;
  ReactionSummary: ReactionSummary;
  SearchResult: SearchResult;
  Change: Change;
}

type BaseType = keyof WireTypes;
/** "T" one value, "T[]" a list of them, "T|null" a value or null. */
type WireTypeName = BaseType | `${BaseType}[]` | `${BaseType}|null`;

type ValueOf<N extends WireTypeName> = N extends `${infer B extends BaseType}[]`
  ? WireTypes[B][]
  : N extends `${infer B extends BaseType}|null`
    ? WireTypes[B] | null
    : N extends BaseType
      ? WireTypes[N]
      : never;

interface FieldSpec {
  type: WireTypeName;
  /** The client may leave the field out (an absent JSON member, a missing query parameter or form part). */
  optional?: true;
}

export interface ActionSpec {
  segment: Segment;
  shape: ActionShape;
  /** The request fields the client sends; the server takes no others. */
  fields: Readonly<Record<string, FieldSpec>>;
  /** The response members the client reads besides the envelope's. */
  response: Readonly<Record<string, WireTypeName>>;
}

const req = <N extends WireTypeName>(type: N): { type: N } => ({ type });
const opt = <N extends WireTypeName>(type: N): { type: N; optional: true } => ({ type, optional: true });

export const ACTION_CATALOGUE = {
  login: {
    segment: 'auth',
    shape: 'json',
    fields: { username: req('text'), password: req('text') },
    response: { user: 'User', spaces: 'Space[]', token: 'text' },
  },
  register: {
    segment: 'auth',
    shape: 'json',
    fields: {
      username: req('text'),
      password: req('text'),
      display_name: req('text'),
      email: req('text'),
      gender: req('gender|null'),
    },
    response: { token: 'text' },
  },
  check_username: {
    segment: 'auth',
    shape: 'json',
    fields: { username: req('text'), exclude_user_id: req('id|null') },
    response: { available: 'bool' },
  },
  logout: { segment: 'auth', shape: 'query', fields: {}, response: {} },

  current_user: {
    segment: 'users',
    shape: 'query',
    fields: {},
    response: { user: 'User', spaces: 'Space[]', pending_invites: 'PendingInvite[]', current_space: 'id|null' },
  },
  get_user_profile: { segment: 'users', shape: 'query', fields: { user_id: req('id') }, response: { user: 'User' } },
  toggle_avatar_like: { segment: 'users', shape: 'json', fields: { user_id: req('id') }, response: {} },

  update_profile: {
    segment: 'profile',
    shape: 'json',
    fields: {
      username: req('text'),
      display_name: req('text'),
      email: req('text|null'),
      email_hidden: req('bool'),
      gender: req('gender|null'),
      birth_date: req('text|null'),
      birth_date_visibility: req('birth_date_visibility'),
    },
    response: { user: 'User' },
  },
  upload_avatar: { segment: 'profile', shape: 'form', fields: { avatar: req('file') }, response: { url: 'text' } },
  delete_avatar: { segment: 'profile', shape: 'json', fields: {}, response: {} },
  delete_account: { segment: 'profile', shape: 'json', fields: { confirm: req('bool') }, response: {} },

  get_spaces: { segment: 'spaces', shape: 'query', fields: {}, response: { spaces: 'Space[]', rooms: 'Space[]' } },
  create_space: {
    segment: 'spaces',
    shape: 'json',
    fields: { name: req('text'), description: req('text') },
    response: { space: 'Space' },
  },
  switch_space: {
    segment: 'spaces',
    shape: 'json',
    fields: { space_id: req('id'), password: opt('text') },
    response: { space: 'Space', pinned_message: 'Message|null', password_required: 'bool' },
  },
  leave_space: { segment: 'spaces', shape: 'json', fields: { space_id: req('id') }, response: {} },
  delete_space: { segment: 'spaces', shape: 'json', fields: { space_id: req('id') }, response: {} },
  update_space: {
    segment: 'spaces',
    shape: 'json',
    fields: { space_id: req('id'), name: req('text'), description: req('text') },
    response: { space: 'Space' },
  },
  update_space_settings: {
    segment: 'spaces',
    shape: 'form',
    fields: {
      space_id: req('id'),
      access_password: opt('text'),
      access_password_allow_empty: opt('bool'),
      avatar_color: opt('text'),
      default_background: opt('text'),
      space_avatar: opt('file'),
      chat_background: opt('file'),
      remove_avatar: opt('bool'),
      remove_chat_background: opt('bool'),
    },
    response: { space: 'Space' },
  },
  set_space_mute: {
    segment: 'spaces',
    shape: 'json',
    fields: { space_id: req('id'), until: req('int|null') },
    response: { space: 'Space', muted_until: 'int|null' },
  },
  get_default_backgrounds: {
    segment: 'spaces',
    shape: 'query',
    fields: {},
    response: { backgrounds: 'BackgroundPreset[]' },
  },

  get_members: { segment: 'space_members', shape: 'query', fields: {}, response: { members: 'Member[]' } },
  make_admin: {
    segment: 'space_members',
    shape: 'json',
    fields: { space_id: req('id'), user_id: req('id') },
    response: {},
  },
  remove_admin: {
    segment: 'space_members',
    shape: 'json',
    fields: { space_id: req('id'), user_id: req('id') },
    response: {},
  },
  remove_member: {
    segment: 'space_members',
    shape: 'json',
    fields: { space_id: req('id'), target_user_id: req('id') },
    response: {},
  },
  transfer_owner: {
    segment: 'space_members',
    shape: 'json',
    fields: { space_id: req('id'), user_id: req('id') },
    response: {},
  },

  get_messages_paginated: {
    segment: 'messages',
    shape: 'query',
    fields: { limit: req('int'), offset: req('int') },
    response: { messages: 'Message[]' },
  },
  get_messages: {
    segment: 'messages',
    shape: 'query',
    fields: { last_id: req('id') },
    response: { messages: 'Message[]' },
  },
  wait_for_messages: {
    segment: 'messages',
    shape: 'query',
    // `_` only defeats caches on the way; the server ignores it.
    fields: { last_id: req('id'), timeout: req('int'), _: req('int') },
    response: { messages: 'Message[]' },
  },
  wait_for_changes: {
    segment: 'messages',
    shape: 'query',
    // `last_id` only while a space is open; `last_change_id` once an answer gave one;
    // `viewed_up_to` when the reader has seen the open space further than it last said.
    fields: {
      last_id: opt('id'),
      last_change_id: opt('int'),
      viewed_up_to: opt('id'),
      timeout: req('int'),
      _: req('int'),
    },
    response: {
      messages: 'Message[]',
      space_id: 'int|null',
      changes: 'Change[]',
      change_id: 'int',
      resync: 'bool',
      // Only when true: more messages follow `last_id` than `messages` holds.
      has_more: 'bool',
    },
  },
  get_message: { segment: 'messages', shape: 'query', fields: { id: req('id') }, response: { message: 'Message' } },
  mark_space_viewed: {
    segment: 'messages',
    shape: 'json',
    fields: { space_id: req('id'), last_message_id: opt('id') },
    response: {},
  },
  send: {
    segment: 'messages',
    shape: 'form',
    // `client_id`: the client's UUID for this message, kept across its retries. `space_id`: the
    // space it goes to, named by a send that waited on the device; absent, the open space.
    fields: {
      message: req('text'),
      photo: opt('file'),
      parent_id: opt('id'),
      client_id: opt('text'),
      space_id: opt('id'),
    },
    // The stored message: the sender's own copy to draw.
    response: { message_id: 'id', message: 'Message' },
  },
  edit_message: {
    segment: 'messages',
    shape: 'json',
    fields: { message_id: req('id'), message: req('text') },
    response: {},
  },
  delete_message: { segment: 'messages', shape: 'json', fields: { message_id: req('id') }, response: {} },
  toggle_message_reaction: {
    segment: 'messages',
    shape: 'json',
    fields: { message_id: req('id'), reaction: req('text') },
    response: { reactions: 'ReactionSummary[]' },
  },
  search_messages: {
    segment: 'messages',
    shape: 'query',
    // `space_id` to search one space, else every space the person may read; `before_id` for the next page.
    fields: { q: req('text'), space_id: opt('id'), before_id: opt('id'), limit: opt('int') },
    response: { results: 'SearchResult[]', next_before_id: 'id|null' },
  },
  get_pinned_message: {
    segment: 'messages',
    shape: 'query',
    fields: { space_id: req('id') },
    response: { message: 'Message|null' },
  },
  pin_message: {
    segment: 'messages',
    shape: 'json',
    // The open space; left out when none is open (the message names its space).
    fields: { message_id: req('id'), space_id: opt('id') },
    response: { pinned_message: 'Message|null' },
  },
  unpin_message: {
    segment: 'messages',
    shape: 'json',
    // The open space; left out when none is open (the message names its space).
    fields: { message_id: req('id'), space_id: opt('id') },
    response: { pinned_message: 'Message|null' },
  },

  get_invite_links: {
    segment: 'invites',
    shape: 'query',
    fields: { space_id: req('id') },
    response: { invites: 'InviteLink[]' },
  },
  create_invite_link: {
    segment: 'invites',
    shape: 'json',
    fields: { space_id: req('id'), max_uses: req('int|null'), expires_at: opt('text') },
    response: {},
  },
  revoke_invite_link: {
    segment: 'invites',
    shape: 'json',
    fields: { invite_id: req('id'), space_id: req('id') },
    response: {},
  },
  join_by_link: {
    segment: 'invites',
    shape: 'json',
    fields: { hash: req('text'), password: opt('text') },
    response: { password_required: 'bool', space_id: 'id', space: 'Space' },
  },
  invite_by_username: {
    segment: 'invites',
    shape: 'json',
    fields: { space_id: req('id'), username: req('text') },
    response: { display_name: 'text', name: 'text', username: 'text' },
  },
  get_pending_invites: {
    segment: 'invites',
    shape: 'query',
    fields: {},
    response: { invites: 'PendingInvite[]' },
  },
  respond_invite: {
    segment: 'invites',
    shape: 'json',
    fields: { invite_id: req('id'), decision: req('invite_decision') },
    response: { space_id: 'id' },
  },

  get_vapid_public_key: { segment: 'push', shape: 'query', fields: {}, response: { public_key: 'text' } },
  get_push_status: {
    segment: 'push',
    shape: 'query',
    fields: {},
    response: { devices: 'opaque[]', subscriptions: 'opaque[]' },
  },
  subscribe_push: {
    segment: 'push',
    shape: 'json',
    fields: { subscription: req('push_subscription') },
    response: {},
  },
  unsubscribe_push: {
    segment: 'push',
    shape: 'json',
    // One of the two: a subscription's endpoint, or all of the user's subscriptions.
    fields: { endpoint: opt('text'), all: opt('bool') },
    response: {},
  },
} as const satisfies Record<string, ActionSpec>;

export type ActionName = keyof typeof ACTION_CATALOGUE;

/**
 * Names the client still routes although no server action answers them (older callers may send
 * them; the server answers "unknown action").
 */
export const ROUTED_WITHOUT_ACTION = { get_rooms: 'spaces', become_admin: 'space_members' } as const satisfies Record<
  string,
  Segment
>;

export function isActionName(name: string): name is ActionName {
  return Object.hasOwn(ACTION_CATALOGUE, name);
}

type Fields<A extends ActionName> = (typeof ACTION_CATALOGUE)[A]['fields'];
type RequiredKeys<F> = { [K in keyof F]: F[K] extends { optional: true } ? never : K }[keyof F];
type OptionalKeys<F> = Exclude<keyof F, RequiredKeys<F>>;
type TypeOfField<S> = S extends { type: infer N extends WireTypeName } ? ValueOf<N> : never;

/** The request fields of an action, as the client passes them. */
export type RequestOf<A extends ActionName> = { [K in RequiredKeys<Fields<A>>]: TypeOfField<Fields<A>[K]> } & {
  [K in OptionalKeys<Fields<A>>]?: TypeOfField<Fields<A>[K]>;
};

/** The members an action's answer carries besides the envelope's. */
type ResponseOf<A extends ActionName> = {
  -readonly [K in keyof Members<A>]: Members<A>[K] extends infer N extends WireTypeName ? ValueOf<N> : never;
};
type Members<A extends ActionName> = (typeof ACTION_CATALOGUE)[A]['response'];

/** An action's whole answer: the envelope, and its own members, any of which may be missing. */
export type AnswerOf<A extends ActionName> = Envelope & Partial<ResponseOf<A>>;

/** The file parts a form action takes; every other part of its form is a text field. */
export function fileFieldsOf(name: ActionName): string[] {
  return Object.entries(ACTION_CATALOGUE[name].fields as ActionSpec['fields'])
    .filter(([, spec]) => spec.type === 'file')
    .map(([field]) => field);
}
