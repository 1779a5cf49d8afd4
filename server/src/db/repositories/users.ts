import type { Database } from 'better-sqlite3';
import { usernameKey } from '../../auth/usernameKey';
import { sql } from '../statements';
import { NameTakenError } from '../store';
import { wireRow } from '../wireTimes';

/** The unique index on the user name refused the write: someone has the name. */
function nameTaken(err: unknown): boolean {
  return (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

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

const USER_TIMES = ['created_at', 'updated_at'] as const;

export function findUserById(db: Database, id: number): UserRow | undefined {
  return wireRow(db, sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined, USER_TIMES);
}

/**
 * The account a typed name means: the one whose name is exactly that, else the one whose name
 * reads the same (see usernameKey). The exact match comes first for accounts whose names already
 * read alike before names were compared that way; each of them still signs in under its own name.
 */
export function findUserByUsername(db: Database, username: string): UserRow | undefined {
  const exact = sql(db, 'SELECT * FROM users WHERE username = @name AND username = @name COLLATE BINARY').get({
    name: username,
  }) as UserRow | undefined;
  return wireRow(
    db,
    exact ?? (sql(db, 'SELECT * FROM users WHERE username_key = ?').get(usernameKey(username)) as UserRow | undefined),
    USER_TIMES,
  );
}

/** Whether another account holds a name that reads the same as this one. */
export function isUsernameTaken(db: Database, username: string, excludeUserId: number | null): boolean {
  const row = sql(db, 'SELECT id FROM users WHERE (username_key = ? OR username = ?) AND id <> ?').get(
    usernameKey(username),
    username,
    excludeUserId ?? 0,
  );
  return row !== undefined;
}

export interface NewUser {
  username: string;
  password_hash: string;
  password_salt: string;
  display_name: string;
  email: string;
  gender: 'male' | 'female' | null;
}

/** Throws NameTakenError when the name is someone's already. */
export function insertUser(db: Database, user: NewUser): number {
  try {
    const info = sql(
      db,
      `INSERT INTO users (username, username_key, password_hash, password_salt, display_name, email, gender)
         VALUES (@username, @username_key, @password_hash, @password_salt, @display_name, @email, @gender)`,
    ).run({ ...user, username_key: usernameKey(user.username) });
    return Number(info.lastInsertRowid);
  } catch (err) {
    if (nameTaken(err)) throw new NameTakenError();
    throw err;
  }
}

interface ProfilePatch {
  username: string;
  display_name: string;
  email: string;
  email_hidden: number;
  gender: 'male' | 'female' | null;
  birth_date: string | null;
  birth_date_visibility: 'date' | 'date_without_year' | 'age' | 'hidden';
}

/** Throws NameTakenError when the new name is someone else's. */
export function updateProfile(db: Database, id: number, patch: ProfilePatch): void {
  try {
    sql(
      db,
      `UPDATE users SET username = @username, username_key = @username_key, display_name = @display_name,
         email = @email, email_hidden = @email_hidden, gender = @gender, birth_date = @birth_date,
         birth_date_visibility = @birth_date_visibility, updated_at = datetime('now')
       WHERE id = @id`,
    ).run({ ...patch, username_key: usernameKey(patch.username), id });
  } catch (err) {
    if (nameTaken(err)) throw new NameTakenError();
    throw err;
  }
}

export function setAvatar(db: Database, id: number, avatar: string): void {
  sql(db, "UPDATE users SET avatar = ?, updated_at = datetime('now') WHERE id = ?").run(avatar, id);
}

export function countAvatarLikes(db: Database, userId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM avatar_likes WHERE user_id = ?').get(userId) as { n: number }).n;
}

export function hasLikedAvatar(db: Database, userId: number, likerId: number): boolean {
  return sql(db, 'SELECT 1 FROM avatar_likes WHERE user_id = ? AND liker_id = ?').get(userId, likerId) !== undefined;
}

/**
 * Whether two people have something in common that lets one see the other's profile: a space
 * both belong to, or an invitation waiting between them (either way round). Plain SQL both
 * engines read alike, with the two ids as $1 and $2.
 */
export const SHARE_SOMETHING_SQL = `
  SELECT EXISTS (
    SELECT 1 FROM space_members a JOIN space_members b ON b.space_id = a.space_id
    WHERE a.user_id = $1 AND b.user_id = $2
  ) OR EXISTS (
    SELECT 1 FROM space_invitations WHERE status = 'pending'
      AND ((inviter_id = $1 AND invitee_id = $2) OR (inviter_id = $2 AND invitee_id = $1))
  ) AS shared`;

export function sharesSomethingWith(db: Database, viewerId: number, userId: number): boolean {
  const text = SHARE_SOMETHING_SQL.replaceAll('$1', '@viewer').replaceAll('$2', '@user');
  const row = sql(db, text).get({ viewer: viewerId, user: userId }) as { shared: number };
  return row.shared === 1;
}

/** Likes when not yet liked, else unlikes; returns whether the avatar is now liked. */
export function toggleAvatarLike(db: Database, userId: number, likerId: number): boolean {
  const removed = sql(db, 'DELETE FROM avatar_likes WHERE user_id = ? AND liker_id = ?').run(userId, likerId);
  if (removed.changes > 0) return false;
  sql(db, 'INSERT INTO avatar_likes (user_id, liker_id) VALUES (?, ?)').run(userId, likerId);
  return true;
}

/** Photos of the user's messages, collected before the rows go so the files can follow. */
export function listUserMessagePhotos(db: Database, userId: number): string[] {
  return (
    sql(db, "SELECT photo_path FROM messages WHERE user_id = ? AND photo_path <> ''").all(userId) as {
      photo_path: string;
    }[]
  ).map((r) => r.photo_path);
}
