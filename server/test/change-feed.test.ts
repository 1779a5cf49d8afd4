/*
 * Drives a running server over HTTP to pin down what `wait_for_changes` tells each person and
 * when, and how `send` treats a client id. The pattern is to take a reader's cursor, act as
 * somebody else, then read the feed from that cursor and compare the kinds of entries. Most tests
 * share one server and stay apart by creating their own people and spaces. Tests of held waits
 * first ask the server's realtime service, in this same process, whether the wait is registered,
 * and only then act. A second server that keeps no history covers cursors that can no longer be
 * served.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  type FormFile,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_JPEG,
  twoMembersInSpace,
} from './helpers';
import { waitUntil } from './realtime-wait';
import { storedRows } from './storedRows';

/**
 * Shared by nearly all tests here, so entries of other tests are in the same feed. The checks hold
 * because each test reads as people it has created itself.
 */
let t: TestServer;

beforeAll(async () => {
  // One person sends four photos at once below; the allowance of uploads in flight is raised for it.
  t = await startTestServer({ ORVI_UPLOADS_PER_USER: '4' });
});
afterAll(() => t.close());

/**
 * The status is kept beside the body because a wait can be refused with an HTTP error as well as
 * answered.
 */
interface Feed {
  status: number;
  body: Body;
}

/** A change wait as the client sends it. */
async function waitForChanges(
  server: TestServer,
  user: TestUser,
  params: { last_id?: number; last_change_id?: number; timeout?: number },
  signal?: AbortSignal,
): Promise<Feed> {
  const url = new URL(`${server.url}/api/v1/messages/index.php`);
  // Without a timeout the query says 0, which turns the wait into a plain read: it answers at
  // once, with an empty list if there is nothing new.
  const query: Record<string, string> = { action: 'wait_for_changes', timeout: String(params.timeout ?? 0) };
  // A cursor that was not given is left out and not sent as 0, because the two differ. Without one
  // the server names its current position; with 0 it is asked for everything since the beginning.
  if (params.last_id !== undefined) query.last_id = String(params.last_id);
  if (params.last_change_id !== undefined) query.last_change_id = String(params.last_change_id);
  url.search = new URLSearchParams(query).toString();
  // Aborting the signal closes the connection and rejects this fetch, which is how the test of a
  // departing client ends its wait.
  const res = await fetch(url, { headers: { Authorization: `Bearer ${user.token}` }, signal });
  return { status: res.status, body: (await res.json()) as Body };
}

/** The reader's cursor now (the answer to a wait without one). */
async function cursorOf(user: TestUser, server = t): Promise<number> {
  // No timeout is needed even on a quiet feed, as a wait without a cursor is answered at once.
  const res = await waitForChanges(server, user, {});
  expect(res.body.success).toBe(true);
  return Number(res.body.change_id);
}

/**
 * Every entry the reader may see after `from`, in the order given, up to everything committed by
 * now. On PostgreSQL a read stops below any feed writer still in flight (a busy machine may keep
 * one open a while), so the reader reads on from its cursor until it has passed them all.
 */
async function changesSince(user: TestUser, from: number): Promise<Body[]> {
  // The goal is fixed once, before reading. Entries that other work commits later do not prolong
  // the loop, and on an empty table the maximum is null and counts as 0.
  const committed = await storedRows(t).get<{ top: number | null }>('SELECT MAX(id) AS top FROM change_feed');
  const changes: Body[] = [];
  let cursor = from;
  // The cursor moves forward with each answer, so polling again adds only entries not yet
  // collected. When the first read already reaches the goal, the loop ends after one request.
  await waitUntil(async () => {
    const res = await waitForChanges(t, user, { last_change_id: cursor });
    expect(res.body.success).toBe(true);
    changes.push(...res.body.changes);
    cursor = Number(res.body.change_id);
    // A resync answer ends the reading too, since it carries no entries and the reader is expected
    // to load its state afresh.
    return res.body.resync || cursor >= (committed?.top ?? 0);
  }, 'the reader to read past every entry committed so far');
  return changes;
}

/**
 * Posts into whichever space the author has open, since the form names none; callers have to enter
 * one first. The answer is returned whole for its `message_id`.
 */
