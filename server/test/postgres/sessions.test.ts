/*
 * Checks session, address and throttle rules that must hold when several server processes write to
 * one database at once. Stores made by `processOn` play the processes, while the separate `admin`
 * pool prepares rows, moves timestamps into the past and reads tables directly, past the code
 * under test. The races send work alternately through two stores and then compare the rows left
 * with what the calls returned. One database serves all cases, so cases that count a person's rows
 * create a person of their own.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_NAME_POLICY } from '../../src/auth/policies';
import { createThrottle } from '../../src/auth/throttle';
import type { SessionLimits } from '../../src/db/repositories/sessions';
import type { Store } from '../../src/db/store';
import { postgresStore } from '../stores';
import { freshPostgresDatabase } from './database';

// Two stores on one database stand for two server processes: each has its own pool, so their
// statements interleave the way two processes' do.
let url: string;
let admin: pg.Pool;
let userId: number;
let spaceId: number;

async function processOn(timeZone = 'UTC'): Promise<Store> {
  return (await postgresStore(url, { timeZone })).store;
}

beforeAll(async () => {
  url = await freshPostgresDatabase();
  // Waited for before `admin` inserts anything, since the tables have to exist by then.
  await (await processOn()).readiness();
  admin = new pg.Pool({ connectionString: url, max: 2 });
  const user = await admin.query<{ id: string }>(
    "INSERT INTO users (username, password_hash, password_salt) VALUES ('person', '', '') RETURNING id",
  );
  userId = Number(user.rows[0].id);
  const space = await admin.query<{ id: string }>(
    "INSERT INTO spaces (owner_id, name) VALUES ($1, 'space') RETURNING id",
    [userId],
  );
  spaceId = Number(space.rows[0].id);
});
afterAll(() => admin.end());

/**
 * Days since the start, days since the last use, and sessions per person. Cases override one of
 * them to reach a bound sooner.
 */
const LIMITS: SessionLimits = { maxDays: 90, idleDays: 30, perUser: 10 };
let tokens = 0;
/**
 * A running number keeps tokens distinct across cases. The store takes the value as the hash, so
 * the same text is later used for the lookup.
 */
const token = () => `token-${++tokens}`;

async function sessionsOf(user: number): Promise<number[]> {
  const { rows } = await admin.query<{ id: string }>('SELECT id FROM sessions WHERE user_id = $1 ORDER BY id', [user]);
  return rows.map((r) => Number(r.id));
}

async function newPerson(name: string): Promise<number> {
  const { rows } = await admin.query<{ id: string }>(
    "INSERT INTO users (username, password_hash, password_salt) VALUES ($1, '', '') RETURNING id",
    [name],
  );
  return Number(rows[0].id);
}

describe('sessions in two processes', () => {
  it('keeps the limit per person when sign-ins arrive at once, each one ended once', async () => {
    const [a, b] = [await processOn(), await processOn()];
    const person = await newPerson('busy');
    const limits = { ...LIMITS, perUser: 3 };
    // Twelve sign-ins alternate between the stores. With a limit of three, nine sessions have to
    // be ended by some of these very calls.
    const started = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).sessions.insertSession(person, token(), limits)),
    );
    const kept = await sessionsOf(person);
    expect(kept).toHaveLength(3);
    const ended = started.flatMap((s) => s.ended).sort((x, y) => x - y);
    // A session reported as ended by two calls would make the set smaller than the list.
    expect(new Set(ended).size).toBe(ended.length);
    const all = started.map((s) => s.id).sort((x, y) => x - y);
    // Ended and kept together must be exactly the sessions started: none lost without a report,
    // and none reported while its row remains.
    expect([...ended, ...kept].sort((x, y) => x - y)).toEqual(all);
  });

  it('keeps the newest tabs of a session when tabs open at once', async () => {
    const [a, b] = [await processOn(), await processOn()];
    const { id } = await a.sessions.insertSession(userId, token(), LIMITS);
    // Written one by one, so their age order is certain. The twelve tabs below have no fixed order
    // among themselves.
    for (let i = 0; i < 12; i++) await a.sessions.setCurrentSpace(id, spaceId, `old-${i}`);
    const opening = Array.from({ length: 12 }, (_, i) => `new-${i}`);
    await Promise.all(opening.map((tab, i) => (i % 2 ? a : b).sessions.setCurrentSpace(id, spaceId, tab)));
    const { rows } = await admin.query<{ tab_id: string }>('SELECT tab_id FROM session_tabs WHERE session_id = $1', [
      id,
    ]);
    // Of 24 tabs written, 20 stay. The four oldest, old-0 to old-3, give way, leaving eight old
    // ones and all twelve new ones.
    expect(rows).toHaveLength(20);
    expect(rows.map((r) => r.tab_id)).toEqual(expect.arrayContaining([...opening, 'old-4', 'old-11']));
    expect(rows.map((r) => r.tab_id)).not.toContain('old-3');
  });

  it('lets go of the tab written longest ago, a tab written again counting as new', async () => {
    const store = await processOn();
    const tokenHash = token();
    const { id } = await store.sessions.insertSession(userId, tokenHash, LIMITS);
    // Fills the session exactly to its limit of 20, so that the next unknown tab must push one
    // out.
    for (let i = 0; i < 20; i++) await store.sessions.setCurrentSpace(id, spaceId, `tab-${i}`);
    // Writing tab-0 again makes tab-1 the oldest. The tab added next therefore removes tab-1,
    // where going by first writing would have removed tab-0.
    await store.sessions.setCurrentSpace(id, spaceId, 'tab-0');
    await store.sessions.setCurrentSpace(id, spaceId, 'tab-new');
    const tabSpace = async (tabId: string) =>
      (await store.sessions.findSessionByHash(tokenHash, LIMITS, tabId))?.tab_space_id;
    expect(await tabSpace('tab-0')).toBe(spaceId);
    expect(await tabSpace('tab-1')).toBeNull();
    expect(await tabSpace('tab-new')).toBe(spaceId);
  });
});

