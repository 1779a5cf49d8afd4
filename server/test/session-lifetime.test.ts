import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/crypto';
import { loadConfig } from '../src/config';
import { localTimeAgo } from '../src/db/repositories/sessions';
import { createUser, embeddedDb, startTestServer, type TestServer, type TestUser } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ ORVI_SESSIONS_PER_USER: '3' });
});
afterAll(() => t.close());

async function signIn(user: TestUser): Promise<string> {
  const res = await t.api('login', { params: { username: user.username, password: user.password } });
  return res.body.token as string;
}

/** Moves the session's dates back, as if it had been started and last used that many days ago. */
function age(server: TestServer, token: string, startedDaysAgo: number, usedDaysAgo: number) {
  embeddedDb(server)
    .prepare(
      `UPDATE sessions SET created_at = datetime('now', 'localtime', ?), last_seen_at = datetime('now', 'localtime', ?)
       WHERE token_hash = ?`,
    )
    .run(`-${startedDaysAgo} days`, `-${usedDaysAgo} days`, hashToken(token));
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
  ])('a session %s: valid %s', async (_name, env, started, used, valid) => {
    const server = Object.keys(env).length === 0 ? t : await startTestServer(env);
    try {
      const u = await createUser(server);
      age(server, u.token, started, used);
      expect(await works(server, u.token)).toBe(valid);
      if (!valid) {
        // An ended session is gone, not just refused.
        const row = embeddedDb(server).prepare('SELECT 1 FROM sessions WHERE token_hash = ?').get(hashToken(u.token));
        expect(row).toBeUndefined();
      }
    } finally {
      if (server !== t) await server.close();
    }
  });

  it('tells the browser to keep the cookie only as long as the session lasts', async () => {
    const u = await createUser(t);
    const res = await t.api('login', { params: { username: u.username, password: u.password } });
    expect(res.headers.get('set-cookie')).toMatch(/Max-Age=7776000\b/);
  });
});

describe('sessions per person', () => {
  it('ends the one unused the longest when a sign-in goes past the limit', async () => {
    const u = await createUser(t);
    // createUser's registration and sign-in made two sessions; one more reaches the limit of three.
    const third = await signIn(u);
    age(t, third, 0, 1);
    const fourth = await signIn(u);
    expect(await works(t, third)).toBe(false);
    for (const token of [u.token, fourth]) expect(await works(t, token)).toBe(true);
    const count = embeddedDb(t).prepare('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?').get(u.id) as {
      n: number;
    };
    expect(count.n).toBe(3);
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

  it.each(['0', '-1', 'many', '1.5'])('refuses %s as a number of sessions', (value) => {
    expect(() => loadConfig({ ORVI_SESSIONS_PER_USER: value })).toThrow(/ORVI_SESSIONS_PER_USER/);
  });
});

describe('last use of a session', () => {
  const lastSeen = (token: string) =>
    (
      embeddedDb(t).prepare('SELECT last_seen_at AS at FROM sessions WHERE token_hash = ?').get(hashToken(token)) as {
        at: string;
      }
    ).at;

  it.each([
    ['used 30 seconds ago is left as it is', '-30 seconds', false],
    ['used 2 minutes ago is brought up to now', '-2 minutes', true],
    ['used yesterday is brought up to now', '-1 days', true],
  ])('a session %s', async (_name, offset, refreshed) => {
    const u = await createUser(t);
    embeddedDb(t)
      .prepare("UPDATE sessions SET last_seen_at = datetime('now', 'localtime', ?) WHERE token_hash = ?")
      .run(offset, hashToken(u.token));
    const before = lastSeen(u.token);
    expect(await works(t, u.token)).toBe(true);
    const after = lastSeen(u.token);
    if (!refreshed) expect(after).toBe(before);
    else {
      const recent = embeddedDb(t).prepare("SELECT datetime('now', 'localtime', '-10 seconds') AS at").get() as {
        at: string;
      };
      expect(after > before && after >= recent.at).toBe(true);
    }
  });
});

describe('session time bounds', () => {
  it.each([0, 60, 30 * 24 * 60 * 60, 90 * 24 * 60 * 60])('%s seconds back reads as SQLite writes it', (seconds) => {
    const fromSql = () =>
      (
        embeddedDb(t).prepare("SELECT datetime('now', 'localtime', ?) AS at").get(`-${seconds} seconds`) as {
          at: string;
        }
      ).at;
    // Read between two identical readings of SQLite's clock, so a second turning over cannot interfere.
    for (;;) {
      const before = fromSql();
      const ours = localTimeAgo(seconds);
      if (fromSql() !== before) continue;
      expect(ours).toBe(before);
      return;
    }
  });
});