async function send(user: TestUser, text: string, clientId?: string, server = t): Promise<Body> {
  const form: Record<string, string> = { message: text };
  if (clientId) form.client_id = clientId;
  const res = await server.api('send', { token: user.token, form });
  expect(res.body.success, JSON.stringify(res.body)).toBe(true);
  return res.body;
}

/**
 * Runs an action that is expected to succeed and names it in the failure text, so that a broken
 * preparation step is not mistaken for a fault in the feed.
 */
async function ok(action: string, user: TestUser, params: Record<string, unknown>) {
  const res = await t.api(action, { token: user.token, params });
  expect(res.body.success, `${action}: ${JSON.stringify(res.body)}`).toBe(true);
  return res.body;
}

describe('the change feed', () => {
  it('lists each kind of change once, in order, only to those who may read it', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const third = await createUser(t);
    const outsider = await createUser(t);
    const spaceId = await createSpace(t, owner, 'Лента');
    await addToSpace(t, owner, spaceId, member);
    await enterSpace(t, owner, spaceId);
    // Taken after the member has joined, so that joining is not among the entries expected below.
    // The outsider's cursor lets the end of the test show that none of this reached them.
    const start = { member: await cursorOf(member), outsider: await cursorOf(outsider) };

    // Filled in by the first step and read by the later ones when they run. The steps therefore
    // depend on their order and cannot be run singly.
    let messageId = 0;
    const steps: { run: () => Promise<unknown>; kinds: string[]; check?: (c: Body) => void }[] = [
      {
        run: async () => {
          messageId = Number((await send(owner, 'первое')).message_id);
        },
        kinds: ['message_new'],
        check: (c) =>
          expect(c).toMatchObject({
            message_id: messageId,
            user_id: owner.id,
            last_message_preview: 'первое',
            last_message_user_id: owner.id,
            last_message_has_photo: false,
          }),
      },
      {
        // The edited message is the newest: the list rows learn its new text too.
        run: () => ok('edit_message', owner, { message_id: messageId, message: 'исправлено' }),
        kinds: ['message_edited', 'last_message_changed'],
        // The check is called for each entry of the step, so a step that yields two kinds has to
        // tell them apart by `kind`.
        check: (c) => {
          if (c.kind === 'last_message_changed') {
            expect(c).toMatchObject({ last_message_preview: 'исправлено', last_message_user_id: owner.id });
            return;
          }
          expect(c).toMatchObject({ message_id: messageId, message: 'исправлено' });
          expect(c.edited_at).not.toBe('');
        },
      },
      {
        run: () => ok('toggle_message_reaction', member, { message_id: messageId, reaction: '🔥' }),
        kinds: ['reactions_changed'],
        // One person has reacted once, and the entry carries the total per reaction, not the name
        // of who reacted.
        check: (c) => expect(c.reactions).toEqual([{ reaction: '🔥', cnt: 1 }]),
      },
      {
        run: () => ok('pin_message', owner, { message_id: messageId, space_id: spaceId }),
        kinds: ['message_pinned'],
        check: (c) => expect(c.pinned_message).toMatchObject({ id: messageId, message: 'исправлено' }),
      },
      {
        run: () => ok('unpin_message', owner, { message_id: messageId, space_id: spaceId }),
        kinds: ['message_unpinned'],
      },
      {
        // The only message goes: the rows show none.
        run: () => ok('delete_message', owner, { message_id: messageId }),
        kinds: ['message_deleted', 'last_message_changed'],
        check: (c) => {
          if (c.kind === 'last_message_changed') expect(c.last_message_preview).toBeUndefined();
        },
      },
      {
        run: () => addToSpace(t, owner, spaceId, third),
        kinds: ['member_joined'],
        // The owner, the first member and the third person make three. The count in the entry
        // already includes the one who joined.
        check: (c) => expect(c).toMatchObject({ user_id: third.id, member_count: 3 }),
      },
      { run: () => ok('make_admin', owner, { space_id: spaceId, user_id: third.id }), kinds: ['admin_made'] },
      { run: () => ok('remove_admin', owner, { space_id: spaceId, user_id: third.id }), kinds: ['admin_unmade'] },
      {
        // The step before took the administrator rights away again, so granting them anew writes
        // one entry and passing ownership a second.
        run: async () => {
          await ok('make_admin', owner, { space_id: spaceId, user_id: third.id });
          await ok('transfer_owner', owner, { space_id: spaceId, user_id: third.id });
        },
        kinds: ['admin_made', 'owner_passed'],
        check: (c) => {
          if (c.kind === 'owner_passed') expect(c).toMatchObject({ user_id: third.id, previous_owner_id: owner.id });
        },
      },
      {
        // From here on the third person acts, being the owner now; the first owner is free to
        // leave in the last step.
        run: () => ok('update_space', third, { space_id: spaceId, name: 'Новая лента' }),
        kinds: ['space_updated'],
        check: (c) => expect(c.name).toBe('Новая лента'),
      },
      {
        run: async () => {
          const res = await t.api('update_space_settings', {
            token: third.token,
            form: { space_id: String(spaceId), avatar_color: '#336699' },
          });
          expect(res.body.success).toBe(true);
        },
        kinds: ['space_updated'],
        check: (c) => {
          expect(c.settings_parsed).toMatchObject({ avatar_color: '#336699', has_password: false });
          // The password itself is only ever shown to administrators, never in the feed.
          expect(c.settings_parsed.password_hint_value).toBeUndefined();
        },
      },
      {
        run: () => ok('leave_space', owner, { space_id: spaceId }),
        kinds: ['member_left'],
        // Three members less the one who left gives two, so the count is the one after the change.
        check: (c) => expect(c).toMatchObject({ user_id: owner.id, member_count: 2 }),
      },
    ];

    const expected: string[] = [];
    for (const step of steps) {
      // Each step starts from a new cursor, so an entry too many or too few is reported against
      // the step that caused it and not at the end of the list.
      const before = await cursorOf(member);
      await step.run();
      const fresh = (await changesSince(member, before)).filter((c) => c.space_id === spaceId);
      expect(
        fresh.map((c) => c.kind),
        step.kinds.join(),
      ).toEqual(step.kinds);
      for (const change of fresh) step.check?.(change);
      expected.push(...step.kinds);
    }

    // Everything is read again in one go from the first cursor. It has to equal the steps put
    // together, without filtering by space, so the member was told nothing besides these changes.
    const all = await changesSince(member, start.member);
    expect(all.map((c) => c.kind)).toEqual(expected);
    const ids = all.map((c) => c.change_id);
    // Sorting a copy by number and comparing it with the original shows that the ids rise in the
    // order given; the size of the set then rules out repeats.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
    expect(await changesSince(outsider, start.outsider)).toEqual([]);

    // The one who left is told too (their other windows drop the space), and nothing after it.
    const leaver = await changesSince(owner, start.member);
    expect(leaver.at(-1)).toMatchObject({ kind: 'member_left', user_id: owner.id, space_id: spaceId });
  });

  it('tells a removed member, and every member of a deleted space, and an invited person only them', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const invited = await createUser(t);
    const bystander = await createUser(t);
    const spaceId = await createSpace(t, owner, 'Уходящее');
    await addToSpace(t, owner, spaceId, member);
    // Taken after the member joined and before the invitation goes out, so each person's reading
    // begins with the events of this test.
    const from = {
      member: await cursorOf(member),
      invited: await cursorOf(invited),
      bystander: await cursorOf(bystander),
    };

    await ok('invite_by_username', owner, { space_id: spaceId, username: invited.username });
    const invitation = await changesSince(invited, from.invited);
    expect(invitation).toHaveLength(1);
    // The person invited is not a member, yet gets the entry because it is addressed to them. It
    // brings the invitation itself, with the name of the space, so it can be shown without another
    // request.
    expect(invitation[0]).toMatchObject({ kind: 'invitation_received', space_id: spaceId });
    expect(invitation[0].invite).toMatchObject({ space_id: spaceId, space_name: 'Уходящее' });

    await ok('remove_member', owner, { space_id: spaceId, target_user_id: member.id });
    const removed = await changesSince(member, from.member);
    // The removal is all the member finds since the start. The invitation sent before it, while
    // they still belonged to the space, is not in their feed.
    expect(removed.map((c) => c.kind)).toEqual(['member_removed']);
    expect(removed[0]).toMatchObject({ user_id: member.id, space_id: spaceId });

    // The owner's cursor is taken late, so that the deletion is the only entry to expect.
    const ownerFrom = await cursorOf(owner);
    await ok('delete_space', owner, { space_id: spaceId });
    expect((await changesSince(owner, ownerFrom)).map((c) => c.kind)).toEqual(['space_deleted']);
    // The inner call finds the id of the removal, the last entry this person got, and the outer
    // one reads on from there. The deletion that followed must not appear, as they were no longer
    // a member.
    expect(await changesSince(member, (await changesSince(member, from.member)).at(-1)?.change_id)).toEqual([]);
    expect(await changesSince(bystander, from.bystander)).toEqual([]);
  });

  it('gives a member without the current access password nothing of that space', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner, 'Закрытое');
    // Every call replaces the password, and a member who entered with the previous one is shut out
    // until they enter with the new one.
    const setPassword = (password: string) =>
      t.api('update_space_settings', {
        token: owner.token,
        form: { space_id: String(spaceId), access_password: password },
      });
    await setPassword('первый');
    await addToSpace(t, owner, spaceId, member, 'первый');
    await enterSpace(t, owner, spaceId);
    await enterSpace(t, member, spaceId);

    let from = await cursorOf(member);
    await send(owner, 'видно');
    // The control case: with the right password the message does arrive, so the empty answers
    // below are due to the password and not to a missing membership.
    expect((await changesSince(member, from)).map((c) => c.kind)).toEqual(['message_new']);

    await setPassword('второй');
    // Read after the password was changed, so that the change of settings itself is behind the
    // cursor.
    from = await cursorOf(member);
    const sent = await send(owner, 'не видно');
    await ok('edit_message', owner, { message_id: sent.message_id, message: 'всё ещё не видно' });
    expect(await changesSince(member, from)).toEqual([]);
    // `last_id` 0 asks for all messages of the open space. The member had opened it with the first
    // password, but the answer has neither messages nor a space id, as if nothing were open.
    const held = await waitForChanges(t, member, { last_id: 0, last_change_id: from });
    expect(held.body).toMatchObject({ success: true, messages: [], space_id: null, changes: [] });

    // The new password opens the space from then on: what was written while it kept the member out
    // stays out of reach, also from the cursor held since.
    await enterSpace(t, member, spaceId, 'второй');
    // Taken right after entering, this cursor is the first that is served normally again. The
    // older one lies before the readmission and gets a resync in place of the entries written in
    // between.
    const reopened = await cursorOf(member);
    await send(owner, 'снова видно');
    expect((await waitForChanges(t, member, { last_change_id: from })).body).toMatchObject({
      resync: true,
      changes: [],
    });
    expect((await changesSince(member, reopened)).map((c) => c.kind)).toEqual(['message_new']);
  });

  it.each([
    {
      how: 'joins later',
      join: async (owner: TestUser, spaceId: number, reader: TestUser) => addToSpace(t, owner, spaceId, reader),
    },
    {
      how: 'accepts an invitation',
      // Goes the long way through the invitation actions. The reader was created for this case
      // alone, so the first pending invitation is the one just sent.
      join: async (owner: TestUser, spaceId: number, reader: TestUser) => {
        await ok('invite_by_username', owner, { space_id: spaceId, username: reader.username });
        const invites = await t.api('get_pending_invites', { token: reader.token });
        await ok('respond_invite', reader, { invite_id: invites.body.invites[0].id, decision: 'accept' });
      },
    },
    {
      how: 'rejoins after a removal',
      // The reader has belonged to the space once already. An old membership must not open what
      // was written between the removal and the return.
      before: async (owner: TestUser, spaceId: number, reader: TestUser) => {
        await addToSpace(t, owner, spaceId, reader);
        await ok('remove_member', owner, { space_id: spaceId, target_user_id: reader.id });
      },
      join: async (owner: TestUser, spaceId: number, reader: TestUser) => addToSpace(t, owner, spaceId, reader),
    },
  ])('shows a reader who $how nothing the space saw before, from any older cursor', async ({ before, join }) => {
    const owner = await createUser(t);
    const reader = await createUser(t);
    const spaceId = await createSpace(t, owner, 'Прошлое');
    await enterSpace(t, owner, spaceId);
    // Only the case of rejoining has anything to prepare; in the others this call is skipped.
    await before?.(owner, spaceId, reader);
    // Taken while the reader is outside the space and before the secret is written, so the four
    // entries that follow lie between this cursor and the joining.
    const old = await cursorOf(reader);
    const secret = await send(owner, 'тайна');
    await ok('edit_message', owner, { message_id: secret.message_id, message: 'исправленная тайна' });
    await ok('pin_message', owner, { message_id: secret.message_id, space_id: spaceId });
    await ok('delete_message', owner, { message_id: secret.message_id });

    await join(owner, spaceId, reader);
    // Both the very beginning and the reader's own earlier position are tried. Each has to end in
    // a resync without a single entry.
    for (const cursor of [0, old]) {
      const res = await waitForChanges(t, reader, { last_change_id: cursor });
      expect(res.body, `from ${cursor}`).toMatchObject({ success: true, resync: true, changes: [] });
      // Searches the whole answer as text, so a leak in a field nobody thought of is caught too.
      // The edited wording contains the same word and is covered with it.
      expect(JSON.stringify(res.body)).not.toContain('тайна');
    }
    // A cursor taken after joining works as for any other member, which shows that the resync is
    // tied to the older position and not to the reader.
    const fresh = await cursorOf(reader);
    await send(owner, 'после');
    expect((await changesSince(reader, fresh)).map((c) => c.kind)).toEqual(['message_new']);
  });
});

