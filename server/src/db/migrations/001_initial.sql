-- Core schema. Dates are server-local texts "YYYY-MM-DD HH:MM:SS", which clients read as local time.

CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  display_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  email_hidden INTEGER NOT NULL DEFAULT 0,
  gender TEXT NULL CHECK (gender IN ('male', 'female')),
  birth_date TEXT NULL,
  birth_date_visibility TEXT NOT NULL DEFAULT 'date'
    CHECK (birth_date_visibility IN ('date', 'date_without_year', 'age', 'hidden')),
  avatar TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);

CREATE TABLE spaces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  avatar_color TEXT NOT NULL DEFAULT '',
  chat_background TEXT NOT NULL DEFAULT '',
  chat_background_is_default INTEGER NOT NULL DEFAULT 0,
  -- The access password is shown back to administrators, so it is kept reversibly:
  -- sealed with the server's secret key (never in clear), empty when the space has none.
  access_password_sealed TEXT NOT NULL DEFAULT '',
  -- Bumped on every change of the access password; members who gave the password for
  -- the current version are not asked again.
  access_password_version INTEGER NOT NULL DEFAULT 0,
  pinned_message_id INTEGER NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  current_space_id INTEGER NULL REFERENCES spaces(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  last_seen_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE space_members (
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  role TEXT NOT NULL DEFAULT 'member' CHECK (role IN ('owner', 'admin', 'member')),
  joined_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  -- access_password_version of the space for which this member gave the right password; NULL = never.
  password_version_ok INTEGER NULL,
  PRIMARY KEY (space_id, user_id)
);
CREATE INDEX space_members_user ON space_members(user_id);

CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  body TEXT NOT NULL DEFAULT '',
  photo_path TEXT NOT NULL DEFAULT '',
  -- No foreign key: a deleted parent leaves an empty quote rather than removing the answers.
  parent_id INTEGER NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  edited_at TEXT NULL
);
CREATE INDEX messages_space_id ON messages(space_id, id);
CREATE INDEX messages_user ON messages(user_id);

CREATE TABLE message_reactions (
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reaction TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (message_id, user_id, reaction)
);

CREATE TABLE space_views (
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_viewed_message_id INTEGER NOT NULL DEFAULT 0,
  last_viewed_at TEXT NULL,
  PRIMARY KEY (space_id, user_id)
);

CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('web', 'native')),
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL DEFAULT '',
  auth TEXT NOT NULL DEFAULT '',
  provider TEXT NOT NULL DEFAULT '',
  platform TEXT NOT NULL DEFAULT '',
  device_id TEXT NOT NULL DEFAULT '',
  device_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);

CREATE TABLE avatar_likes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  liker_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  PRIMARY KEY (user_id, liker_id)
);
CREATE INDEX avatar_likes_liker ON avatar_likes(liker_id);

CREATE TABLE invite_links (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  created_by INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  hash TEXT NOT NULL UNIQUE,
  max_uses INTEGER NULL,
  used_count INTEGER NOT NULL DEFAULT 0,
  expires_at TEXT NULL,
  revoked_at TEXT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime'))
);
CREATE INDEX invite_links_space ON invite_links(space_id);

CREATE TABLE space_invitations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  invitee_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'accepted', 'declined')),
  created_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
  responded_at TEXT NULL
);
CREATE INDEX space_invitations_invitee ON space_invitations(invitee_id, status);
-- At most one open invitation per person and space.
CREATE UNIQUE INDEX space_invitations_one_pending ON space_invitations(space_id, invitee_id) WHERE status = 'pending';
