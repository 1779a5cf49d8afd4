/**
 * The Space record as the client keeps it: ids compared by value, the merge of a fresh
 * record over an earlier snapshot, and the small defaults the views share.
 */
import type { Space, SpaceSettings, User } from '../../../../../wire/records';
import { sameId } from '../../../core/utils/ids';

export type { Space, SpaceSettings };

/** Flags come as booleans, 1/0 or their text forms. */
export function isFlagSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

const DEFAULT_SPACE_NAME = 'Круг';

/** The name used for colours and initials: a nameless space is drawn as "Круг". */
export function spaceDisplayName(space: Pick<Space, 'name'> | null | undefined): string {
  return space?.name ? String(space.name) : DEFAULT_SPACE_NAME;
}

export function spaceSettings(space: Pick<Space, 'settings_parsed'> | null | undefined): SpaceSettings {
  const settings = space?.settings_parsed;
  return settings && typeof settings === 'object' ? settings : {};
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Only the fields that were actually sent; JSON never carries undefined, spreads can. */
function presentFields(record: object): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

const LAST_MESSAGE_DETAILS = [
  'last_message_preview',
  'last_message_author_name',
  'last_message_user_id',
  'last_message_has_photo',
] as const satisfies readonly (keyof Space)[];

/**
 * A fresh record overwrites an earlier snapshot field by field, the settings too, so a
 * response that omits a field (or the whole settings object) does not erase what we knew.
 */
export function mergeSpaceRuntimeSnapshot(
  next: Partial<Space> | null | undefined,
  previous: Partial<Space> | null | undefined,
): Space {
  const fresh = isObject(next) ? next : {};
  const earlier = isObject(previous) ? previous : {};
  const merged: Record<string, unknown> = { ...presentFields(earlier), ...presentFields(fresh) };
  // A record with the time of the newest message speaks for that message as a whole: a preview it
  // leaves out is none now (the space was emptied, or a new access password keeps it from the reader).
  if (fresh.last_message_at !== undefined) {
    for (const field of LAST_MESSAGE_DETAILS) if (fresh[field] === undefined) delete merged[field];
  }
  if (isObject(earlier.settings_parsed) || isObject(fresh.settings_parsed)) {
    merged.settings_parsed = {
      ...presentFields(isObject(earlier.settings_parsed) ? earlier.settings_parsed : {}),
      ...presentFields(isObject(fresh.settings_parsed) ? fresh.settings_parsed : {}),
    };
  }
  return merged as unknown as Space;
}

export function findSpaceById(list: readonly Space[], id: unknown): Space | null {
  return list.find((space) => sameId(space.id, id)) ?? null;
}

/** The list's record with that id, else the open space when it is the one. */
export function findSpaceLocal(list: readonly Space[], current: Space | null, id: unknown): Space | null {
  return findSpaceById(list, id) ?? (current && sameId(current.id, id) ? current : null);
}

export function replaceSpaceById(list: readonly Space[], record: Space): Space[] {
  return list.map((space) => (sameId(space.id, record.id) ? record : space));
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "YYYY-MM-DD HH:MM:SS" in UTC, the form the server stores view times in. */
export function utcDateTimeText(date: Date = new Date()): string {
  return (
    `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())} ` +
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`
  );
}

type Viewer = Pick<User, 'id'> | null | undefined;

/** The signed-in user owns the space: its flag says so, or its owner id is the user's. */
export function isSpaceOwner(space: Space | null | undefined, viewer: Viewer): boolean {
  if (!space) return false;
  return isFlagSet(space.is_owner) || (viewer ? sameId(space.owner_id, viewer.id) : false);
}

/** Administrators include the owner, however the server chose to say so. */
export function isSpaceAdmin(space: Space | null | undefined, viewer: Viewer): boolean {
  if (!space) return false;
  return isFlagSet(space.is_admin) || isSpaceOwner(space, viewer) || space.my_role === 'admin';
}