describe('wait_for_changes', () => {
  it('holds until a change or a message, then answers with it', async () => {
    const owner = await createUser(t);
    const reader = await createUser(t);
    const spaceId = await createSpace(t, owner, 'Ожидание');
    const otherId = await createSpace(t, owner, 'Соседнее');
    await addToSpace(t, owner, spaceId, reader);
    await addToSpace(t, owner, otherId, reader);
    await enterSpace(t, owner, spaceId);
    await enterSpace(t, reader, spaceId);
    const first = Number((await send(owner, 'начало')).message_id);
    // The server runs in the test's own process, so its realtime service can be asked how many
    // waits a person has open.
    const hub = t.server.services.realtime;

    const cases: { what: string; act: () => Promise<unknown>; expectAnswer: (b: Body) => void }[] = [
      {
        what: 'a message in the open space',
        act: () => send(owner, 'новое'),
        expectAnswer: (b) => {
          expect(b.messages.map((m: Body) => m.message)).toEqual(['новое']);
          expect(b.space_id).toBe(spaceId);
          expect(b.changes.map((c: Body) => c.kind)).toEqual(['message_new']);
        },
      },
      {
        what: 'an edit',
        act: () => ok('edit_message', owner, { message_id: first, message: 'начало (исправлено)' }),
        expectAnswer: (b) => {
          expect(b.messages).toEqual([]);
          expect(b.changes).toMatchObject([{ kind: 'message_edited', message_id: first }]);
        },
      },
      {
        what: 'a change in another space',
        act: () => ok('update_space', owner, { space_id: otherId, name: 'Соседнее, новое имя' }),
        expectAnswer: (b) => expect(b.changes).toMatchObject([{ kind: 'space_updated', space_id: otherId }]),
      },
    ];
    for (const c of cases) {
      // The newest message is looked up again for each case. Otherwise the message sent in the
      // first case would be answered in the second, where `messages` has to be empty.
      const latest = await t.api('get_messages', { token: reader.token, params: { last_id: 0 } });
      const lastId = Math.max(...latest.body.messages.map((m: Body) => Number(m.id)));
      const cursor = await cursorOf(reader);
      const pending = waitForChanges(t, reader, { last_id: lastId, last_change_id: cursor, timeout: 20 });
      // Acting before the wait is registered would let it find the change on its first look and
      // answer at once, and nothing would be shown about holding and waking.
      await waitUntil(() => hub.changeWaiterCount(reader.id) === 1, `the wait before ${c.what}`);
      await c.act();
      const answer = await pending;
      expect(answer.body.success, c.what).toBe(true);
      c.expectAnswer(answer.body);
      // The answer moves the cursor past what it delivered. A client that waits again from the old
      // value would be given the same change a second time.
      expect(answer.body.change_id).toBeGreaterThan(cursor);
      expect(answer.body.resync).toBe(false);
    }
  });

  it('answers at once without a cursor, and with no space open follows the feed alone', async () => {
    const owner = await createUser(t);
    const loner = await createUser(t);
    const spaceId = await createSpace(t, owner, 'Без открытого');
    // Accepting an invitation (unlike joining by link) opens nothing.
    await ok('invite_by_username', owner, { space_id: spaceId, username: loner.username });
    const invites = await t.api('get_pending_invites', { token: loner.token });
    await ok('respond_invite', loner, { invite_id: invites.body.invites[0].id, decision: 'accept' });
    // The wait would allow for a hold, but without a cursor there is no position to wait from, so
    // the answer comes at once and supplies one.
    const first = await waitForChanges(t, loner, { last_id: 0, timeout: 20 });
    expect(first.body).toMatchObject({ success: true, messages: [], space_id: null, changes: [], resync: false });

    const pending = waitForChanges(t, loner, { last_id: 0, last_change_id: first.body.change_id, timeout: 20 });
    await waitUntil(() => t.server.services.realtime.changeWaiterCount(loner.id) === 1, 'the wait to be held');
    // The owner opens the space so that the message goes there. The person waiting still has none
    // open.
    await enterSpace(t, owner, spaceId);
    await send(owner, 'в закрытом окне');
    const answer = await pending;
    expect(answer.body).toMatchObject({ messages: [], space_id: null });
    // The entry tells of the message and its author, while `messages` stays empty because that
    // list belongs to the open space.
    expect(answer.body.changes).toMatchObject([{ kind: 'message_new', space_id: spaceId, user_id: owner.id }]);
  });

  it('frees the wait when the client goes away', async () => {
    const user = await createUser(t);
    const controller = new AbortController();
    // The cursor is fetched first and is the newest, so there is nothing to answer with and the
    // wait is held until the abort.
    const pending = waitForChanges(t, user, { last_change_id: await cursorOf(user), timeout: 20 }, controller.signal);
    await waitUntil(() => t.server.services.realtime.changeWaiterCount(user.id) === 1, 'the wait to be held');
    controller.abort();
    await expect(pending).rejects.toThrow();
    // Polled, since the server learns of the closed connection a little later than the client's
    // fetch fails. A wait that stayed registered would run into the time limit of the poll.
    await waitUntil(() => t.server.services.realtime.changeWaiterCount(user.id) === 0, 'the wait to be freed');
  });

  it('refuses without a session', async () => {
    const res = await t.api('wait_for_changes', { params: { last_change_id: 0 } });
    expect(res.status).toBe(401);
    expect(res.body.success).toBe(false);
  });
});

