import { usernameKey } from '../../auth/usernameKey';
import type { Sql } from '../sql';

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  password_salt: string;
  display_name: string;
  email: string;
  email_hidden: number;
  gender: 'male' | 'female' | null;
  birth_date: string | null;
  birth_date_visibility: 'date' | 'date_without_year' | 'age' | 'hidden';
  avatar: string;
  created_at: string;
  updated_at: string;
}

export const findUserById = (c: Sql, id: number) => c.row<UserRow>('SELECT * FROM users WHERE id = :id', { id });

/**
 * The account a typed name means: the one whose name is exactly that, else the one whose name
 * reads the same (see usernameKey). The exact match comes first for accounts whose names already
 * read alike before names were compared that way; each of them still signs in under its own name.
 */
export async function findUserByUsername(c: Sql, username: string): Promise<UserRow | undefined> {
  // The case-blind comparison only lets the unique index find the row; the exact one decides.
  const exact = await c.row<UserRow>(
    (d) => `SELECT * FROM users WHERE ${d.caseless('username', ':name')} AND username = :name ${d.bytewise}`,
    { name: username },
  );
  return (
    exact ?? (await c.row<UserRow>(`SELECT * FROM users WHERE username_key = :key`, { key: usernameKey(username) }))
  );
}

/** Whether another account holds a name that reads the same as this one. */
export async function isUsernameTaken(c: Sql, username: string, excludeUserId: number | null): Promise<boolean> {
  // The same two comparisons as the unique indexes, so "free" here means the write will pass them.
  const row = await c.row(
    (d) =>
      `SELECT id FROM users WHERE (username_key = :key OR ${d.caseless('username', ':name')}) AND id <> :except LIMIT 1`,
    { key: usernameKey(username), name: username, except: excludeUserId ?? 0 },
  );
  return row !== undefined;
}

export type NewUser = Pick<
  UserRow,
  'username' | 'password_hash' | 'password_salt' | 'display_name' | 'email' | 'gender'
>;

/** Throws NameTakenError when the name is someone's already. */
export async function insertUser(c: Sql, user: NewUser): Promise<number> {
  const row = await c.attempt(() =>
    c.row<{ id: number }>(
      `INSERT INTO users (username, username_key, password_hash, password_salt, display_name, email, gender)
       VALUES (:username, :username_key, :password_hash, :password_salt, :display_name, :email, :gender) RETURNING id`,
      { ...user, username_key: usernameKey(user.username) },
    ),
  );
  return row!.id;
}

type ProfilePatch = Omit<UserRow, 'id' | 'password_hash' | 'password_salt' | 'avatar' | 'created_at' | 'updated_at'>;

/** Throws NameTakenError when the new name is someone else's. */
export async function updateProfile(c: Sql, id: number, patch: ProfilePatch): Promise<void> {
  await c.attempt(() =>
    c.run(
      (d) => `UPDATE users SET username = :username, username_key = :username_key, display_name = :display_name,
         email = :email, email_hidden = :email_hidden, gender = :gender, birth_date = :birth_date,
         birth_date_visibility = :birth_date_visibility, updated_at = ${d.now}
       WHERE id = :id`,
      { ...patch, username_key: usernameKey(patch.username), id },
    ),
  );
}

export const setAvatar = (c: Sql, id: number, avatar: string) =>
  c.run((d) => `UPDATE users SET avatar = :avatar, updated_at = ${d.now} WHERE id = :id`, { avatar, id });

export async function countAvatarLikes(c: Sql, userId: number): Promise<number> {
  return (await c.row<{ n: number }>('SELECT COUNT(*) AS n FROM avatar_likes WHERE user_id = :userId', { userId }))!.n;
}

export async function hasLikedAvatar(c: Sql, userId: number, likerId: number): Promise<boolean> {
  const sql = 'SELECT 1 AS liked FROM avatar_likes WHERE user_id = :userId AND liker_id = :likerId';
  return (await c.row(sql, { userId, likerId })) !== undefined;
}

const SHARE_SOMETHING = `
  SELECT 1 AS shared WHERE EXISTS (
    SELECT 1 FROM space_members a JOIN space_members b ON b.space_id = a.space_id
    WHERE a.user_id = :viewer AND b.user_id = :user
  ) OR EXISTS (
    SELECT 1 FROM space_invitations WHERE status = 'pending'
      AND ((inviter_id = :viewer AND invitee_id = :user) OR (inviter_id = :user AND invitee_id = :viewer))
  )`;

/**
 * Whether two people have something in common that lets one see the other's profile: a space
 * both belong to, or an invitation waiting between them (either way round).
 */
export async function sharesSomethingWith(c: Sql, viewerId: number, userId: number): Promise<boolean> {
  return (await c.row(SHARE_SOMETHING, { viewer: viewerId, user: userId })) !== undefined;
}

/** Likes when not yet liked, else unlikes; returns whether the avatar is now liked. */
export function toggleAvatarLike(c: Sql, userId: number, likerId: number): Promise<boolean> {
  return c.atomic(async (c) => {
    const pair = { userId, likerId };
    if ((await c.run('DELETE FROM avatar_likes WHERE user_id = :userId AND liker_id = :likerId', pair)) > 0)
      return false;
    await c.run('INSERT INTO avatar_likes (user_id, liker_id) VALUES (:userId, :likerId)', pair);
    return true;
  });
}

/** Photos of the user's messages, collected before the rows go so the files can follow. */
export async function listUserMessagePhotos(c: Sql, userId: number): Promise<string[]> {
  const sql = "SELECT photo_path FROM messages WHERE user_id = :userId AND photo_path <> ''";
  return (await c.rows<{ photo_path: string }>(sql, { userId })).map((r) => r.photo_path);
}
