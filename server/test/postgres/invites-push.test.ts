/*
 * Checks that invite links and push registrations keep their limits when two server processes
 * write the same rows at once. Setup opens both pools on one fresh database, then creates the
 * owner and space that the invite cases share; the push cases make their own users. Concurrent
 * calls are spread over the pools by index and the outcome is read back from committed rows. One
 * case steps two transactions by hand, because it needs a fixed order of commits.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inOwnTransaction, type PgConn, poolConn, transactionConn } from '../../src/db/postgres/conn';
import { openPostgresPool } from '../../src/db/postgres/pool';
import { consumeInviteLink, findInviteLinkById, insertInviteLink } from '../../src/db/repositories/invites';
import { listUserSubscriptions, upsertNativeRegistration, upsertWebSubscription } from '../../src/db/repositories/push';
import { QUIET_LOG } from '../stores';
import { freshPostgresDatabase } from './database';

// Two pools on one database stand for two server processes: neither sees the other's
// connections, locks or memory, only the committed rows.
const ZONE = 'Europe/Moscow';
let processes: [pg.Pool, pg.Pool];
let ownerId: number;
let spaceId: number;

beforeAll(async () => {
  const url = await freshPostgresDatabase();
  const first = await openPostgresPool(url, { timeZone: ZONE, max: 4, log: QUIET_LOG });
  const second = await openPostgresPool(url, { timeZone: ZONE, max: 4, log: QUIET_LOG });
  processes = [first, second];
  // newUser inserts through processes[0], so the pools must be assigned before this call.
  ownerId = await newUser('owner');
  const space = await first.query<{ id: number }>(
    "INSERT INTO spaces (owner_id, name) VALUES ($1, 'joined') RETURNING id",
    [ownerId],
  );
  spaceId = space.rows[0].id;
});
afterAll(async () => {
  await Promise.all(processes.map((p) => p.end()));
});

let userCounter = 0;
async function newUser(name = 'person'): Promise<number> {
  userCounter += 1;
  const { rows } = await processes[0].query<{ id: number }>(
    "INSERT INTO users (username, password_hash, password_salt) VALUES ($1, '', '') RETURNING id",
    [`${name}${userCounter}`],
  );
  return rows[0].id;
}

/** Runs `work` `times` times at once, alternating between the two processes. */
function atOnce<T>(times: number, work: (c: PgConn, i: number) => Promise<T>, inTransaction: boolean): Promise<T[]> {
  // Even indexes go to the first pool and odd ones to the second: 12 calls give each pool six,
  // against its limit of four connections. One rejected call fails the whole batch.
  return Promise.all(
    Array.from({ length: times }, (_, i) => {
      const pool = processes[i % 2];
      return inTransaction ? inOwnTransaction(pool, ZONE, (c) => work(c, i)) : work(poolConn(pool, ZONE), i);
    }),
  );
}

let linkCounter = 0;
async function newLink(maxUses: number | null, expiresAt: string | null = null): Promise<number> {
  linkCounter += 1;
  return insertInviteLink(poolConn(processes[0], ZONE), {
    space_id: spaceId,
    created_by: ownerId,
    hash: `hash${linkCounter}`,
    max_uses: maxUses,
    expires_at: expiresAt,
  });
}

describe('an invite link used from two processes at once', () => {
  it.each([
    { maxUses: 1, inTransaction: true },
    { maxUses: 3, inTransaction: true },
    { maxUses: 3, inTransaction: false },
    { maxUses: null, inTransaction: true },
  ])(
    'is used at most max_uses=$maxUses times (inside a transaction: $inTransaction)',
    async ({ maxUses, inTransaction }) => {
      const id = await newLink(maxUses);
      const joins = 12;
      const taken = await atOnce(joins, (c) => consumeInviteLink(c, id), inTransaction);
      const expected = maxUses ?? joins;
      // Each call reports whether it got a use: with maxUses 3, three of the 12 are truthy and
      // nine are not, and with null all 12 are.
      expect(taken.filter(Boolean)).toHaveLength(expected);
      const link = await findInviteLinkById(poolConn(processes[1], ZONE), id);
      expect(link?.used_count).toBe(expected);
    },
  );
});

