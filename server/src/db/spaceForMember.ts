import type { MembershipRow } from './repositories/members';
import type { SpaceRow } from './repositories/spaces';

/** A space and, when the person is one, their membership of it. */
export interface SpaceForMember {
  space: SpaceRow;
  membership: MembershipRow | undefined;
}

/** The membership's columns as a read of the space with them names them (all null for no membership). */
export interface MembershipBesideSpace {
  member_user_id: number | null;
  member_role: MembershipRow['role'] | null;
  member_joined_at: string | null;
  member_password_version_ok: number | null;
}

/** The select list of those columns, from the memberships aliased `m`; the same on both engines. */
export const MEMBERSHIP_BESIDE_SPACE = `m.user_id AS member_user_id, m.role AS member_role,
  m.joined_at AS member_joined_at, m.password_version_ok AS member_password_version_ok`;

/** Splits a row of a space with its membership's columns beside it into the two records. */
export function splitSpaceForMember(row: SpaceRow & MembershipBesideSpace): SpaceForMember {
  const { member_user_id, member_role, member_joined_at, member_password_version_ok, ...space } = row;
  const membership: MembershipRow | undefined =
    member_user_id === null || member_role === null || member_joined_at === null
      ? undefined
      : {
          space_id: space.id,
          user_id: member_user_id,
          role: member_role,
          joined_at: member_joined_at,
          password_version_ok: member_password_version_ok,
        };
  return { space, membership };
}

/** Every column of a space row, in the order the schema has them. */
const SPACE_COLUMNS = [
  'id',
  'owner_id',
  'name',
  'description',
  'avatar',
  'avatar_color',
  'chat_background',
  'chat_background_is_default',
  'access_password_sealed',
  'access_password_version',
  'pinned_message_id',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof SpaceRow)[];
// A column added to the row but not to the list above is a compile error here.
const everySpaceColumn: Record<Exclude<keyof SpaceRow, (typeof SPACE_COLUMNS)[number]>, never> = {};
void everySpaceColumn;

// The open space's columns carry this prefix in a session read; no other column there may.
const OPEN = 'open_';

/** The open space's columns as a session read names them (all null when there is none). */
export type OpenSpaceBesideSession = { [Column in keyof SpaceRow as `open_${Column}`]: SpaceRow[Column] | null } & {
  [Column in keyof MembershipBesideSpace as `open_${Column}`]: MembershipBesideSpace[Column];
};

/**
 * The select list of the open space (aliased `os`) and the person's membership of it (`om`), read
 * with the session: most requests act on that space and would read both next.
 */
export const OPEN_SPACE_BESIDE_SESSION = [
  ...SPACE_COLUMNS.map((column) => `os.${column} AS ${OPEN}${column}`),
  `om.user_id AS ${OPEN}member_user_id, om.role AS ${OPEN}member_role`,
  `om.joined_at AS ${OPEN}member_joined_at, om.password_version_ok AS ${OPEN}member_password_version_ok`,
].join(', ');

/** Each column name of the open space with its prefix, to the name without it. */
const UNPREFIXED = new Map<string, string>(
  [
    ...SPACE_COLUMNS,
    ...([
      'member_user_id',
      'member_role',
      'member_joined_at',
      'member_password_version_ok',
    ] as const satisfies readonly (keyof MembershipBesideSpace)[]),
  ].map((column) => [`${OPEN}${column}`, column]),
);

/**
 * Which space is open for a request, in a session read (sessions `s`, the named tab `t`): the
 * tab's when the request named one, else the session's.
 */
export const OPEN_SPACE_OF_REQUEST = (tabIdParam: string) =>
  `CASE WHEN CAST(${tabIdParam} AS text) IS NULL THEN s.current_space_id ELSE t.space_id END`;

/** Takes the open space's columns out of a session row: the rest, and the space with its membership (null: none). */
export function splitOpenSpace<Row extends OpenSpaceBesideSession>(
  row: Row,
): { rest: Omit<Row, keyof OpenSpaceBesideSession>; open: SpaceForMember | null } {
  const rest: Record<string, unknown> = {};
  const open: Record<string, unknown> = {};
  // Every request splits its session row: the names are looked up, not cut out of each key.
  for (const key in row) {
    const name = UNPREFIXED.get(key);
    if (name !== undefined) open[name] = row[key];
    else rest[key] = row[key];
  }
  return {
    // Split by the prefix the select list gave the open space's columns, and only those.
    rest: rest as Omit<Row, keyof OpenSpaceBesideSession>,
    open: open.id === null ? null : splitSpaceForMember(open as unknown as SpaceRow & MembershipBesideSpace),
  };
}
