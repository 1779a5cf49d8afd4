// Records as they travel between the API server and the client. The server fills
// every field listed here; the client treats each as possibly missing or of the
// looser type noted, because older servers and hosting shells may send less.

/** Ids may arrive as numbers or as text; compare them by numeric value. */
export type WireId = number | string;

/** A date-time text "YYYY-MM-DD HH:MM:SS" in the zone the answer names (`time_zone`), or empty. */
export type WireDateTime = string;

/** 1/0 flags are accepted where a flag is expected. */
export type WireFlag = boolean | 0 | 1;

export interface SpaceSettings {
  avatar?: string;
  avatar_color?: string;
  chat_background?: string;
  chat_background_is_default?: WireFlag;
  /** The current access password (empty when none); only ever sent to administrators of the space. */
  password_hint_value?: string;
  /** Whether the space asks for an access password on entry. */
  has_password?: WireFlag;
}

export interface Space {
  id: WireId;
  name: string;
  description?: string;
  member_count?: number;
  last_message_at?: WireDateTime;
  unread_count?: number;
  last_viewed_at?: WireDateTime;
  owner_id?: WireId;
  is_owner?: WireFlag;
  /** The signed-in user administers the space (the owner does too). */
  is_admin?: WireFlag;
  /** "admin" for the owner and administrators, "member" otherwise. */
  my_role?: string;
  pinned_message_id?: WireId | null;
  created_at?: WireDateTime;
  /** Absent counts as empty settings. */
  settings_parsed?: SpaceSettings;
  /**
   * The newest message as the row shows it: the first 120 UTF-16 units of its text (never half a
   * surrogate pair), its author's name and id, whether it has a photo. All absent for an empty
   * space, and for a member the access password keeps out.
   */
  last_message_preview?: string;
  last_message_author_name?: string;
  last_message_user_id?: WireId;
  last_message_has_photo?: WireFlag;
  /** The person's mute of the space: null when not muted, its end in Unix seconds, or -1 for good. */
  muted_until?: number | null;
}

export interface Member {
  user_id: WireId;
  username: string;
  display_name?: string;
  avatar?: string;
  is_owner?: WireFlag;
  is_admin?: WireFlag;
  /** "admin" for an administrator (the owner included), "member" otherwise. */
  role?: string;
  joined_at?: WireDateTime;
}

export interface ReactionSummary {
  reaction: string;
  cnt: number;
}

export interface Message {
  id: WireId;
  /** The space it was sent to. */
  space_id?: WireId;
  user_id: WireId;
  username: string;
  display_name?: string;
  avatar?: string;
  message?: string;
  photo_url?: string;
  /** Shown size of the photo in pixels; null (or absent) for photos stored before sizes were kept. */
  photo_width?: number | null;
  photo_height?: number | null;
  created_at: WireDateTime;
  edited_at?: WireDateTime | null;
  parent_id?: WireId | null;
  parent_message?: string;
  parent_photo_url?: string;
  parent_display_name?: string;
  parent_username?: string;
  reactions?: ReactionSummary[];
}

/** A message found by "search_messages": the message, where it is, and what of its text matched. */
export interface SearchResult extends Message {
  space_id: WireId;
  space_name: string;
  /** [start, end) pairs of UTF-16 offsets into `message`, in text order. */
  match: [number, number][];
}

export type Gender = 'male' | 'female';
export type BirthDateVisibility = 'date' | 'date_without_year' | 'age' | 'hidden';

export interface User {
  id: WireId;
  username: string;
  display_name?: string;
  /** Empty for other viewers when the owner hides it. */
  email?: string | null;
  email_hidden?: WireFlag;
  gender?: Gender | null;
  avatar?: string | null;
  avatar_likes?: number;
  /** Only in answers about another user: whether the reader likes this avatar. */
  avatar_liked_by_viewer?: WireFlag;
  /** "YYYY-MM-DD"; none for other viewers when the visibility is "hidden". */
  birth_date?: string | null;
  birth_date_visibility?: BirthDateVisibility;
  created_at?: WireDateTime;
}

export interface InviteLink {
  id: WireId;
  space_id: WireId;
  invite_link_hash: string;
  invite_url?: string;
  /** Null, missing or 0 mean no limit. */
  max_uses?: number | null;
  used_count?: number;
  expires_at?: WireDateTime | null;
  is_exhausted?: boolean;
  is_expired?: boolean;
  inviter_display_name?: string;
  inviter_username?: string;
  space_name?: string;
  created_at?: WireDateTime;
}

export interface PendingInvite {
  id: WireId;
  space_id?: WireId;
  inviter_id?: WireId;
  inviter_display_name?: string;
  inviter_username?: string;
  space_name?: string;
  created_at?: WireDateTime;
}

export interface BackgroundPreset {
  id: string;
  /** "spaces/defaults/{file}", relative to the image base. */
  path: string;
  label: string;
}
