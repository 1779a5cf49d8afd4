/*
 * Checks what wait_for_changes delivers to someone reading a space and how the reading position
 * sent along with it is applied. Most waits use a zero timeout and answer at once; one is held
 * open on purpose to show when the position takes effect. The position has no answer field
 * examined here: its effect is read back through the unread counts of get_spaces. All tests share
 * one server but create their own people and spaces, so their counts do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
  twoMembersInSpace,
} from './helpers';
import { waitUntil } from './realtime-wait';

// What a change wait brings a reader of the open space: whether its messages are all that follow
// the reader's last id, and the reading position it carries.

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

interface WaitParams {
  last_id?: number;
  last_change_id?: number;
  viewed_up_to?: number;
  timeout?: number;
}

/**
 * The timeout defaults to 0, so a call answers immediately unless the test asks for a held wait.
 */
async function waitForChanges(user: TestUser, params: WaitParams) {
  const query: Record<string, string | number> = { timeout: params.timeout ?? 0 };
  for (const key of ['last_id', 'last_change_id', 'viewed_up_to'] as const) {
    // Only parameters that were given enter the query, because leaving out viewed_up_to and
    // sending a value for it are different cases. A last_id of 0 is still sent, as the test is for
    // undefined and not for falsiness.
    if (params[key] !== undefined) query[key] = params[key];
  }
  return t.api('wait_for_changes', { token: user.token, query });
}

/**
 * Posts to whichever space the user has open, so callers switch with enterSpace beforehand when
 * they need another one.
 */
async function send(user: TestUser, text: string): Promise<number> {
  const res = await t.api('send', { token: user.token, form: { message: text } });
  expect(res.body.success, JSON.stringify(res.body)).toBe(true);
  return Number(res.body.message_id);
}

async function sendMany(user: TestUser, count: number): Promise<number[]> {
  const ids: number[] = [];
  // Sends one at a time: the ids then come back in sending order, which the slices in the has_more
  // test rely on.
  for (let i = 1; i <= count; i++) ids.push(await send(user, `#${i}`));
  return ids;
}

async function unreadOf(user: TestUser, spaceId: number): Promise<number> {
  const res = await t.api('get_spaces', { token: user.token });
  const space = (res.body.spaces as Body[]).find((s) => Number(s.id) === spaceId);
  // A space missing from the list gives NaN, which equals no expected count, so it cannot pass for
  // 0.
  return Number(space?.unread_count);
}

describe('has_more on a change wait', () => {
  // The incremental read's cap is 200 after a last id; a first read (last id 0) gets the newest 30.
  it.each([
    { name: 'more than 200 after the last id', before: 1, after: 201, lastId: 'first', got: 200, more: true },
    { name: 'exactly 200 after the last id', before: 1, after: 200, lastId: 'first', got: 200, more: false },
    { name: 'a first read of 31', before: 0, after: 31, lastId: 'zero', got: 30, more: true },
    { name: 'a first read of 30', before: 0, after: 30, lastId: 'zero', got: 30, more: false },
  ] as const)('$name', async ({ before, after, lastId, got, more }) => {
    const { alice, bob } = await twoMembersInSpace(t);
    const earlier = await sendMany(alice, before);
    const ids = await sendMany(alice, after);
    // With no earlier messages the list is empty, so the first-read rows use 0 and never touch
    // earlier[0].
    const res = await waitForChanges(bob, { last_id: lastId === 'zero' ? 0 : earlier[0] });
    expect(res.body.success).toBe(true);
    const delivered = (res.body.messages as Body[]).map((m) => Number(m.id));
    // Oldest first, without a gap: the first `got` after the last id, or the newest page.
    expect(delivered).toEqual(lastId === 'zero' ? ids.slice(-got) : ids.slice(0, got));
    // A complete answer leaves the field out and does not send false. With 201 messages after the
    // last id the first 200 arrive and the flag is set; with exactly 200 nothing remains and the
    // key is absent.
    if (more) expect(res.body.has_more).toBe(true);
    else expect('has_more' in res.body).toBe(false);
  });

  it('is left out of an answer without messages', async () => {
    const { bob } = await twoMembersInSpace(t);
    const res = await waitForChanges(bob, { last_id: 0 });
    expect(res.body.success).toBe(true);
    expect(res.body.messages).toEqual([]);
    expect('has_more' in res.body).toBe(false);
  });
});

