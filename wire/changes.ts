// Entries of the change feed as "wait_for_changes" carries them: what happened in a space the
// reader belongs to (or to the reader personally), oldest first, each with its own increasing id.

import type { Message, PendingInvite, ReactionSummary, SpaceSettings, WireDateTime } from './records';

/** The look and text of a space as every member may see it (no access password). */
export interface SpaceLook {
  name: string;
  description: string;
  settings_parsed: SpaceSettings;
}

/** The newest message of a space as the list row shows it (the Space record's fields of that name). */
export interface LastMessage {
  last_message_at: WireDateTime;
  last_message_preview: string;
  last_message_author_name: string;
  last_message_user_id: number;
  last_message_has_photo: boolean;
}

export interface ChangeData {
  /** A message was added; enough for the space list's unread count, last-message label and preview. */
  message_new: { message_id: number; user_id: number; created_at: WireDateTime } & Partial<LastMessage>;
  /** `edited_message`: the whole message as it now is, to redraw it. */
  message_edited: { message_id: number; message: string; edited_at: WireDateTime; edited_message: Message };
  message_deleted: { message_id: number };
  reactions_changed: { message_id: number; reactions: ReactionSummary[] };
  message_pinned: { message_id: number; pinned_message: Message };
  message_unpinned: { message_id: number };
  member_joined: { user_id: number; member_count: number };
  /** Also sent to the one who left, so their other windows drop the space. */
  member_left: { user_id: number; member_count: number };
  /** Also sent to the one removed. */
  member_removed: { user_id: number; member_count: number };
  admin_made: { user_id: number };
  admin_unmade: { user_id: number };
  owner_passed: { user_id: number; previous_owner_id: number };
  /** Name, description, avatar, colour, background or whether a password is asked changed. */
  space_updated: SpaceLook;
  /** Sent to each member the space had. */
  space_deleted: Record<never, never>;
  /** Sent to the invited person only. */
  invitation_received: { invite: PendingInvite };
  /**
   * The space's newest message changed otherwise than by a new one (edited, deleted, its author's
   * account gone); all its fields absent (`{}`) when the space has no message left.
   */
  last_message_changed: Partial<LastMessage>;
  /** The person muted or unmuted the space (to them only); `muted_until` as the Space record has it. */
  space_muted: { muted_until: number | null };
  /** The person read the space on one of their devices (to them only). */
  space_viewed: { unread_count: number; last_viewed_at: WireDateTime };
}

export type ChangeKind = keyof ChangeData;

/** One entry: its id, kind and space, and the kind's own members. */
export type Change = {
  [K in ChangeKind]: { change_id: number; kind: K; space_id: number } & ChangeData[K];
}[ChangeKind];

/** The answer of "wait_for_changes" besides the envelope. */
export interface ChangesAnswer {
  /** New messages of the open space after `last_id` (empty when none is open or readable). */
  messages: Message[];
  /** The space those messages belong to, or null. */
  space_id: number | null;
  changes: Change[];
  /** The newest change id this answer accounts for: the next `last_change_id`. */
  change_id: number;
  /** The cursor was too old (entries were dropped) or unknown: reload everything, then go on from `change_id`. */
  resync: boolean;
  /** Present (and true) only when more messages follow `last_id` than `messages` holds. */
  has_more?: boolean;
}