describe('an invite link end given as wire text', () => {
  it('is stored as the instant it names in the configured zone, read back the same by every process', async () => {
    const id = await newLink(null, '2026-06-01 12:00:00');
    // Moscow is three hours ahead of UTC, so 12:00 there is 09:00 UTC. The comparison runs in SQL,
    // which keeps the driver's own date parsing out of it.
    const stored = await processes[0].query<{ utc: boolean }>(
      "SELECT expires_at = timestamptz '2026-06-01 09:00:00+00' AS utc FROM invite_links WHERE id = $1",
      [id],
    );
    expect(stored.rows[0].utc).toBe(true);
    const link = await findInviteLinkById(poolConn(processes[1], ZONE), id);
    expect(link).toMatchObject({ expires_at: '2026-06-01 12:00:00', revoked_at: null, space_name: 'joined' });
    expect(link?.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe("a person's push registrations written from two processes at once", () => {
  it('ten tokens of one device registered at once leave one', async () => {
    const userId = await newUser();
    const device = { provider: 'fcm', platform: 'android', deviceId: 'phone', deviceName: 'Phone' };
    // The tokens differ but the device is the same, and the limit is 5. Were rows told apart by
    // token alone, up to five would remain; a single row shows that the device decides.
    const stored = await atOnce(
      10,
      (c, i) => upsertNativeRegistration(c, userId, { ...device, token: `token-${userId}-${i}` }, 5),
      false,
    );
    expect(stored.every(Boolean)).toBe(true);
    expect(await listUserSubscriptions(poolConn(processes[0], ZONE), userId)).toHaveLength(1);
  });

  it('web subscriptions from two browsers in flight at once never leave more than the limit', async () => {
    const userId = await newUser();
    // A transaction lives on one connection, so each browser needs its own checked-out client;
    // queries on the pool could land on different connections.
    const [first, second] = [await processes[0].connect(), await processes[1].connect()];
    const subscribe = (client: pg.PoolClient, browser: string) =>
      upsertWebSubscription(
        transactionConn(client, ZONE),
        userId,
        { endpoint: `https://push.example/${userId}/${browser}`, p256dh: 'k', auth: 'a' },
        1,
      );
    try {
      for (const client of [first, second]) await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
      // Each keeps only its own: neither sees the other's new row before it commits.
      expect(await subscribe(first, 'a')).toBe(true);
      expect(await subscribe(second, 'b')).toBe(true);
      await first.query('COMMIT');
      // 40001 is PostgreSQL's serialization failure. Neither transaction saw the other's row, so
      // with a limit of 1 both cannot stand: the second is refused at COMMIT and its row goes with
      // it.
      await expect(second.query('COMMIT')).rejects.toMatchObject({ code: '40001' });
    } finally {
      for (const client of [first, second]) {
        // Ends a transaction left open by a failed expectation before the client returns to its
        // pool; after a finished one, PostgreSQL only warns.
        await client.query('ROLLBACK');
        client.release();
      }
    }
    expect(await listUserSubscriptions(poolConn(processes[0], ZONE), userId)).toHaveLength(1);
  });

  it('one browser subscribed by two accounts at once ends with one of them, without an error', async () => {
    const people = [await newUser(), await newUser()];
    const endpoint = 'https://push.example/shared-browser';
    // Pool and person alternate together, so each account writes through its own process, four
    // times. Which one wins depends on timing, and either is accepted below.
    const stored = await atOnce(
      8,
      (c, i) => upsertWebSubscription(c, people[i % 2], { endpoint, p256dh: 'same', auth: 'same' }, 5),
      false,
    );
    expect(stored.every(Boolean)).toBe(true);
    const rows = await processes[0].query<{ user_id: number }>(
      'SELECT user_id FROM push_subscriptions WHERE endpoint = $1',
      [endpoint],
    );
    expect(rows.rows).toHaveLength(1);
    expect(people).toContain(rows.rows[0].user_id);
  });
});
