import { formatWireTime } from '../../../time/wireTime';
import type { SessionLimits, SignedInSession } from '../../repositories/sessions';
import {
  OPEN_SPACE_BESIDE_SESSION,
  OPEN_SPACE_OF_REQUEST,
  type OpenSpaceBesideSession,
  splitOpenSpace,
} from '../../spaceForMember';
import type { PgConn } from '../conn';
import { turnOf } from '../turns';

// The columns of a session (alias `s`) as the embedded engine's rows carry them.
const SESSION_COLUMNS = 's.id, s.user_id, s.token_hash, s.current_space_id, s.created_at, s.last_seen_at';

/** Whether a session is still valid; `$max` and `$idle` are the parameter numbers of the day limits. */
const stillValid = (max: number, idle: number, of = '') =>
  `(${of}created_at >= now() - make_interval(days => $${max}) AND ${of}last_seen_at >= now() - make_interval(days => $${idle}))`;

/**
 * Starts a session and ends what it pushes over the limits: the person's expired sessions and,
 * beyond `perUser`, those unused the longest. Returns the new id and the ids that ended.
 */
export function insertSession(
  c: PgConn,
  userId: number,
  tokenHash: string,
  limits: SessionLimits,
): Promise<{ id: number; ended: number[] }> {
  return c.atomic(async (c) => {
    // Sign-ins of one person take turns, so two at once cannot both keep a full set of others.
    await c.takeTurn(turnOf('sign-in', userId));
    const inserted = await c.rows<{ id: number }>(
      'INSERT INTO sessions (user_id, token_hash) VALUES ($1, $2) RETURNING id',
      [userId, tokenHash],
    );
    const id = inserted[0].id;
    const valid = stillValid(3, 4);
    const gone = await c.rows<{ id: number }>(
      `(SELECT id FROM sessions WHERE user_id = $1 AND id <> $2 AND NOT ${valid})
       UNION ALL
       (SELECT id FROM
         (SELECT id FROM sessions WHERE user_id = $1 AND ${valid}
          ORDER BY last_seen_at DESC, id DESC OFFSET $5) AS surplus
        WHERE id <> $2)`,
      [userId, id, limits.maxDays, limits.idleDays, limits.perUser],
    );
    const ended = gone.map((r) => r.id);
    if (ended.length > 0) await c.run('DELETE FROM sessions WHERE id = ANY($1::bigint[])', [ended]);
    return { id, ended };
  });
}

/**
 * The session of a token while it is still valid, with its person's names and the open space of
 * `tabId`; an expired one is removed on sight. Every request asks it, so all of it is one read.
 */
export async function findSessionByHash(
  c: PgConn,
  tokenHash: string,
  limits: SessionLimits,
  tabId: string | null = null,
): Promise<SignedInSession | undefined> {
  const row = await c.row<Omit<SignedInSession, 'open_space'> & OpenSpaceBesideSession & { expired: boolean }>(
    `SELECT ${SESSION_COLUMNS}, u.username, u.display_name, t.space_id AS tab_space_id,
       NOT ${stillValid(2, 3, 's.')} AS expired, ${OPEN_SPACE_OF_REQUEST('$4::text')} AS request_space_id,
       ${OPEN_SPACE_BESIDE_SESSION}
     FROM sessions s JOIN users u ON u.id = s.user_id
     LEFT JOIN session_tabs t ON t.session_id = s.id AND t.tab_id = $4
     LEFT JOIN spaces os ON os.id = ${OPEN_SPACE_OF_REQUEST('$4::text')}
     LEFT JOIN space_members om ON om.space_id = os.id AND om.user_id = s.user_id
     WHERE s.token_hash = $1`,
    [tokenHash, limits.maxDays, limits.idleDays, tabId],
  );
  if (!row) return undefined;
  if (row.expired) {
    await deleteSession(c, row.id);
    return undefined;
  }
  const { rest, open } = splitOpenSpace(row);
  const { expired: _, ...session } = rest;
  return { ...session, open_space: open };
}

/** Whether the session still exists and has not expired (a held request re-checks on waking). */
export async function isSessionLive(c: PgConn, id: number, limits: SessionLimits): Promise<boolean> {
  const row = await c.row(`SELECT 1 FROM sessions WHERE id = $1 AND ${stillValid(2, 3)}`, [
    id,
    limits.maxDays,
    limits.idleDays,
  ]);
  return row !== undefined;
}

/** How long a last-seen time stays fresh enough not to be written again. */
const TOUCH_EVERY_SECONDS = 60;

// Every request compares with the bound; it changes once a second, so each second's text is kept.
let boundSecond = -1;
let boundZone = '';
let boundText = '';

/** The wire text of the instant a minute ago, in `timeZone`. */
function freshSince(timeZone: string): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== boundSecond || timeZone !== boundZone) {
    boundSecond = second;
    boundZone = timeZone;
    boundText = formatWireTime(new Date((second - TOUCH_EVERY_SECONDS) * 1000), timeZone);
  }
  return boundText;
}

/**
 * Refreshes the last-seen time at most once a minute, so reads do not turn into a write each.
 * Given the time the session row was read with (wire text in the connection's zone), a recent
 * one is left alone without a statement; the statement itself checks again on the database's clock.
 */
export async function touchSession(c: PgConn, id: number, lastSeenAt?: string): Promise<void> {
  if (lastSeenAt !== undefined && lastSeenAt >= freshSince(c.timeZone)) return;
  await c.run(
    `UPDATE sessions SET last_seen_at = now()
     WHERE id = $1 AND last_seen_at < now() - make_interval(secs => ${TOUCH_EVERY_SECONDS})`,
    [id],
  );
}

export async function deleteSession(c: PgConn, id: number): Promise<void> {
  await c.run('DELETE FROM sessions WHERE id = $1', [id]);
}

/** Tabs remembered per session; a reload opens a new tab name, so the oldest are let go. */
const TABS_PER_SESSION = 20;

/**
 * Sets the open space of the session and, when the request named its tab, of that tab:
 * requests without a tab name keep following the session's own open space.
 */
export function setCurrentSpace(
  c: PgConn,
  sessionId: number,
  spaceId: number,
  tabId: string | null = null,
): Promise<void> {
  return c.atomic(async (c) => {
    // The tab writes of one session take turns, so the newest TABS_PER_SESSION are kept when
    // two processes add tabs at once.
    await c.takeTurn(turnOf('session', sessionId));
    await c.run('UPDATE sessions SET current_space_id = $1 WHERE id = $2', [spaceId, sessionId]);
    if (tabId === null) return;
    // `seq` is drawn again on every write: it orders tabs written in the same instant.
    await c.run(
      `INSERT INTO session_tabs (session_id, tab_id, space_id) VALUES ($1, $2, $3)
       ON CONFLICT (session_id, tab_id) DO UPDATE SET space_id = excluded.space_id, updated_at = now(), seq = DEFAULT`,
      [sessionId, tabId, spaceId],
    );
    await c.run(
      `DELETE FROM session_tabs WHERE session_id = $1 AND tab_id NOT IN
         (SELECT tab_id FROM session_tabs WHERE session_id = $1 ORDER BY updated_at DESC, seq DESC LIMIT $2)`,
      [sessionId, TABS_PER_SESSION],
    );
  });
}