describe('a cursor the feed cannot serve', () => {
  let short: TestServer;
  beforeAll(async () => {
    // With a retention of 0 seconds entries may be dropped as soon as they have aged at all. It
    // needs a server of its own, as the other tests rely on their entries staying.
    short = await startTestServer({ ORVI_CHANGE_RETENTION_SECONDS: '0' });
  });
  afterAll(() => short.close());

  it('asks for a resync once entries past it were dropped, and for one from the future', async () => {
    const owner = await createUser(short);
    const spaceId = await createSpace(short, owner, 'Короткая память');
    await enterSpace(short, owner, spaceId);
    // Lies before both messages, so once their entries are pruned this reader has missed something
    // that cannot be listed any more.
    const old = await cursorOf(owner, short);
    await send(owner, 'раз', undefined, short);
    await send(owner, 'два', undefined, short);
    const feed = short.server.services.changes;
    // Pruning is called directly and repeated until it reports at least one entry removed, because
    // entries written a moment ago may not count as old on the first try.
    await waitUntil(async () => (await feed.prune()) > 0, 'the old entries to be dropped');

    const cases: [string, number][] = [
      ['pruned past', old],
      ['from the future', (await cursorOf(owner, short)) + 1000],
    ];
    for (const [what, cursor] of cases) {
      // Both cursors are answered without being held. For the one from the future, waiting would
      // mean silence until the feed had grown by a thousand entries.
      const res = await waitForChanges(short, owner, { last_change_id: cursor, timeout: 20 });
      expect(res.body, what).toMatchObject({ success: true, resync: true, changes: [] });
      // The answer carries the feed's present position, so after reloading the client can go on
      // from there without asking for a cursor separately.
      expect(res.body.change_id).toBe(await cursorOf(owner, short));
    }
  });
});

