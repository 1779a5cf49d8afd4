/*
 * Runs the wait_for_messages long poll over HTTP against a real test server, from the request to
 * the JSON answer. One reader, one writer and one space are shared by most tests, and message ids
 * returned by send() serve as positions to wait from. The tests look into the server's realtime
 * hub to learn when a request is really held, and only then send, remove, abort or close. A test
 * that moves the writer to another space has to bring it back, since send() names no space.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_A_MEMBER } from '../src/actions/types';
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

let t: TestServer;
let reader: TestUser;
let writer: TestUser;
let spaceId: number;

/**
 * A function, because t is not assigned until beforeAll has run.
 */
const hub = () => t.server.services.realtime;

/**
 * The message goes to the space the user entered last. A refusal throws here, so a failed send
 * does not show up later as a wait that was never answered.
 */
async function send(user: TestUser, text: string): Promise<number> {
  const res = await t.api('send', { token: user.token, form: { message: text } });
  if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
  return Number(res.body.message_id);
}

/** A long poll as the client sends it, cancellable like the client's. */
function longPoll(user: TestUser, lastId: number, timeout: number, signal?: AbortSignal) {
  const url = new URL(`${t.url}/api/v1/messages/index.php`);
  // The changing time stamp makes each address different, so no cache can answer one poll with the
  // result of another.
  url.search = new URLSearchParams({
    action: 'wait_for_messages',
    last_id: String(lastId),
    timeout: String(timeout),
    _: String(Date.now()),
  }).toString();
  return fetch(url, { headers: { Authorization: `Bearer ${user.token}` }, cache: 'no-store', signal }).then(
    async (r) => ({ status: r.status, body: (await r.json()) as Body }),
  );
}

beforeAll(async () => {
  t = await startTestServer();
  reader = await createUser(t, 'lp_reader');
  writer = await createUser(t, 'lp_writer');
  spaceId = await createSpace(t, writer, 'Эфир');
  // Membership comes before entering: the reader is added to the writer's space first, and both
  // must have entered it for the sends and polls below to meet.
  await addToSpace(t, writer, spaceId, reader);
  await enterSpace(t, reader, spaceId);
  await enterSpace(t, writer, spaceId);
});
afterAll(() => t.close());

