/*
 * Runs overlapping transactions against a fresh PostgreSQL database and checks which ids a
 * separate connection can see at each step. The main cases open two writers by hand, hold one
 * uncommitted, and compare what the reader sees before and after each commit. Messages and change
 * feed entries reach the same order differently: a second message writer to a space waits, while
 * feed entries get their ids at commit. The remaining cases cover turns for concurrent sends, the
 * feed's newest id after pruning, and message counters. Rows accumulate from case to case, so
 * assertions compare with a list or id read beforehand, or use a space of their own.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { inOwnTransaction, poolConn, transactionConn } from '../../src/db/postgres/conn';
import { migratePostgres } from '../../src/db/postgres/migrate';
import { rowTypes } from '../../src/db/postgres/pool';
import { sendInOneStatement } from '../../src/db/postgres/send';
import { insertChange, newestChangeId, pruneChanges, prunedThroughId } from '../../src/db/repositories/changes';
import { insertMessage } from '../../src/db/repositories/messages';
import { waitUntil } from '../realtime-wait';
import { freshPostgresDatabase } from './database';

// Two writers and a reader on their own connections, so the test decides exactly when each
// transaction draws its id and when it commits.
let pool: pg.Pool;
const clients: pg.PoolClient[] = [];
let userId: number;
let spaces: [number, number];

beforeAll(async () => {
  pool = new pg.Pool({ connectionString: await freshPostgresDatabase(), max: 6, types: rowTypes('UTC') });
  await migratePostgres(pool);
  const user = await pool.query<{ id: string }>(
    "INSERT INTO users (username, password_hash, password_salt) VALUES ('writer', '', '') RETURNING id",
  );
  userId = Number(user.rows[0].id);
  const space = async (name: string) => {
    const { rows } = await pool.query<{ id: string }>(
      'INSERT INTO spaces (owner_id, name) VALUES ($1, $2) RETURNING id',
      [userId, name],
    );
    return Number(rows[0].id);
  };
  spaces = [await space('first'), await space('second')];
  // A member, for the sends that check it.
  for (const spaceId of spaces) {
    await pool.query('INSERT INTO space_members (space_id, user_id) VALUES ($1, $2)', [spaceId, userId]);
  }
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so none is released twice.
  // They go in the order they were opened: if a case failed while the second writer was blocked,
  // rolling back the first frees the lock, and the second's queued ROLLBACK can then run.
  for (const c of clients.splice(0)) {
    // A case that failed half-way leaves its transactions open.
    await c.query('ROLLBACK');
    c.release();
  }
});
// Ending the pool waits for clients still checked out, so it relies on afterEach having released
// them.
afterAll(() => pool.end());

async function connection(): Promise<pg.PoolClient> {
  const client = await pool.connect();
  clients.push(client);
  return client;
}

const message = (spaceId: number, body: string) => ({ spaceId, userId, body, photoPath: '', parentId: null });
const entry = (spaceId: number) => ({ spaceId, userId: null, kind: 'message_new', data: '{}', createdMs: Date.now() });

/** What a reader that starts from nothing sees now, oldest first. */
async function visible(reader: pg.ClientBase, table: 'messages' | 'change_feed', spaceId?: number) {
  // A table name cannot be a bind parameter, hence the interpolation of one of two literal names.
  // With no spaceId the parameter is null and rows of every space match; the cast gives PostgreSQL
  // a type for the null test.
  const { rows } = await reader.query<{ id: string }>(
    `SELECT id FROM ${table} WHERE ($1::bigint IS NULL OR space_id = $1) ORDER BY id`,
    [spaceId ?? null],
  );
  return rows.map((r) => Number(r.id));
}

/** The newest id the table's sequence has handed out, committed or not. */
async function lastDrawn(reader: pg.ClientBase, table: 'messages' | 'change_feed'): Promise<number> {
  const { rows } = await reader.query<{ sequence: string }>("SELECT pg_get_serial_sequence($1, 'id') AS sequence", [
    table,
  ]);
  // Sequences are not transactional: a drawn value shows here at once, even while the drawing
  // transaction is open, and a rollback does not return it.
  const drawn = await reader.query<{ last_value: string }>(`SELECT last_value FROM ${rows[0].sequence}`);
  return Number(drawn.rows[0].last_value);
}

