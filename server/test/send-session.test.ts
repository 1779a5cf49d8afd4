/*
 * One server is started for the whole run, and each case makes its own people and spaces on it.
 * The refusal table follows one path: a member sends successfully, something changes behind that
 * session, and a second send is judged by its status, its answer and an unchanged count of the
 * member's messages. The later cases cover a person with no space open and what a send does to the
 * session row itself. Time is never waited for: session dates are moved back directly in the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_PASSWORD_NEEDED } from '../src/actions/types';
import { hashToken } from '../src/auth/crypto';
import {
  addToSpace,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers';
import { storedRows } from './storedRows';

// A person who has just used their session sends a text: where the database is a round trip away,
// the session is checked in the send's own statement. Whatever changed since the last request, the
// send is refused as a separate check would refuse it, and nothing is stored.

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/**
 * Counts by author across all spaces, so a message stored in the wrong space would show up too. A
 * database driver may return count(*) as text, hence the Number around it.
 */
const storedBy = async (user: TestUser) =>
  Number(
    (await storedRows(t).get<{ n: number }>('SELECT count(*) AS n FROM messages WHERE user_id = ?', [user.id]))?.n,
  );

/**
 * Sessions are looked up by the hash of the token, so the raw token has to pass through hashToken
 * before it can match a row.
 */
const sessionsOf = async (token: string) =>
  Number(
    (
      await storedRows(t).get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE token_hash = ?', [
        hashToken(token),
      ])
    )?.n,
  );

/** A member of an owner's space, with it open, who has just sent there (their session found good). */
async function memberWhoSent() {
  // New users and a new space on each call keep a logout or a removal in one case from reaching
  // another. The order matters: the member has to be added before entering, and has to enter
  // before a send that names no space can succeed.
  const owner = await createUser(t);
  const member = await createUser(t);
  const spaceId = await createSpace(t, owner);
  await addToSpace(t, owner, spaceId, member);
  await enterSpace(t, member, spaceId);
  const first = await t.api('send', { token: member.token, form: { message: 'первое' } });
  expect(first.body.success).toBe(true);
  return { owner, member, spaceId };
}

type Scene = Awaited<ReturnType<typeof memberWhoSent>>;

describe('a send right after the session was used', () => {
  // Each row holds a name, the change to make, the expected status and the part of the body that
  // must match. The change returns extra form fields for the second send; an empty object leaves
  // it aimed at the space the member has open.
  it.each<[string, (s: Scene) => Promise<Record<string, string>>, number, Record<string, unknown>]>([
    [
      'signed out meanwhile',
      async ({ member }) => {
        await t.api('logout', { token: member.token });
        return {};
      },
      401,
      { success: false, error: 'Unauthorized' },
    ],
    [
      'its session expired meanwhile',
      async ({ member }) => {
        // Only created_at moves back, so the refusal has to come from the age of the session and
        // not from a lack of recent use.
        await storedRows(t).run(
          {
            sqlite: "UPDATE sessions SET created_at = datetime('now', '-91 days') WHERE token_hash = ?",
            postgres: "UPDATE sessions SET created_at = now() - interval '91 days' WHERE token_hash = $1",
          },
          [hashToken(member.token)],
        );
        return {};
      },
      401,
      { success: false, error: 'Unauthorized' },
    ],
    [
      'removed from the open space meanwhile',
      async ({ owner, member, spaceId }) => {
        // The session stays good here, which is why the answer is 200 with success false rather
        // than 401.
        const removed = await t.api('remove_member', {
          token: owner.token,
          params: { space_id: spaceId, target_user_id: member.id },
        });
        expect(removed.body.success).toBe(true);
        return {};
      },
      200,
      { success: false, error: 'Сначала выберите пространство' },
    ],
    [
      'naming a space of others',
      async () => {
        // This space exists but the member was never added to it. The expected answer is the same
        // as for an id that does not exist, so a sender cannot tell the two apart.
        const stranger = await createUser(t);
        return { space_id: String(await createSpace(t, stranger)) };
      },
      403,
      { success: false, error: 'Вы не участник этого пространства' },
    ],
    [
      'naming a space that does not exist',
      async () => ({ space_id: '987654321' }),
      403,
      { success: false, error: 'Вы не участник этого пространства' },
    ],
    [
      'the space given an access password meanwhile',
      async ({ owner, spaceId }) => {
        // The member entered before there was a password, and that earlier entry must not carry
        // over once one is set.
        const set = await t.api('update_space_settings', {
          token: owner.token,
          form: { space_id: String(spaceId), access_password: 'тайна' },
        });
        expect(set.body.success).toBe(true);
        return {};
      },
      200,
      { success: false, error: TEXT_PASSWORD_NEEDED, password_required: true },
    ],
  ])('%s: refused, nothing stored', async (_, change, status, answer) => {
    const scene = await memberWhoSent();
    const named = await change(scene);
    // Counted after the change and before the second send. The first message is already stored, so
    // a refused send leaves 1 and 1.
    const before = await storedBy(scene.member);
    const res = await t.api('send', { token: scene.member.token, form: { message: 'второе', ...named } });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(answer);
    expect(await storedBy(scene.member)).toBe(before);
  });

  it('with no space open: refused as such, nothing stored', async () => {
    const loner = await createUser(t);
    // Listing the spaces uses the session first, so this send too comes right after a use, though
    // nothing has been sent yet.
    expect((await t.api('get_spaces', { token: loner.token })).status).toBe(200);
    const res = await t.api('send', { token: loner.token, form: { message: 'куда?' } });
    expect(res.body).toMatchObject({ success: false, error: 'Сначала выберите пространство' });
    expect(await storedBy(loner)).toBe(0);
  });

  it('removes an expired session, as any request does', async () => {
    const { member } = await memberWhoSent();
    // Here created_at stays recent and last_seen_at moves, the reverse of the 91-day case, so it
    // is the lack of use that ends the session.
    await storedRows(t).run(
      {
        sqlite: "UPDATE sessions SET last_seen_at = datetime('now', '-31 days') WHERE token_hash = ?",
        postgres: "UPDATE sessions SET last_seen_at = now() - interval '31 days' WHERE token_hash = $1",
      },
      [hashToken(member.token)],
    );
    expect((await t.api('send', { token: member.token, form: { message: 'поздно' } })).status).toBe(401);
    expect(await sessionsOf(member.token)).toBe(0);
  });

  it('brings a session last used yesterday up to now, and stores the message', async () => {
    const { member, spaceId } = await memberWhoSent();
    const yesterday = {
      sqlite: "UPDATE sessions SET last_seen_at = datetime('now', '-1 day') WHERE token_hash = ?",
      postgres: "UPDATE sessions SET last_seen_at = now() - interval '1 day' WHERE token_hash = $1",
    };
    await storedRows(t).run(yesterday, [hashToken(member.token)]);
    const sent = await t.api('send', { token: member.token, form: { message: 'снова здесь' } });
    expect(sent.body).toMatchObject({ success: true, message: { space_id: spaceId, message: 'снова здесь' } });
    // The database's own clock does the comparing. The row stood about a day back, so a count of 1
    // within the last minute means that the send itself moved it forward.
    const fresh = await storedRows(t).get<{ n: number }>(
      {
        sqlite:
          "SELECT count(*) AS n FROM sessions WHERE token_hash = ? AND last_seen_at >= datetime('now', '-1 minute')",
        postgres:
          "SELECT count(*) AS n FROM sessions WHERE token_hash = $1 AND last_seen_at >= now() - interval '1 minute'",
      },
      [hashToken(member.token)],
    );
    expect(Number(fresh?.n)).toBe(1);
  });
});