describe('viewed_up_to on a change wait', () => {
  it('moves the reading position forward only, to a message of the open space, and counts what follows it', async () => {
    const { alice, bob, spaceId } = await twoMembersInSpace(t);
    const [first, second, third] = await sendMany(alice, 3);
    const otherSpace = await createSpace(t, alice, 'Другое');
    await addToSpace(t, alice, otherSpace, bob);
    // Alice has to switch spaces to post there. Bob is then put into the first space, as that is
    // the one his position will apply to.
    await enterSpace(t, alice, otherSpace);
    const elsewhere = await send(alice, 'в другом');
    await enterSpace(t, bob, spaceId);
    expect(await unreadOf(bob, spaceId)).toBe(3);

    // The steps share one position and depend on their order. The message elsewhere was sent last
    // and so has a higher id than the third; comparing ids alone would move the position past
    // everything and give 0 instead of 1.
    const steps: { upTo: number; unread: number; why: string }[] = [
      { upTo: second, unread: 1, why: 'forward to the second: the third is still unread' },
      { upTo: first, unread: 1, why: 'back to the first: nothing moves' },
      { upTo: elsewhere, unread: 1, why: 'a message of another space: nothing moves' },
      { upTo: third, unread: 0, why: 'forward to the newest' },
    ];
    for (const step of steps) {
      const res = await waitForChanges(bob, { last_id: third, viewed_up_to: step.upTo });
      expect(res.body.success, step.why).toBe(true);
      expect(await unreadOf(bob, spaceId), step.why).toBe(step.unread);
    }
    // The other space's count is its own.
    expect(await unreadOf(bob, otherSpace)).toBe(1);
  });

  it("counts only others' messages after the position", async () => {
    const { alice, bob, spaceId } = await twoMembersInSpace(t);
    const [first] = await sendMany(alice, 1);
    await send(bob, 'свой');
    await send(alice, 'чужой');
    // Two messages follow the position, but one is Bob's own, so 1 remains.
    await waitForChanges(bob, { last_id: first, viewed_up_to: first });
    expect(await unreadOf(bob, spaceId)).toBe(1);
  });

  it('is applied before the wait is held', async () => {
    const { alice, bob, spaceId } = await twoMembersInSpace(t);
    const [newest] = await sendMany(alice, 1);
    // Takes the current end of the change feed, so that the wait below starts with nothing to
    // report and is really held.
    const cursor = Number((await waitForChanges(bob, {})).body.change_id);
    // Not awaited, because it should stay pending while the position is checked through separate
    // requests.
    const held = waitForChanges(bob, { last_id: newest, last_change_id: cursor, viewed_up_to: newest, timeout: 25 });
    await waitUntil(async () => (await unreadOf(bob, spaceId)) === 0, 'the position carried by the held wait');
    // Still held: the next message is what answers it.
    const next = await send(alice, 'после');
    const res = await held;
    expect(res.body.success).toBe(true);
    // Exactly the new message and nothing else: had the position change itself ended the wait,
    // this list would be empty.
    expect((res.body.messages as Body[]).map((m) => Number(m.id))).toEqual([next]);
  });

  it('is refused as mark_space_viewed refuses it', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await addToSpace(t, owner, spaceId, member);
    // The member opens the space while still allowed in, so the later refusals come from the
    // removal and not from never having entered.
    await enterSpace(t, member, spaceId);
    await enterSpace(t, owner, spaceId);
    const newest = await send(owner, 'до удаления');
    const removed = await t.api('remove_member', {
      token: owner.token,
      params: { space_id: spaceId, target_user_id: member.id },
    });
    expect(removed.body.success).toBe(true);

    // Serves as the reference: status and error are compared with this answer and not with
    // literals, so the two actions must keep refusing alike.
    const mark = await t.api('mark_space_viewed', { token: member.token, params: { space_id: spaceId } });
    const wait = await waitForChanges(member, { last_id: newest, viewed_up_to: newest });
    expect(mark.body.success).toBe(false);
    expect({ status: wait.status, error: wait.body.error, success: wait.body.success }).toEqual({
      status: mark.status,
      error: mark.body.error,
      success: false,
    });
    // The same wait without a position follows the feed, which says why the space is gone.
    const plain = await waitForChanges(member, { last_id: newest });
    expect(plain.body.success).toBe(true);
  });

  it('is refused without an open space, and a wait without it still follows the feed', async () => {
    // A new user who has been put into no space, so there is nothing a position could refer to.
    const lone = await createUser(t);
    const res = await waitForChanges(lone, { viewed_up_to: 1 });
    expect(res.body.success).toBe(false);
    expect(res.body.error).toBeTruthy();
    expect((await waitForChanges(lone, {})).body.success).toBe(true);
  });
});
