/*
 * Checks how PostgreSQL guards user names, both under simultaneous sign-ups and inside a
 * transaction, and that deleting an account there has the same outcome as on the embedded engine.
 * `Engine` pairs a store with raw SQL access, so one fixture can be loaded into either database
 * and the remaining rows read back with the same queries. Each test opens its own database, which
 * is why the fixture and the expectations can name ids outright.
 */
import { describe, expect, it } from 'vitest';
import { BLOCK_BITS, LEVELS } from '../../src/db/repositories/positions';
import { NameTakenError, type Store } from '../../src/db/store';
import { embeddedStore, newUser, postgresStore } from '../stores';
import { freshPostgresDatabase } from './database';

/** A store and a way to read its rows, on a database of its own. */
interface Engine {
  store: Store;
  exec(text: string): Promise<void>;
  /**
   * `R` is the caller's word for the shape of a row; neither engine checks it.
   */
  all<R>(text: string): Promise<R[]>;
}

async function openPostgres(): Promise<Engine> {
  const { store, pool } = await postgresStore(await freshPostgresDatabase(), { max: 8 });
  return {
    store,
    exec: async (text) => {
      // Sent without parameters, so the text may hold several statements, as `FIXTURE` does.
      await pool.query(text);
    },
    all: async (text) => (await pool.query(text)).rows,
  };
}

function openSqlite(): Engine {
  const { store, db } = embeddedStore();
  return {
    store,
    exec: async (text) => {
      db.exec(text);
    },
    all: async <R>(text: string) => db.prepare(text).all() as R[],
  };
}

const profile = (username: string) => ({
  username,
  display_name: username,
  email: '',
  email_hidden: 0,
  gender: null,
  birth_date: null,
  birth_date_visibility: 'hidden' as const,
});

describe('user names on PostgreSQL', () => {
  it('lets exactly one of names that read alike in, when they arrive at once, alone or in transactions', async () => {
    const { store } = await openPostgres();
    // "аnna" starts with a Cyrillic letter: it reads as the Latin name.
    const names = ['Anna', 'anna', 'ANNA', 'аnna', 'Anna'];
    // `allSettled` waits for all ten attempts, five alone and five in transactions; `Promise.all`
    // would stop at the first refusal. One must succeed, whichever it is, and the other nine must
    // fail with `NameTakenError` rather than a raw database error.
    const outcomes = await Promise.allSettled([
      ...names.map((name) => store.users.insertUser(newUser(name))),
      ...names.map((name) => store.tx((t) => t.users.insertUser(newUser(name)))),
    ]);
    const refused = outcomes.filter((o) => o.status === 'rejected');
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1);
    for (const o of refused) expect(o.reason).toBeInstanceOf(NameTakenError);
  });

  it('refuses a taken name inside a transaction and lets the transaction go on', async () => {
    const { store } = await openPostgres();
    const first = await store.users.insertUser(newUser('Same'));
    const [other, renamed] = await store.tx(async (t) => {
      // In PostgreSQL a failed statement normally blocks the rest of its transaction. The insert
      // that follows works only if the refusal left the transaction usable.
      await expect(t.users.insertUser(newUser('same'))).rejects.toBeInstanceOf(NameTakenError);
      const other = await t.users.insertUser(newUser('other'));
      await expect(t.users.updateProfile(other, profile('SAME'))).rejects.toBeInstanceOf(NameTakenError);
      // Changes only the case of the user's own name, which must not count as taken by itself.
      await t.users.updateProfile(other, profile('Other'));
      return [other, await t.users.findUserById(other)];
    });
    expect(renamed?.username).toBe('Other');
    expect((await store.users.findUserById(first))?.username).toBe('Same');
    expect((await store.users.findUserByUsername('other'))?.id).toBe(other);
    expect(await store.users.isUsernameTaken('sаme', null)).toBe(true);
    // The second argument is the user to leave out of the search: the holder of the name may keep
    // it, while null above leaves out nobody.
    expect(await store.users.isUsernameTaken('Same', first)).toBe(false);
  });
});

// alice (1) owns "shared" with bob and carol (an administrator), is alone in "alone", a member of
// bob's "bobs", and owns "tie", where bob and carol are plain members who joined at one instant.
const MESSAGES: [id: number, spaceId: number, userId: number, photo: string][] = [
  [5, 1, 1, 'ph/5.jpg'],
  [70, 1, 2, ''],
  [71, 1, 1, ''],
  [4100, 2, 1, 'ph/4100.jpg'],
  [4101, 2, 1, 'ph/4101.jpg'],
  [4200, 3, 1, ''],
  [4201, 3, 2, 'ph/4201.jpg'],
  [300000, 1, 1, 'ph/300000.jpg'],
  [300001, 4, 3, ''],
];

/**
 * Builds the `message_counts` rows that agree with `MESSAGES`: one per space, level and block,
 * with the number of messages whose id falls in that block. If a block held 64 ids, 70 and 71
 * would share block 1 and 5 would be in block 0.
 */
