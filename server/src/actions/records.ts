// Builders of the records the client reads. Every field the client reads is filled; hidden
// values (another user's hidden e-mail, a space's access password) never leave for the wrong viewer.

import type { PendingInvite } from '../../../wire/records';
import type { ServerConfig } from '../config';
import { lastMessageOf } from '../db/lastMessage';
import { mutedUntilNow } from '../db/mute';
import type { InviteLinkRow, PendingInviteRow } from '../db/repositories/invites';
import type { MemberListRow, MemberRole } from '../db/repositories/members';
import type { SpaceViewRow } from '../db/repositories/spaces';
import type { UserRow } from '../db/repositories/users';
import type { Repositories } from '../db/store';
import { formatWireTime } from '../time/wireTime';
import type { SecretBox } from './types';

const adminRole = (role: MemberRole) => role === 'owner' || role === 'admin';
/** "admin" for the owner and administrators: the one role text the client compares against. */
const roleText = (role: MemberRole) => (adminRole(role) ? 'admin' : 'member');

function spaceRecord(row: SpaceViewRow, secrets: SecretBox): Record<string, unknown> {
  const isAdmin = adminRole(row.my_role);
  const settings: Record<string, unknown> = {
    avatar: row.avatar,
    avatar_color: row.avatar_color,
    chat_background: row.chat_background,
    chat_background_is_default: row.chat_background_is_default === 1,
    has_password: row.access_password_sealed !== '',
  };
  // Only administrators open the settings dialog, which is prefilled with the current password.
  if (isAdmin) settings.password_hint_value = openSealed(secrets, row.access_password_sealed);
  return {
    id: row.id,
    name: row.name,
    description: row.description,
    owner_id: row.owner_id,
    member_count: row.member_count,
    last_message_at: row.last_message_at ?? '',
    unread_count: row.unread_count,
    last_viewed_at: row.last_viewed_at ?? '',
    is_owner: row.my_role === 'owner',
    is_admin: isAdmin,
    my_role: roleText(row.my_role),
    pinned_message_id: row.locked_out === 1 ? null : row.pinned_message_id,
    created_at: row.created_at,
    settings_parsed: settings,
    // The read leaves the newest message out for a member the password keeps out: nothing of it here.
    ...lastMessageOf(row),
    muted_until: mutedUntilNow(row.muted_until),
  };
}

/**
 * A sealed value that no longer opens (the data folder's key was replaced) reads as empty rather
 * than breaking every list; an administrator then simply sets the password again.
 */
export function openSealed(secrets: SecretBox, sealed: string): string {
  try {
    return secrets.open(sealed);
  } catch {
    return '';
  }
}

export async function spacesForUser(
  store: Repositories,
  userId: number,
  secrets: SecretBox,
): Promise<Record<string, unknown>[]> {
  return (await store.spaces.listSpacesForUser(userId)).map((row) => spaceRecord(row, secrets));
}

export async function spaceForUser(
  store: Repositories,
  userId: number,
  spaceId: number,
  secrets: SecretBox,
): Promise<Record<string, unknown> | null> {
  const row = await store.spaces.findSpaceViewForUser(userId, spaceId);
  return row ? spaceRecord(row, secrets) : null;
}

export function memberRecord(row: MemberListRow): Record<string, unknown> {
  return {
    user_id: row.user_id,
    username: row.username,
    display_name: row.display_name,
    avatar: row.avatar,
    is_owner: row.role === 'owner',
    is_admin: adminRole(row.role),
    role: roleText(row.role),
    joined_at: row.joined_at,
  };
}

/** A leap year, so that a birthday on 29 February still names a real day without its year. */
const YEARLESS = '2000';

/**
 * The birth date as others may learn it. Viewers format it themselves, so the wire must not carry
 * more than the owner chose to show: no year for "date_without_year", and for "age" only a date
 * with the same age today (1 January of the year that gives it).
 */
function birthDateFor(
  birthDate: string | null,
  visibility: UserRow['birth_date_visibility'],
  today = new Date(),
): string | null {
  if (!birthDate || visibility === 'hidden') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthDate);
  if (!match) return null;
  if (visibility === 'date_without_year') return `${YEARLESS}-${match[2]}-${match[3]}`;
  if (visibility === 'age') {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const beforeBirthday = today.getMonth() + 1 < month || (today.getMonth() + 1 === month && today.getDate() < day);
    const age = today.getFullYear() - year - (beforeBirthday ? 1 : 0);
    return `${String(today.getFullYear() - age).padStart(4, '0')}-01-01`;
  }
  return birthDate;
}

/** The user as `viewerId` may see them: the owner sees everything, others not what is hidden. */
export async function userRecord(
  store: Repositories,
  user: UserRow,
  viewerId: number,
): Promise<Record<string, unknown>> {
  const self = user.id === viewerId;
  const showEmail = self || user.email_hidden !== 1;
  const record: Record<string, unknown> = {
    id: user.id,
    username: user.username,
    display_name: user.display_name,
    email: showEmail ? user.email : '',
    email_hidden: user.email_hidden === 1,
    gender: user.gender,
    avatar: user.avatar || null,
    avatar_likes: await store.users.countAvatarLikes(user.id),
    birth_date: self ? user.birth_date : birthDateFor(user.birth_date, user.birth_date_visibility),
    birth_date_visibility: user.birth_date_visibility,
    created_at: user.created_at,
  };
  if (!self) record.avatar_liked_by_viewer = await store.users.hasLikedAvatar(user.id, viewerId);
  return record;
}

/** The present moment as wire text, in the server's zone: what stored wire dates are compared with. */
export function wireNow(ctx: { services: { config: Pick<ServerConfig, 'timeZone'> } }): string {
  return formatWireTime(new Date(), ctx.services.config.timeZone);
}

/** `now` is the wire text of the present moment, compared with the link's end as text. */
export function inviteLinkRecord(row: InviteLinkRow, publicUrl: string, now: string): Record<string, unknown> {
  return {
    id: row.id,
    space_id: row.space_id,
    invite_link_hash: row.hash,
    invite_url: `${publicUrl}/join/${encodeURIComponent(row.hash)}`,
    max_uses: row.max_uses,
    used_count: row.used_count,
    expires_at: row.expires_at,
    is_exhausted: row.max_uses !== null && row.used_count >= row.max_uses,
    is_expired: row.expires_at !== null && row.expires_at < now,
    inviter_display_name: row.inviter_display_name ?? '',
    inviter_username: row.inviter_username ?? '',
    space_name: row.space_name,
    created_at: row.created_at,
  };
}

export function pendingInviteRecord(row: PendingInviteRow): PendingInvite {
  return {
    id: row.id,
    space_id: row.space_id,
    space_name: row.space_name,
    inviter_id: row.inviter_id,
    inviter_display_name: row.inviter_display_name,
    inviter_username: row.inviter_username,
    created_at: row.created_at,
  };
}
