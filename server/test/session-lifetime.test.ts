/*
 * Checks when a sign-in session stops being valid, how many one person may hold, and when its last
 * use is written down. The tests sign in over the API, move the stored dates back directly in the
 * database, then make an ordinary request and look at both the answer and the row. Two servers run
 * for the whole suite, one limited to three sessions per user and one in a distant time zone,
 * while cases with other settings start a server of their own. The dates must be changed before
 * the request under test, because that request is what judges or refreshes the session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/crypto';
import { loadConfig } from '../src/config';
import { createUser, startTestServer, type TestServer, type TestUser, zoneFarFromMachine } from './helpers';
import { storedRows } from './storedRows';

// Dates on the wire follow the configured zone; the stored ones, and every bound compared with
// them, must not: a server far from the machine's zone ends and refreshes sessions at the same moments.
const FAR = { ORVI_TIME_ZONE: zoneFarFromMachine() };

/**
 * `t` is shared by several tests, so its limit of three sessions per user applies to them too;
 * each test creates its own user to keep its count apart.
 */
let t: TestServer;
let far: TestServer;
beforeAll(async () => {
  t = await startTestServer({ ORVI_SESSIONS_PER_USER: '3' });
  far = await startTestServer(FAR);
});
afterAll(async () => {
  await t.close();
  await far.close();
});

/**
 * Goes through the real login, so a call adds a session for the user and can push an older one out
 * once the limit is reached.
 */
async function signIn(user: TestUser): Promise<string> {
  const res = await t.api('login', { params: { username: user.username, password: user.password } });
  return res.body.token as string;
}

/** Moves the session's dates back, as if it had been started and last used that many days ago. */
async function age(server: TestServer, token: string, startedDaysAgo: number, usedDaysAgo: number) {
  // The row is found by the hash of the token, and both SQL variants take their parameters in the
  // same order: start, last use, hash. Passing 91 and 0 gives "-91 days" and "-0 days", a session
  // long started but used just now.
  await storedRows(server).run(
    {
      sqlite: `UPDATE sessions SET created_at = datetime('now', ?), last_seen_at = datetime('now', ?)
               WHERE token_hash = ?`,
      postgres:
        'UPDATE sessions SET created_at = now() + $1::interval, last_seen_at = now() + $2::interval WHERE token_hash = $3',
    },
    [`-${startedDaysAgo} days`, `-${usedDaysAgo} days`, hashToken(token)],
  );
}

/** Now moved by `offset` ("-10 seconds"), read as the store reads its dates. */
async function nowMoved(server: TestServer, offset: string): Promise<string> {
  // The time comes from the database's clock rather than the test's, so it has the same form and
  // zone as the stored dates it is compared with.
  const row = await storedRows(server).get<{ at: string }>(
    { sqlite: "SELECT datetime('now', ?) AS at", postgres: 'SELECT now() + $1::interval AS at' },
    [offset],
  );
  if (!row) throw new Error('the database gave no time');
  return row.at;
}

const works = async (server: TestServer, token: string) => (await server.api('get_spaces', { token })).status === 200;

describe('sessions end', () => {
  it.each([
    ['started 89 days ago and used today', {}, 89, 0, true],
    ['started 91 days ago, however recently used', {}, 91, 0, false],
    ['unused for 29 days', {}, 29, 29, true],
    ['unused for 31 days', {}, 31, 31, false],
    ['started 8 days ago where sessions last a week', { ORVI_SESSION_MAX_DAYS: '7' }, 8, 0, false],
    ['unused for 3 days where two days idle end them', { ORVI_SESSION_IDLE_DAYS: '2' }, 3, 3, false],
    [
      'unused for 20 hours where a day idle ends them, far from the machine',
      { ...FAR, ORVI_SESSION_IDLE_DAYS: '1' },
      0.84,
      0.84,
      true,
    ],
    [
      'unused for 28 hours where a day idle ends them, far from the machine',
      { ...FAR, ORVI_SESSION_IDLE_DAYS: '1' },
      1.17,
      1.17,
      false,
    ],
    [
      'started 6 days ago where sessions last a week, far from the machine',
      { ...FAR, ORVI_SESSION_MAX_DAYS: '7' },
      6.5,
      0,
      true,
    ],
  ])('a session %s: valid %s', async (_name, env, started, used, valid) => {
    // Settings are fixed when a server starts, so a case with its own needs its own server; the
    // `finally` below closes that one but leaves the shared `t` running.
    const server = Object.keys(env).length === 0 ? t : await startTestServer(env);
    try {
      const u = await createUser(server);
      // The fractions stay close to the one-day bound: 0.84 days is about 20.2 hours and 1.17 days
      // about 28.1. A bound shifted by five hours through a zone mix-up would flip one of the two.
      await age(server, u.token, started, used);
      // This request has to come before the row is looked up, since the check below is about what
      // remains once a session has been refused.
      expect(await works(server, u.token)).toBe(valid);
      if (!valid) {
        // An ended session is gone, not just refused.
        const row = await storedRows(server).get('SELECT 1 FROM sessions WHERE token_hash = ?', [hashToken(u.token)]);
        expect(row).toBeUndefined();
      }
    } finally {
      if (server !== t) await server.close();
    }
  });

  it('tells the browser to keep the cookie only as long as the session lasts', async () => {
    const u = await createUser(t);
    const res = await t.api('login', { params: { username: u.username, password: u.password } });
    // 90 days of 86,400 seconds make 7,776,000, the default maximum age, as `t` sets no other. The
    // `\b` stops a longer number with the same beginning from matching.
    expect(res.headers.get('set-cookie')).toMatch(/Max-Age=7776000\b/);
  });
});

