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