describe('session bounds on the database clock', () => {
  // The cases lie on either side of each bound: 91 days breaks the 90-day life despite recent use,
  // and 31 idle days break the 30-day limit although the session is only 40 days old. The last one
  // is refused only by its shorter life of 7 days.
  it.each([
    { started: '1 day', used: '1 hour', limits: LIMITS, valid: true },
    { started: '91 days', used: '1 minute', limits: LIMITS, valid: false },
    { started: '40 days', used: '29 days', limits: LIMITS, valid: true },
    { started: '40 days', used: '31 days', limits: LIMITS, valid: false },
    { started: '8 days', used: '1 second', limits: { ...LIMITS, maxDays: 7 }, valid: false },
  ])('started $started ago, used $used ago: valid $valid', async ({ started, used, limits, valid }) => {
    const store = await processOn();
    const tokenHash = token();
    const { id } = await store.sessions.insertSession(userId, tokenHash, LIMITS);
    // Both times are set back by the database's own clock, so a difference from this machine's
    // clock cannot shift a case over its bound.
    await admin.query(
      'UPDATE sessions SET created_at = now() - $2::interval, last_seen_at = now() - $3::interval WHERE id = $1',
      [id, started, used],
    );
    // This first check uses the case's own limits, so it is the one that meets an expired row.
    expect(await store.sessions.isSessionLive(id, limits)).toBe(valid);
    expect((await store.sessions.findSessionByHash(tokenHash, limits))?.id).toBe(valid ? id : undefined);
    // An expired session is removed when it is seen.
    expect(await store.sessions.isSessionLive(id, LIMITS)).toBe(valid);
  });

  // The row's last use comes as wire text in the configured zone, far from the machine's here.
  it.each(['Pacific/Kiritimati', 'America/Adak', 'UTC'])(
    'writes the last use at most once a minute in %s',
    async (zone) => {
      const store = await processOn(zone);
      const tokenHash = token();
      const { id } = await store.sessions.insertSession(userId, tokenHash, LIMITS);
      // Read as seconds since the epoch, which does not depend on any zone and can be compared
      // exactly.
      const lastSeen = async () =>
        Number(
          (
            await admin.query<{ s: string }>(
              'SELECT extract(epoch FROM last_seen_at) AS s FROM sessions WHERE id = $1',
              [id],
            )
          ).rows[0].s,
        );
      // The time is set anew in each round, so no round depends on what the one before it wrote.
      for (const [ago, written] of [
        ['30 seconds', false],
        ['2 minutes', true],
        ['1 day', true],
      ] as const) {
        await admin.query('UPDATE sessions SET last_seen_at = now() - $2::interval WHERE id = $1', [id, ago]);
        const before = await lastSeen();
        const row = await store.sessions.findSessionByHash(tokenHash, LIMITS);
        // The store is handed the text it has just returned. Misread by an hour or more, it would
        // make 30 seconds look old or 2 minutes look recent.
        await store.sessions.touchSession(id, row?.last_seen_at);
        const after = await lastSeen();
        // A written time must be within ten seconds of now, with `Date.now()` brought from
        // milliseconds to seconds. Otherwise the stored value must not have moved at all.
        if (written) expect(after).toBeGreaterThan(Date.now() / 1000 - 10);
        else expect(after).toBe(before);
      }
    },
  );
});

describe('client addresses and throttles', () => {
  it('remembers the address signed in from again however long ago, and lets the others go', async () => {
    const store = await processOn();
    const person = await newPerson('traveller');
    const day = 24 * 60 * 60 * 1000;
    const now = Date.now();
    // Both addresses were last used 40 days ago, outside the 30-day window. The sign-in from home
    // at the present time must renew that one and drop the cafe.
    await store.clientAddresses.rememberLoginAddress(person, 'home', 30 * day, now - 40 * day);
    await store.clientAddresses.rememberLoginAddress(person, 'cafe', 30 * day, now - 40 * day);
    await store.clientAddresses.rememberLoginAddress(person, 'home', 30 * day, now);
    expect(await store.clientAddresses.isKnownLoginAddress(person, 'home', 30 * day, now)).toBe(true);
    const { rows } = await admin.query('SELECT address_key FROM login_addresses WHERE user_id = $1', [person]);
    expect(rows).toEqual([{ address_key: 'home' }]);
  });

  it('counts every failure that arrives at once in two processes', async () => {
    const [a, b] = [await processOn(), await processOn()];
    // Each throttle works on its own store, and the last argument leaves the name unchanged as the
    // key, so both count under 'name'.
    const throttles = [a, b].map((store) => createThrottle(store, 'login', LOGIN_NAME_POLICY, (text) => text));
    const now = Date.now();
    await Promise.all(Array.from({ length: 12 }, (_, i) => throttles[i % 2].fail('name', now)));
    // A count read and written back in separate steps would lose some of the simultaneous failures
    // and end below 12.
    expect(await a.throttles.findFailures('login', 'name')).toEqual({ failures: 12, last_failure_at: now });
  });
});