/** Resolves once the connection with this backend id waits for a lock another transaction holds. */
async function blockedOnLock(observer: pg.ClientBase, pid: number): Promise<void> {
  // The observer must be a third connection with no transaction open, because the blocked one
  // cannot answer and PostgreSQL keeps one activity snapshot for a whole transaction. If no row
  // has this pid, polling simply continues.
  await waitUntil(async () => {
    const { rows } = await observer.query('SELECT wait_event_type FROM pg_stat_activity WHERE pid = $1', [pid]);
    return rows[0]?.wait_event_type === 'Lock';
  }, 'the second writer to wait for the first');
}

const pidOf = async (c: pg.ClientBase) =>
  (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;

describe('ids become visible in the order they were drawn', () => {
  it('is a real race: a bare insert can commit a larger id while a smaller one is in flight', async () => {
    const [first, second, reader] = [await connection(), await connection(), await connection()];
    const before = await visible(reader, 'messages', spaces[0]);
    await first.query('BEGIN');
    await second.query('BEGIN');
    // A plain INSERT that bypasses the repository and takes no turn. If first draws 7 and second
    // draws 8, committing second leaves the reader with 8 alone, and a later query for ids above 8
    // never returns 7.
    const insert = (c: pg.ClientBase) =>
      c.query<{ id: string }>("INSERT INTO messages (space_id, user_id, body) VALUES ($1, $2, 'bare') RETURNING id", [
        spaces[0],
        userId,
      ]);
    const smaller = Number((await insert(first)).rows[0].id);
    const larger = Number((await insert(second)).rows[0].id);
    await second.query('COMMIT');
    // The reader sees the larger id alone; asking for "after it" later would step over the smaller.
    expect(await visible(reader, 'messages', spaces[0])).toEqual([...before, larger]);
    await first.query('COMMIT');
    expect(smaller).toBeLessThan(larger);
  });

  it.each([
    {
      what: 'messages of one space',
      table: 'messages' as const,
      write: (c: pg.ClientBase, i: number) => insertMessage(transactionConn(c, 'UTC'), message(spaces[0], `m${i}`)),
      spaceOf: (): number | undefined => spaces[0],
    },
    {
      what: 'messages of one space sent in one statement',
      table: 'messages' as const,
      // The result is a tagged union, so only a stored send has a message id. Throwing on any
      // other kind names the reason instead of failing later on a missing id.
      write: async (c: pg.ClientBase, i: number) => {
        const sent = await sendInOneStatement(transactionConn(c, 'UTC'), message(spaces[0], `s${i}`));
        if (sent.kind !== 'stored') throw new Error(`not stored: ${sent.kind}`);
        return sent.message.id;
      },
      spaceOf: (): number | undefined => spaces[0],
    },
  ])(
    '$what: a second writer waits for the first to commit before it draws an id',
    async ({ table, write, spaceOf }) => {
      const [first, second, reader] = [await connection(), await connection(), await connection()];
      const before = await visible(reader, table, spaceOf());
      await first.query('BEGIN');
      await second.query('BEGIN');
      // Asked before the write starts: a connection runs one query at a time, so afterwards this
      // would queue behind the blocked insert.
      const secondPid = await pidOf(second);
      const firstId = (await write(first, 0)) as number;
      // Deliberately not awaited. The write cannot finish until first commits further down, so
      // awaiting it here would hang the case.
      const secondWrite = write(second, 1);
      // Without this wait the next check could pass merely because the second write had not
      // reached the database yet.
      await blockedOnLock(reader, secondPid);
      // No id drawn yet by the waiting writer: the newest one handed out is the first writer's.
      expect(await lastDrawn(reader, table)).toBe(firstId);
      expect(await visible(reader, table, spaceOf())).toEqual(before);
      await first.query('COMMIT');
      const secondId = (await secondWrite) as number;
      // Drawn after the first committed: whoever sees it has already been able to see the first.
      expect(secondId).toBeGreaterThan(firstId);
      // The second id is drawn but uncommitted, so the reader gets the first one only.
      expect(await visible(reader, table, spaceOf())).toEqual([...before, firstId]);
      await second.query('COMMIT');
      expect(await visible(reader, table, spaceOf())).toEqual([...before, firstId, secondId]);
    },
  );

  it('change feed entries of two spaces: numbered as they commit, so a later commit has the larger id', async () => {
    const [first, second, reader] = [await connection(), await connection(), await connection()];
    const before = await visible(reader, 'change_feed');
    await first.query('BEGIN');
    await second.query('BEGIN');
    // Neither writer waits for the other while its transaction is open.
    expect(await insertChange(transactionConn(first, 'UTC'), entry(spaces[0]))).toBeNull();
    // If this insert did wait for first, the case would hang here, since first commits only later.
    expect(await insertChange(transactionConn(second, 'UTC'), entry(spaces[1]))).toBeNull();
    expect(await visible(reader, 'change_feed')).toEqual(before);
    await second.query('COMMIT');
    const seen = await visible(reader, 'change_feed');
    expect(seen.slice(0, before.length)).toEqual(before);
    expect(seen).toHaveLength(before.length + 1);
    // Rows come sorted by id and the earlier ones are unchanged, so the new entry sits right after
    // them. If second's commit gives it 5, first's later commit must give something above 5,
    // though first inserted earlier.
    const secondId = seen[before.length];
    await first.query('COMMIT');
    // The reader that has seen the second entry finds the first one after it, not behind it.
    const after = await reader.query<{ id: string }>('SELECT id FROM change_feed WHERE id > $1 ORDER BY id', [
      secondId,
    ]);
    expect(after.rows.map((r) => Number(r.id))).toHaveLength(1);
    expect(Math.min(...(await visible(reader, 'change_feed')))).toBeGreaterThan(0);
  });

  it('leaves nothing of a change feed entry whose transaction rolls back', async () => {
    const [writer, reader] = [await connection(), await connection()];
    const before = await visible(reader, 'change_feed');
    await writer.query('BEGIN');
    await insertChange(transactionConn(writer, 'UTC'), entry(spaces[0]));
    await writer.query('ROLLBACK');
    expect(await visible(reader, 'change_feed')).toEqual(before);
  });

  it('lets sends to different spaces go on without waiting for each other', async () => {
    const [first, second] = [await connection(), await connection()];
    await first.query('BEGIN');
    await second.query('BEGIN');
    const a = await insertMessage(transactionConn(first, 'UTC'), message(spaces[0], 'here'));
    // Awaited while first is still open, so a lock shared by both spaces would stall the case
    // here.
    const b = await insertMessage(transactionConn(second, 'UTC'), message(spaces[1], 'there'));
    await second.query('COMMIT');
    await first.query('COMMIT');
    expect(a).not.toBeNull();
    expect(b).not.toBeNull();
  });

  it('runs each of many sends to one space once when their turn is known before they begin', async () => {
    const sends = 8;
    // Counts entries into the callback, not finished sends: a transaction that had to start over
    // would push it above 8 even if only 8 ids came back.
    let runs = 0;
    const ids = await Promise.all(
      Array.from({ length: sends }, (_, i) =>
        inOwnTransaction(
          pool,
          'UTC',
          async (c) => {
            runs++;
            return insertMessage(c, message(spaces[0], `at once ${i}`));
          },
          spaces[0],
        ),
      ),
    );
    // Repeated ids, or several nulls from sends that stored nothing, would collapse in the set and
    // make it smaller than 8.
    expect(new Set(ids).size).toBe(sends);
    // Waited for before the transaction begins, the turn is never found taken halfway.
    expect(runs).toBe(sends);
    // Every turn was given back.
    const probe = await connection();
    // The key pair has to match the one the sends lock for this space. The try variant returns
    // false at once when another session holds it, rather than waiting.
    const free = await probe.query('SELECT pg_try_advisory_lock($1, $2) AS ok', [0x6f72_7674, spaces[0]]);
    expect(free.rows[0].ok).toBe(true);
    // A session-level advisory lock outlives ROLLBACK and the return to the pool, so it must be
    // dropped here or later sends to this space would wait on it.
    await probe.query('SELECT pg_advisory_unlock_all()');
  });
});

describe("the change feed's newest id", () => {
  it('passes an entry only once it is committed, and stays once every entry is pruned', async () => {
    const writer = await connection();
    const feed = poolConn(pool, 'UTC');
    const before = await newestChangeId(feed);
    await writer.query('BEGIN');
    await insertChange(transactionConn(writer, 'UTC'), entry(spaces[0]));
    // A reader told "everything up to the newest" must not be told past the entry still in flight.
    expect(await newestChangeId(feed)).toBe(before);
    await writer.query('COMMIT');
    const id = Math.max(...(await visible(writer, 'change_feed')));
    expect(id).toBeGreaterThan(before);
    expect(await newestChangeId(feed)).toBe(id);
    // The cutoff lies a second ahead, later than every createdMs written so far, so the whole feed
    // goes.
    expect(await pruneChanges(feed, Date.now() + 1000)).toBeGreaterThan(0);
    expect(await prunedThroughId(feed)).toBe(id);
    // The table is now empty, yet the newest id must not fall back, or a reader's position would
    // lie beyond it.
    expect(await newestChangeId(feed)).toBe(id);
    expect(await pruneChanges(feed, Date.now() + 1000)).toBe(0);
  });
});

describe('a message stored on PostgreSQL', () => {
  it('is counted as the SQLite store counts it: once per block level, unread for the others only', async () => {
    const reader = await connection();
    const other = await pool.query<{ id: string }>(
      "INSERT INTO users (username, password_hash, password_salt) VALUES ('reader', '', '') RETURNING id",
    );
    const { rows } = await pool.query<{ id: string }>(
      "INSERT INTO spaces (owner_id, name) VALUES ($1, 'counted') RETURNING id",
      [userId],
    );
    const spaceId = Number(rows[0].id);
    for (const person of [userId, Number(other.rows[0].id)]) {
      await pool.query('INSERT INTO space_views (space_id, user_id) VALUES ($1, $2)', [spaceId, person]);
    }
    await reader.query('BEGIN');
    const id = (await insertMessage(transactionConn(reader, 'UTC'), message(spaceId, 'counted')))!;
    const again = await insertMessage(transactionConn(reader, 'UTC'), { ...message(spaceId, 'again'), clientId: 'c1' });
    // Same client id as the previous send, so nothing is stored and the totals below stay at 2,
    // not 3.
    const duplicate = await insertMessage(transactionConn(reader, 'UTC'), {
      ...message(spaceId, 'again'),
      clientId: 'c1',
    });
    await reader.query('COMMIT');
    expect(duplicate).toBeNull();
    const counts = await pool.query<{ level: number; block: string; n: number }>(
      'SELECT level, block, n FROM message_counts WHERE space_id = $1 ORDER BY level',
      [spaceId],
    );
    // Both ids share every block from level 1 up unless they straddle a block edge; the sum per level is 2.
    const perLevel = new Map<number, number>();
    // Adds up the blocks of a level. With ids 63 and 64, level 1 has blocks 0 and 1 holding one
    // each, which still sums to 2.
    for (const c of counts.rows) perLevel.set(c.level, (perLevel.get(c.level) ?? 0) + c.n);
    expect([...perLevel.values()]).toEqual([2, 2, 2, 2, 2]);
    // Level 1 blocks span 64 ids, so id 130 belongs to block 2.
    expect(counts.rows.find((c) => c.level === 1 && Number(c.block) === id >> 6)).toBeDefined();
    const unread = await pool.query<{ user_id: string; unread_count: number }>(
      'SELECT user_id, unread_count FROM space_views WHERE space_id = $1 ORDER BY user_id',
      [spaceId],
    );
    // Ordered by user id, the author comes first, having been created in beforeAll: 0 for their
    // own messages, 2 for the other person.
    expect(unread.rows.map((r) => r.unread_count)).toEqual([0, 2]);
    expect(again).toBeGreaterThan(id);
  });
});
