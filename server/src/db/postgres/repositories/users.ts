import { usernameKey } from '../../../auth/usernameKey';
import {
  type NewUser,
  SHARE_SOMETHING_SQL,
  type UserRow,
  type updateProfile as updateOnEmbedded,
} from '../../repositories/users';
import { NameTakenError } from '../../store';
import type { PgConn, SqlValue } from '../conn';

// PostgreSQL's code for a write refused by a unique index; on the users table only the name
// indexes (the name without regard to case, and its comparison key) can refuse one.
const UNIQUE_VIOLATION = '23505';

/**
 * Runs a write that claims a user name; a clash with someone's name comes out as NameTakenError.
 * Inside a transaction the write runs under a savepoint: a refused statement would otherwise
 * spoil the whole transaction, while the caller may well go on after the refusal.
 */
async function claimingName<R>(c: PgConn, text: string, values: readonly SqlValue[]): Promise<R[]> {
  if (c.inTransaction) await c.run('SAVEPOINT name_claim');
  try {
    const rows = await c.rows<R>(text, values);
    if (c.inTransaction) await c.run('RELEASE SAVEPOINT name_claim');
    return rows;
  } catch (err) {
    if (c.inTransaction) await c.run('ROLLBACK TO SAVEPOINT name_claim');
    if ((err as { code?: unknown }).code === UNIQUE_VIOLATION) throw new NameTakenError();
    throw err;
  }
}

export async function findUserById(c: PgConn, id: number): Promise<UserRow | undefined> {
  return c.row<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
}

/**
 * The account a typed name means: the one whose name is exactly that, else the one whose name
 * reads the same (see usernameKey). The exact match comes first for accounts whose names already
 * read alike before names were compared that way; each of them still signs in under its own name.
 */
export async function findUserByUsername(c: PgConn, username: string): Promise<UserRow | undefined> {
  // The case-blind comparison only lets the unique index find the row; the exact one decides.
  const exact = await c.row<UserRow>('SELECT * FROM users WHERE lower(username) = lower($1) AND username = $1', [
    username,
  ]);
  return exact ?? (await c.row<UserRow>('SELECT * FROM users WHERE username_key = $1', [usernameKey(username)]));
}

/** Whether another account holds a name that reads the same as this one. */
export async function isUsernameTaken(c: PgConn, username: string, excludeUserId: number | null): Promise<boolean> {
  // The same two comparisons as the unique indexes, so "free" here means the write will pass them.
  const row = await c.row(
    'SELECT id FROM users WHERE (username_key = $1 OR lower(username) = lower($2)) AND id <> $3 LIMIT 1',
    [usernameKey(username), username, excludeUserId ?? 0],
  );
  return row !== undefined;
}

/** Throws NameTakenError when the name is someone's already. */
export async function insertUser(c: PgConn, user: NewUser): Promise<number> {
  const rows = await claimingName<{ id: number }>(
    c,
    `INSERT INTO users (username, username_key, password_hash, password_salt, display_name, email, gender)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
    [
      user.username,
      usernameKey(user.username),
      user.password_hash,
      user.password_salt,
      user.display_name,
      user.email,
      user.gender,
    ],
  );
  return rows[0].id;
}

type ProfilePatch = Parameters<typeof updateOnEmbedded>[2];

/** Throws NameTakenError when the new name is someone else's. */
export async function updateProfile(c: PgConn, id: number, patch: ProfilePatch): Promise<void> {
  await claimingName(
    c,
    `UPDATE users SET username = $1, username_key = $2, display_name = $3, email = $4, email_hidden = $5,
       gender = $6, birth_date = $7, birth_date_visibility = $8, updated_at = now()
     WHERE id = $9`,
    [
      patch.username,
      usernameKey(patch.username),
      patch.display_name,
      patch.email,
      patch.email_hidden,
      patch.gender,
      patch.birth_date,
      patch.birth_date_visibility,
      id,
    ],
  );
}

export async function setAvatar(c: PgConn, id: number, avatar: string): Promise<void> {
  await c.run('UPDATE users SET avatar = $1, updated_at = now() WHERE id = $2', [avatar, id]);
}

export async function countAvatarLikes(c: PgConn, userId: number): Promise<number> {
  const row = await c.row<{ n: number }>('SELECT COUNT(*) AS n FROM avatar_likes WHERE user_id = $1', [userId]);
  return row?.n ?? 0;
}

export async function hasLikedAvatar(c: PgConn, userId: number, likerId: number): Promise<boolean> {
  const row = await c.row('SELECT 1 FROM avatar_likes WHERE user_id = $1 AND liker_id = $2', [userId, likerId]);
  return row !== undefined;
}

/** Likes when not yet liked, else unlikes; returns whether the avatar is now liked. */
/** Whether two people share a space or a waiting invitation (see the embedded twin). */
export async function sharesSomethingWith(c: PgConn, viewerId: number, userId: number): Promise<boolean> {
  const row = await c.row<{ shared: boolean }>(SHARE_SOMETHING_SQL, [viewerId, userId]);
  return row?.shared === true;
}

export async function toggleAvatarLike(c: PgConn, userId: number, likerId: number): Promise<boolean> {
  return c.atomic(async (c) => {
    const removed = await c.run('DELETE FROM avatar_likes WHERE user_id = $1 AND liker_id = $2', [userId, likerId]);
    if (removed > 0) return false;
    await c.run('INSERT INTO avatar_likes (user_id, liker_id) VALUES ($1, $2)', [userId, likerId]);
    return true;
  });
}

/** Photos of the user's messages, collected before the rows go so the files can follow. */
export async function listUserMessagePhotos(c: PgConn, userId: number): Promise<string[]> {
  const rows = await c.rows<{ photo_path: string }>(
    "SELECT photo_path FROM messages WHERE user_id = $1 AND photo_path <> ''",
    [userId],
  );
  return rows.map((r) => r.photo_path);
}
