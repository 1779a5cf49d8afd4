/*
 * Checks the limits on long-poll requests the server keeps open, per session and per person, and
 * what happens to them when their session ends. One writer and one space serve all tests, while
 * each test makes its own reader so that the counts start at zero. A test parks requests, confirms
 * through the server's in-process realtime service that they are held, then triggers an event and
 * looks at the answers. Tests that leave waits open finish by sending a message, which releases
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/crypto';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers';
import { waitUntil } from './realtime-wait';
import { storedRows } from './storedRows';

let t: TestServer;
let writer: TestUser;
let spaceId: number;
const hub = () => t.server.services.realtime;

beforeAll(async () => {
  // The person's limit is lower than two full sessions (2 + 2), so it can be reached while both
  // sessions are within their own.
  t = await startTestServer({ ORVI_WAITS_PER_SESSION: '2', ORVI_WAITS_PER_USER: '3' });
  writer = await createUser(t);
  spaceId = await createSpace(t, writer, 'Эфир');
  await enterSpace(t, writer, spaceId);
});
afterAll(() => t.close());

/** A reader in the space with a session of their own. */
async function reader(): Promise<TestUser> {
  const user = await createUser(t);
  await addToSpace(t, writer, spaceId, user);
  await enterSpace(t, user, spaceId);
  return user;
}

/**
 * Signs the same person in again, giving a second token for the same user id; the copy leaves the
 * first session's token in `user` usable.
 */
async function secondSession(user: TestUser): Promise<TestUser> {
  const res = await t.api('login', { params: { username: user.username, password: user.password } });
  const other = { ...user, token: res.body.token as string };
  await enterSpace(t, other, spaceId);
  return other;
}

async function sessionOf(user: TestUser): Promise<number> {
  // Sessions are looked up by the hash of the token, so this works only while the session's row
  // exists; after a sign-out it throws.
  const row = await storedRows(t).get<{ id: number }>('SELECT id FROM sessions WHERE token_hash = ?', [
    hashToken(user.token),
  ]);
  if (!row) throw new Error(`no session for ${user.username}`);
  return row.id;
}

/** The id of the newest message: every message of this file is sent by `sendMessage`. */
let newestId = 0;

/** A wait for messages newer than the newest one now, so the next message wakes it. */
function wait(user: TestUser): Promise<{ status: number; body: Body }> {
  return t
    .api('wait_for_messages', { token: user.token, params: { last_id: newestId, timeout: 20 } })
    .then((r) => ({ status: r.status, body: r.body }));
}

/**
 * Starts a wait and resolves, once the server holds it (within the limits, so the count grows),
 * with a way to its answer (wrapped: an async function would otherwise wait for the answer too).
 */
async function hold(user: TestUser): Promise<{ answer: Promise<{ status: number; body: Body }> }> {
  // The count must be read before the request starts, or the wait might already be included and
  // growth would never be seen. It covers the whole server, so holds are started one after
  // another.
  const total = hub().waiterCount();
  const answer = wait(user);
  await waitUntil(() => hub().waiterCount() > total, 'the wait is held');
  return { answer };
}

async function sendMessage() {
  const res = await t.api('send', { token: writer.token, form: { message: 'новость' } });
  expect(res.body.success).toBe(true);
  // Keeps the mark from moving back, so a later wait does not ask for messages that are already
  // there and return at once.
  newestId = Math.max(newestId, Number(res.body.message_id));
}

describe('held waits per session and per person', () => {
  it('answers the oldest wait of a session at once, empty, when one more than allowed arrives', async () => {
    const user = await reader();
    const first = await hold(user);
    const second = await hold(user);
    // Uses `wait` and not `hold`: the third wait pushes out the first, the total stays at 2, and
    // `hold` would wait for a growth that does not come.
    const third = wait(user);
    expect(await first.answer).toMatchObject({ status: 200, body: { success: true, messages: [] } });
    expect(hub().sessionWaiterCount(await sessionOf(user))).toBe(2);
    await sendMessage();
    await Promise.all([second.answer, third]);
  });

  it('counts change waits together with message waits', async () => {
    const user = await reader();
    const first = await hold(user);
    await hold(user);
    // A zero timeout fetches the current change position without parking, so the real change wait
    // below starts from now and stays open.
    const cursor = await t.api('wait_for_changes', { token: user.token, params: { timeout: 0 } });
    const changes = t.api('wait_for_changes', {
      token: user.token,
      params: { last_change_id: cursor.body.change_id, timeout: 20 },
    });
    expect(await first.answer).toMatchObject({ status: 200, body: { success: true, messages: [] } });
    await sendMessage();
    expect((await changes).body.success).toBe(true);
  });

  it('counts the waits of all sessions of one person', async () => {
    const phone = await reader();
    const laptop = await secondSession(phone);
    const oldest = await hold(phone);
    // Held in order, these bring the person to three waits: two on the phone and one on the
    // laptop.
    const others = [await hold(laptop), await hold(phone)];
    // The laptop would have just two waits, within its session limit, so it is the limit of three
    // per person that ends the phone's oldest one.
    const newest = wait(laptop);
    expect(await oldest.answer).toMatchObject({ status: 200, body: { success: true, messages: [] } });
    expect(hub().sessionWaiterCount(await sessionOf(phone)) + hub().sessionWaiterCount(await sessionOf(laptop))).toBe(
      3,
    );
    await sendMessage();
    await Promise.all([...others.map((o) => o.answer), newest]);
  });
});

describe('held waits of an ended session', () => {
  it.each([
    [
      'sign-out ends the waits of that session at once',
      async (user: TestUser) => {
        await t.api('logout', { token: user.token });
      },
    ],
    [
      'deleting the account ends them at once',
      async (user: TestUser) => {
        await t.api('delete_account', { token: user.token, params: { confirm: true } });
      },
    ],
    [
      'a wait woken by a message re-checks its session',
      async (user: TestUser) => {
        // Removing the row directly bypasses the sign-out action, so the wait stays parked until
        // the message wakes it, and it must then notice that its session is gone.
        await storedRows(t).run('DELETE FROM sessions WHERE id = ?', [await sessionOf(user)]);
        await sendMessage();
      },
    ],
  ])('%s', async (_name, end) => {
    const user = await reader();
    // The wait must be held before the session ends; otherwise a 401 could simply come from the
    // request arriving too late.
    const ended = await hold(user);
    await end(user);
    expect(await ended.answer).toMatchObject({ status: 401, body: { success: false, error: 'Unauthorized' } });
  });

  it('leaves the other session of the person waiting on sign-out', async () => {
    const user = await reader();
    const other = await secondSession(user);
    const ended = await hold(user);
    const kept = await hold(other);
    await t.api('logout', { token: user.token });
    expect((await ended.answer).status).toBe(401);
    // The wait of the other session is still parked after the sign-out, and the message below then
    // reaches it with content, not as an empty or refused answer.
    expect(hub().sessionWaiterCount(await sessionOf(other))).toBe(1);
    await sendMessage();
    expect((await kept.answer).body.messages.length).toBeGreaterThan(0);
  });
});