describe('sessions per person', () => {
  it('ends the one unused the longest when a sign-in goes past the limit', async () => {
    const u = await createUser(t);
    // createUser's registration and sign-in made two sessions; one more reaches the limit of three.
    const third = await signIn(u);
    // The third session is the newest but now has the oldest last use, so ending it shows that the
    // choice goes by use and not by start.
    await age(t, third, 0, 1);
    const fourth = await signIn(u);
    expect(await works(t, third)).toBe(false);
    for (const token of [u.token, fourth]) expect(await works(t, token)).toBe(true);
    const count = await storedRows(t).get<{ n: number }>('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [
      u.id,
    ]);
    expect(count?.n).toBe(3);
  });
});

describe('session settings', () => {
  it.each([
    ['defaults', {}, { perUser: 20, maxDays: 90, idleDays: 30 }],
    [
      'given values',
      { ORVI_SESSIONS_PER_USER: '5', ORVI_SESSION_MAX_DAYS: '14', ORVI_SESSION_IDLE_DAYS: '3' },
      { perUser: 5, maxDays: 14, idleDays: 3 },
    ],
  ])('reads the %s', (_name, env, sessions) => {
    expect(loadConfig(env).sessions).toEqual(sessions);
  });

  // Zero, a negative number, a word and a fraction are refused while the configuration is read,
  // and the error must name the variable to correct.
  it.each(['0', '-1', 'many', '1.5'])('refuses %s as a number of sessions', (value) => {
    expect(() => loadConfig({ ORVI_SESSIONS_PER_USER: value })).toThrow(/ORVI_SESSIONS_PER_USER/);
  });
});

describe('last use of a session', () => {
  const lastSeen = async (server: TestServer, token: string) =>
    (
      await storedRows(server).get<{ at: string }>('SELECT last_seen_at AS at FROM sessions WHERE token_hash = ?', [
        hashToken(token),
      ])
    )?.at;

  it.each([
    ['used 30 seconds ago is left as it is', '-30 seconds', false],
    ['used 2 minutes ago is brought up to now', '-2 minutes', true],
    ['used yesterday is brought up to now', '-1 days', true],
  ])('a session %s, here and far from the machine', async (_name, offset, refreshed) => {
    for (const server of [t, far]) {
      const u = await createUser(server);
      // Only the last use moves; the start stays recent, so the maximum age plays no part here.
      await storedRows(server).run(
        {
          sqlite: "UPDATE sessions SET last_seen_at = datetime('now', ?) WHERE token_hash = ?",
          postgres: 'UPDATE sessions SET last_seen_at = now() + $1::interval WHERE token_hash = $2',
        },
        [offset, hashToken(u.token)],
      );
      const before = await lastSeen(server, u.token);
      expect(await works(server, u.token)).toBe(true);
      const after = await lastSeen(server, u.token);
      if (!refreshed) expect(after).toBe(before);
      else {
        // Being later than before is not enough: a session last used two minutes ago must end up
        // within ten seconds of the database's present, which a partly shifted date would miss.
        const recent = await nowMoved(server, '-10 seconds');
        expect(after !== undefined && before !== undefined && after > before && after >= recent).toBe(true);
      }
    }
  });
});