function blockCounts(): string {
  const counts = new Map<string, number>();
  for (const [id, spaceId] of MESSAGES) {
    for (let level = 1; level <= LEVELS; level++) {
      // The key is already the SQL text of the first three columns, so grouping and output use one
      // string. Dividing by a power avoids `>>`, which works on 32 bits only.
      const key = `${spaceId}, ${level}, ${Math.floor(id / 2 ** (BLOCK_BITS * level))}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts].map(([key, n]) => `(${key}, ${n})`).join(', ');
}

/**
 * Needs an empty database: users and spaces get no explicit ids and are referred to as 1, 2, 3 in
 * order of insertion. The unread counts leave out a person's own messages: bob, at position 0 in
 * space 1, has 3 (5, 71 and 300000), not 70. Pins are set last, once the messages they name exist.
 */
const FIXTURE = `
  INSERT INTO users (username, username_key, password_hash, password_salt, avatar)
    VALUES ('alice', 'alice', 'h', 's', 'av/alice.jpg'), ('bob', 'bob', 'h', 's', 'av/bob.jpg'),
      ('carol', 'carol', 'h', 's', '');
  INSERT INTO spaces (owner_id, name, avatar, chat_background, chat_background_is_default)
    VALUES (1, 'shared', 'sp/1.jpg', 'bg/default.jpg', 1), (1, 'alone', 'sp/2.jpg', 'bg/2.jpg', 0),
      (2, 'bobs', '', '', 0), (1, 'tie', '', '', 0);
  INSERT INTO space_members (space_id, user_id, role) VALUES (1, 1, 'owner'), (1, 2, 'member'), (1, 3, 'admin'),
    (2, 1, 'owner'), (3, 2, 'owner'), (3, 1, 'member'), (4, 1, 'owner'), (4, 2, 'member'), (4, 3, 'member');
  INSERT INTO messages (id, space_id, user_id, body, photo_path)
    VALUES ${MESSAGES.map(([id, space, user, photo]) => `(${id}, ${space}, ${user}, 'text', '${photo}')`).join(', ')};
  INSERT INTO message_counts (space_id, level, block, n) VALUES ${blockCounts()};
  INSERT INTO space_views (space_id, user_id, last_viewed_message_id, unread_count)
    VALUES (1, 1, 300000, 0), (1, 2, 0, 3), (1, 3, 71, 1), (2, 1, 4101, 0), (3, 1, 4201, 0), (3, 2, 0, 1),
      (4, 1, 0, 1), (4, 2, 0, 1), (4, 3, 300001, 0);
  INSERT INTO avatar_likes (user_id, liker_id) VALUES (1, 2), (2, 1);
  UPDATE spaces SET pinned_message_id = 71 WHERE id = 1;
  UPDATE spaces SET pinned_message_id = 4201 WHERE id = 3;
`;

/** The rows the deletion touches, without instants. */
async function snapshot(engine: Engine) {
  // Every query has an ORDER BY, because the arrays are compared element by element and SQL
  // promises no order without one.
  return {
    users: await engine.all('SELECT id FROM users ORDER BY id'),
    spaces: await engine.all('SELECT id, owner_id, pinned_message_id FROM spaces ORDER BY id'),
    members: await engine.all('SELECT space_id, user_id, role FROM space_members ORDER BY space_id, user_id'),
    messages: await engine.all('SELECT id FROM messages ORDER BY id'),
    counts: await engine.all('SELECT space_id, level, block, n FROM message_counts ORDER BY space_id, level, block'),
    views: await engine.all('SELECT space_id, user_id, unread_count FROM space_views ORDER BY space_id, user_id'),
    likes: await engine.all('SELECT user_id, liker_id FROM avatar_likes ORDER BY user_id, liker_id'),
  };
}

describe('deleting an account on PostgreSQL', () => {
  it('does what the embedded engine does: rows, kept counts, handovers and the files to remove', async () => {
    const engines = [openSqlite(), await openPostgres()];
    const outcomes = [];
    for (const engine of engines) {
      await engine.exec(FIXTURE);
      const deleted = await engine.store.tx((t) => t.account.deleteUserAccount(1));
      // Only the files are sorted, so their order may differ between engines; the order of
      // `spaces` and `handovers` has to agree.
      outcomes.push({ ...deleted, files: [...deleted.files].sort(), rows: await snapshot(engine) });
    }
    const [embedded, postgres] = outcomes;
    // In space 1 carol, the administrator, goes before bob, who was added earlier; in space 4 two
    // plain members tie and bob, added first, gets it. Space 2 has nobody left to take it, and
    // space 3 already belongs to bob.
    expect(embedded.handovers).toEqual([
      { spaceId: 1, ownerId: 3 },
      { spaceId: 4, ownerId: 2 },
    ]);
    expect(embedded.spaces).toEqual([1, 3, 4]);
    expect(postgres).toEqual(embedded);
  });

  it('finds nothing to do for an account already gone', async () => {
    const { store } = await openPostgres();
    // No user exists in this database, so the call must resolve with empty lists instead of
    // throwing.
    expect(await store.account.deleteUserAccount(42)).toEqual({ files: [], spaces: [], handovers: [] });
  });
});