describe('wait_for_messages', () => {
  it('answers every wait woken by one message with it, and a wait from an older position with all it missed', async () => {
    const before = await send(writer, 'до');
    const held = [1, 2, 3].map(() => longPoll(reader, before, 25));
    // Sending before all three are held would let a late one find the message by its first read,
    // without being woken.
    await waitUntil(() => hub().waiterCount(spaceId) >= 3, 'three held waits');
    const sent = await send(writer, 'всем сразу');
    // Starting one below the earlier message, this wait has missed both, so its list holds the two
    // in order while the held ones get just the new one.
    const behind = longPoll(reader, before - 1, 25);
    for (const answer of await Promise.all(held)) expect(answer.body.messages.map((m: Body) => m.id)).toEqual([sent]);
    expect((await behind).body.messages.map((m: Body) => m.id)).toEqual([before, sent]);
  });

  it('answers at once when newer messages already exist', async () => {
    const first = await send(writer, 'уже есть');
    // The position lies just below the message, so there is something to list without a hold; a
    // wait that held anyway would take up to 25 seconds.
    const res = await longPoll(reader, first - 1, 25);
    expect(res.body.success).toBe(true);
    expect(res.body.messages.map((m: Body) => m.id)).toEqual([first]);
  });

  it('holds until a message is sent in the space, then lists it', async () => {
    const last = await send(writer, 'до ожидания');
    const pending = longPoll(reader, last, 25);
    await waitUntil(() => hub().waiterCount(spaceId) === 1, 'the wait to be held');

    const fresh = await send(writer, 'новое');
    const res = await pending;
    expect(res.body.success).toBe(true);
    expect(res.body.messages.map((m: Body) => m.id)).toEqual([fresh]);
    expect(res.body.messages[0]).toMatchObject({ message: 'новое', user_id: writer.id });
    expect(hub().waiterCount(spaceId)).toBe(0);
  });

  it('is not woken by a message of another space', async () => {
    const elsewhere = await createSpace(t, writer, 'Другое');
    const last = await send(writer, 'перед чужим');
    // One second is enough here, as the wait is meant to run out: its empty answer shows that the
    // message sent elsewhere did not reach it.
    const pending = longPoll(reader, last, 1);
    await waitUntil(() => hub().waiterCount(spaceId) === 1, 'the wait to be held');
    await enterSpace(t, writer, elsewhere);
    await send(writer, 'в другом пространстве');
    // The writer returns before the next test, whose send() would otherwise land in the other
    // space.
    await enterSpace(t, writer, spaceId);
    const res = await pending;
    expect(res.body).toMatchObject({ success: true, messages: [] });
  });

  it('answers an empty list when the hold time is over', async () => {
    const last = await send(writer, 'тишина после');
    const res = await longPoll(reader, last, 1);
    expect(res.body).toMatchObject({ success: true, messages: [] });
    expect(hub().waiterCount(spaceId)).toBe(0);
  });

  it('frees the wait as soon as the client goes away', async () => {
    const last = await send(writer, 'перед уходом');
    const controller = new AbortController();
    // The rejection is turned into a value right away; abort() rejects the fetch while the test is
    // still waiting for the hub, and an unhandled rejection would fail the run.
    const pending = longPoll(reader, last, 25, controller.signal).catch((err: Error) => err);
    await waitUntil(() => hub().waiterCount(spaceId) === 1, 'the wait to be held');
    controller.abort();
    // The hold was for 25 seconds, so the count can drop this early only if the server notices the
    // closed connection.
    await waitUntil(() => hub().waiterCount(spaceId) === 0, 'the wait to be released');
    expect(await pending).toBeInstanceOf(Error);
  });

  it('answers the refusal, not a server error, when the member is removed while waiting', async () => {
    const own = await createSpace(t, writer, 'Исключение');
    const guest = await createUser(t);
    const stayer = await createUser(t);
    for (const member of [guest, stayer]) {
      await addToSpace(t, writer, own, member);
      await enterSpace(t, member, own);
    }
    await enterSpace(t, writer, own);
    const before = await send(writer, 'до исключения');
    // Woken together, they read the space once, and each their own session and membership.
    const pending = longPoll(guest, before, 25);
    const staying = longPoll(stayer, before, 25);
    // Both must be held before the removal; a guest removed earlier would be refused on arrival
    // and the test would not reach the waiting case.
    await waitUntil(() => hub().waiterCount(own) === 2, 'the waits to be held');
    const removed = await t.api('remove_member', {
      token: writer.token,
      params: { space_id: own, target_user_id: guest.id },
    });
    expect(removed.body.success).toBe(true);
    // Awaited before any further message is sent, so it is the removal that has to end the guest's
    // wait, with a 403.
    const res = await pending;
    expect(res.status).toBe(403);
    expect(res.body).toMatchObject({ success: false, error: NOT_A_MEMBER });
    // The stayer's wait must outlast the removal: it answers with this message, not with an empty
    // list.
    const after = await send(writer, 'после');
    const stayed = await staying;
    expect(stayed.status).toBe(200);
    expect(stayed.body.messages.map((m: Body) => m.id)).toEqual([after]);
    expect(hub().waiterCount(own)).toBe(0);
    await enterSpace(t, writer, spaceId);
  });

  it('ends held waits when the server closes', async () => {
    // A server of its own, because closing the shared one would break the other tests.
    const own = await startTestServer();
    const u = await createUser(own, 'lp_closer');
    await enterSpace(own, u, await createSpace(own, u));
    const url = `${own.url}/api/v1/messages/index.php?action=wait_for_messages&last_id=0&timeout=30`;
    const pending = fetch(url, { headers: { Authorization: `Bearer ${u.token}` } }).then((r) => r.json());
    // The new server has no other waits, so the count over all spaces is enough.
    await waitUntil(() => own.server.services.realtime.waiterCount() === 1, 'the wait to be held');
    await own.close();
    // A wait cut by the close answers like one that ran out, with success and an empty list, so
    // the client gets a regular reply and not a broken connection.
    expect(await pending).toMatchObject({ success: true, messages: [] });
  });
});
