/**
 * The access-password gate, in the two forms it is asked in: for a row in code, and as an SQL
 * condition for reads that must leave out what a member behind the gate could not read (the change
 * feed, push, unread badges). One rule: only plain members of a space that has a password, who
 * have not given its current version, are kept out; the owner and administrators never are.
 */

type Role = 'owner' | 'admin' | 'member';

/** Whether a member (of `role`, having given `passwordVersionOk`) must give the space's access password. */
export function needsPassword(
  space: { access_password_sealed: string; access_password_version: number },
  role: Role | null,
  passwordVersionOk: number | null,
): boolean {
  if (space.access_password_sealed === '') return false;
  if (role === 'owner' || role === 'admin') return false;
  return passwordVersionOk !== space.access_password_version;
}

/** SQL condition: the member (alias `m`) of the space (alias `s`) is past the gate. */
export const PASSED_PASSWORD_GATE_SQL = `(s.access_password_sealed = '' OR m.role IN ('owner', 'admin')
  OR m.password_version_ok = s.access_password_version)`;