describe('send with a client id', () => {
  // Counts by text in the space the given person has open. It mostly reads as the other member, to
  // show what was really stored and not merely what the author was told.
  const countOf = async (user: TestUser, text: string) =>
    (await t.api('get_messages', { token: user.token, params: { last_id: 0 } })).body.messages.filter(
      (m: Body) => m.message === text,
    ).length;

  it('stores one message however often, and however close together, it is sent', async () => {
    const { alice: author, bob: other } = await twoMembersInSpace(t);

    const sequential = crypto.randomUUID();
    const one = await send(author, 'по очереди', sequential);
    // The same UUID in capitals has to match the first one, so ids are compared without regard to
    // case.
    const again = await send(author, 'по очереди', sequential.toUpperCase());
    expect(again.message_id).toBe(one.message_id);
    // The repeated send is answered with the stored message in full, so a client that lost the
    // first answer can carry on as if it had got it.
    expect(again.message).toMatchObject({ id: one.message_id, message: 'по очереди' });
    expect(await countOf(other, 'по очереди')).toBe(1);

    const from = await cursorOf(other);
    const together = crypto.randomUUID();
    // Four sends start together, so none can rely on another having finished. They must agree on
    // one message id, and the feed below must hold one entry and not four.
    const answers = await Promise.all(Array.from({ length: 4 }, () => send(author, 'разом', together)));
    expect(new Set(answers.map((a) => a.message_id)).size).toBe(1);
    expect(await countOf(other, 'разом')).toBe(1);
    expect((await changesSince(other, from)).map((c) => c.kind)).toEqual(['message_new']);

    // With a photo the stores overlap for real (the file is written between the check and the insert).
    const withPhoto = crypto.randomUUID();
    const uploads = path.join(t.dataDir, 'uploads');
    // The number of files is taken beforehand because other tests on this server store photos in
    // the same folder.
    const filesBefore = fs.readdirSync(uploads).length;
    const photoAnswers = await Promise.all(
      Array.from({ length: 4 }, () =>
        t.api('send', {
          token: author.token,
          form: {
            message: 'с фото',
            client_id: withPhoto,
            photo: { name: 'p.jpg', type: 'image/jpeg', bytes: TINY_JPEG },
          },
        }),
      ),
    );
    expect(photoAnswers.every((a) => a.body.success)).toBe(true);
    expect(new Set(photoAnswers.map((a) => a.body.message_id)).size).toBe(1);
    expect(await countOf(other, 'с фото')).toBe(1);
    // Four pictures arrive and one may stay. The wait allows for copies being deleted after their
    // requests have been answered.
    await waitUntil(() => fs.readdirSync(uploads).length === filesBefore + 1, 'the extra photos to be removed');

    // The id is the author's own: another person's message with the same id is theirs.
    const theirs = await send(other, 'разом', together);
    // The same text and the same id as above, but from the other member. It must become a new
    // message and not be answered with the first author's.
    expect(theirs.message_id).not.toBe(answers[0].message_id);
    // Without one, every send is a message.
    await send(author, 'без id');
    await send(author, 'без id');
    expect(await countOf(other, 'без id')).toBe(2);
  });

  it('answers a retry of a reply as the first copy, even once the message it answered is gone', async () => {
    const { alice: author, bob: other } = await twoMembersInSpace(t);
    const question = await send(other, 'вопрос');
    const clientId = crypto.randomUUID();
    // The retry sends this very form again, with the parent that has been deleted in the meantime.
    const reply = { message: 'ответ', parent_id: String(question.message_id), client_id: clientId };
    const first = await t.api('send', { token: author.token, form: reply });
    expect(first.body.success).toBe(true);
    await ok('delete_message', other, { message_id: question.message_id });

    const retry = await t.api('send', { token: author.token, form: reply });
    // The client id is therefore recognised before the parent is checked. In the other order a
    // client whose first answer was lost would be told that its stored reply had failed.
    expect(retry.body).toMatchObject({ success: true, message_id: first.body.message_id });
    // A new reply to it is refused.
    const fresh = await t.api('send', { token: author.token, form: { ...reply, client_id: crypto.randomUUID() } });
    expect(fresh.body.success).toBe(false);
    // One copy in the end: the retry added none and the refused reply left nothing behind.
    expect(await countOf(other, 'ответ')).toBe(1);
  });

  it('a send that names its space goes there whichever space is open, and only where the author is a member', async () => {
    const { alice: owner, bob: author, spaceId: named } = await twoMembersInSpace(t);
    const open = await createSpace(t, author, 'Открытое');
    // The author now has another space open than the one the form names, so a send that followed
    // the open space would end up in the wrong place.
    await enterSpace(t, author, open);
    const clientId = crypto.randomUUID();
    const form = { message: 'ждало на устройстве', client_id: clientId, space_id: String(named) };
    const sent = await t.api('send', { token: author.token, form });
    expect(sent.body).toMatchObject({ success: true, message: { space_id: named } });
    // Tried again under the same id, it is the same message.
    const again = await t.api('send', { token: author.token, form });
    expect(again.body.message_id).toBe(sent.body.message_id);
    // Read as the owner, who still has the named space open. This confirms both where the message
    // went and that the second try did not double it.
    expect(await countOf(owner, 'ждало на устройстве')).toBe(1);
    const stranger = await createUser(t);
    const elsewhere = await t.api('send', {
      token: stranger.token,
      form: { message: 'чужое', space_id: String(named) },
    });
    // Naming a space does not replace belonging to it: the stranger is refused, and the count
    // below shows that nothing was stored.
    expect(elsewhere.status).toBe(403);
    expect(await countOf(owner, 'чужое')).toBe(0);
  });

  it.each([
    { what: 'a text', photo: false },
    { what: 'a photo', photo: true },
  ])('never answers a retry of $what with the copy in another space, the one left included', async ({ photo }) => {
    const { alice: owner, bob: author, spaceId: left } = await twoMembersInSpace(t);
    const other = await createSpace(t, author, 'Другое');
    const clientId = crypto.randomUUID();
    // The id is the same on every call and only the text differs, so the two sends below look to
    // the server like one message tried again.
    const form = (text: string): Record<string, string | FormFile> => ({
      message: text,
      client_id: clientId,
      ...(photo ? { photo: { name: 'p.jpg', type: 'image/jpeg', bytes: TINY_JPEG } } : {}),
    });
    const question = await send(owner, 'вопрос');
    const first = await t.api('send', {
      token: author.token,
      form: { ...form('в первом'), parent_id: String(question.message_id) },
    });
    expect(first.body.success).toBe(true);
    // The author loses the space that holds the first copy. Answering the retry with that copy
    // would show them a message, and through its parent a quoted one, from a space they can no
    // longer read.
    await ok('remove_member', owner, { space_id: left, target_user_id: author.id });

    await enterSpace(t, author, other);
    // The retry names no space and so goes to the one just opened. The id is in capitals, so a
    // change of spelling does not get round the rule either.
    const retry = await t.api('send', {
      token: author.token,
      form: { ...form('во втором'), client_id: clientId.toUpperCase() },
    });
    // The id counts as used for this author even across spaces. The refusal gives no message id,
    // so it does not point to the earlier copy.
    expect(retry.body).toMatchObject({ success: false, error: 'Этот идентификатор сообщения уже использован' });
    expect(retry.body.message_id).toBeUndefined();
    const read = await t.api('get_messages', { token: author.token, params: { last_id: 0 } });
    // The space now open is still empty, so the refused send was not stored there under the same
    // id.
    expect(read.body.messages).toEqual([]);
  });

  it('refuses a client id that is not a UUID', async () => {
    const author = await createUser(t);
    // The author has a space open and may write in it, which leaves the malformed id as the reason
    // for the refusal.
    await enterSpace(t, author, await createSpace(t, author, 'Проверка'));
    const res = await t.api('send', { token: author.token, form: { message: 'x', client_id: 'не-uuid' } });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });
});
