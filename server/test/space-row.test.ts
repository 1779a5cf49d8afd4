/*
 * Checks what a person sees of a space in their list: the cut of the last message, the mute, the
 * unread count, and how changes to them travel through the feed and push. All cases share one
 * server and one push receiver, and stay apart by making new users and spaces. The helpers act
 * through the public actions and then read the list again, so most checks cover storage and answer
 * together. Push cases wait for the push service to go idle before they look at the receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { previewText } from '../src/db/lastMessage';
import { nowSeconds } from '../src/db/mute';
import type { OutgoingPush } from '../src/push/service';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_JPEG,
} from './helpers';
import { browserKeys, decryptPush, startPushReceiver } from './push-receiver';

let t: TestServer;
let receiver: Awaited<ReturnType<typeof startPushReceiver>>;

beforeAll(async () => {
  // The receiver starts first because the server is given its host as an allowed push address at
  // startup.
  receiver = await startPushReceiver();
  t = await startTestServer({ ORVI_PUSH_ALLOW_HOSTS: receiver.host });
});
afterAll(async () => {
  await t.close();
  await receiver.close();
});

/**
 * For steps that must succeed. It looks at the success flag and not the status, because refusals
 * can also come with 200; the action and the whole body are printed when it fails.
 */
async function ok(action: string, user: TestUser, params: Record<string, unknown>): Promise<Body> {
  const res = await t.api(action, { token: user.token, params });
  expect(res.body.success, `${action}: ${JSON.stringify(res.body)}`).toBe(true);
  return res.body;
}

/**
 * The form names no space, so the message goes to the one the user has open. Entering it each time
 * lets a test alternate between spaces without keeping track.
 */
async function send(user: TestUser, spaceId: number, message: string, photo = false): Promise<number> {
  await enterSpace(t, user, spaceId);
  const form: Record<string, string | { name: string; type: string; bytes: Uint8Array }> = { message };
  if (photo) form.photo = { name: 'a.jpg', type: 'image/jpeg', bytes: TINY_JPEG };
  const res = await t.api('send', { token: user.token, form });
  expect(res.body.success, JSON.stringify(res.body)).toBe(true);
  return Number(res.body.message_id);
}

/**
 * Throws when the space is not listed. Returning undefined instead could let a check for missing
 * preview fields pass for the wrong reason.
 */
async function rowOf(user: TestUser, spaceId: number): Promise<Body> {
  const res = await t.api('get_spaces', { token: user.token });
  const row = (res.body.spaces as Body[]).find((s) => Number(s.id) === spaceId);
  if (!row) throw new Error(`space ${spaceId} is not in the list`);
  return row;
}

const PREVIEW_FIELDS = [
  'last_message_preview',
  'last_message_author_name',
  'last_message_user_id',
  'last_message_has_photo',
] as const;
/**
 * A field missing from the row becomes a key with the value undefined, and toEqual treats the two
 * alike. Where real absence matters, the row itself is checked with toHaveProperty.
 */
const previewOf = (row: Body) => Object.fromEntries(PREVIEW_FIELDS.map((f) => [f, row[f]]));

describe('the preview cut', () => {
  // Lengths are in UTF-16 units, where the emoji takes two. After 118 letters it fills units 119
  // and 120 and is kept, and the z after it is dropped.
  it.each([
    ['a short text', 'привет', 'привет'],
    ['exactly 120 units', 'a'.repeat(120), 'a'.repeat(120)],
    ['a longer text', 'b'.repeat(130), 'b'.repeat(120)],
    // 119 plain units, then a pair whose second half would be unit 121: the pair stays out whole.
    ['a pair across the cut', `${'c'.repeat(119)}😀z`, 'c'.repeat(119)],
    ['a pair just inside', `${'d'.repeat(118)}😀z`, `${'d'.repeat(118)}😀`],
  ])('%s', (_name, text, preview) => {
    expect(previewText(text)).toBe(preview);
  });
});

describe('the last message in the list', () => {
  it('follows sends, edits, deletions and an author leaving for good; each reader sees the author by name', async () => {
    const alice = await createUser(t);
    const bob = await createUser(t);
    // Bob gets a display name that differs from his username, so the row shows which of the two is
    // used. Alice sets none, and her username is expected further down.
    await ok('update_profile', bob, { username: bob.username, display_name: 'Боб', birth_date_visibility: 'hidden' });
    const spaceId = await createSpace(t, alice, 'Новости');
    expect(previewOf(await rowOf(alice, spaceId))).toEqual(
      Object.fromEntries(PREVIEW_FIELDS.map((f) => [f, undefined])),
    );
    await addToSpace(t, alice, spaceId, bob);

    const first = await send(alice, spaceId, 'первое');
    // The emoji would take units 120 and 121, so the preview ends after 119 letters, one short of
    // the limit.
    const long = `${'я'.repeat(119)}😀 и дальше`;
    const second = await send(bob, spaceId, long);
    const expectedBob = {
      last_message_preview: 'я'.repeat(119),
      last_message_author_name: 'Боб',
      last_message_user_id: bob.id,
      last_message_has_photo: false,
    };
    // Both readers get the same answer, the author included: his own message is not shown
    // differently to him.
    expect(previewOf(await rowOf(alice, spaceId))).toEqual(expectedBob);
    expect(previewOf(await rowOf(bob, spaceId))).toEqual(expectedBob);

    // Editing an older message changes nothing; editing the newest does.
    await ok('edit_message', alice, { message_id: first, message: 'первое, исправлено' });
    expect((await rowOf(alice, spaceId)).last_message_preview).toBe('я'.repeat(119));
    await ok('edit_message', bob, { message_id: second, message: 'коротко' });
    expect((await rowOf(alice, spaceId)).last_message_preview).toBe('коротко');

    // A photo without text gives an empty preview, not a missing one, and the photo flag tells the
    // two apart.
    const photo = await send(bob, spaceId, '', true);
    expect(previewOf(await rowOf(alice, spaceId))).toMatchObject({
      last_message_preview: '',
      last_message_has_photo: true,
    });
    // With the photo gone the row falls back to the message before it, in its edited form.
    await ok('delete_message', bob, { message_id: photo });
    expect(previewOf(await rowOf(alice, spaceId))).toMatchObject({
      last_message_preview: 'коротко',
      last_message_has_photo: false,
    });

    // Bob's account goes, and his messages with it: the row shows Alice's message again.
    await ok('delete_account', bob, { confirm: true });
    const row = await rowOf(alice, spaceId);
    // The text is the edited one. That edit did not show while a newer message stood above it, but
    // it was stored.
    expect(previewOf(row)).toEqual({
      last_message_preview: 'первое, исправлено',
      last_message_author_name: alice.username,
      last_message_user_id: alice.id,
      last_message_has_photo: false,
    });
    // This was the last message left, so the row goes back to having no preview, as in a new
    // space.
    await ok('delete_message', alice, { message_id: first });
    expect((await rowOf(alice, spaceId)).last_message_preview).toBeUndefined();
  });

  it('is left out for a member who has not given the current access password', async () => {
    // The member joins while the space is open, and the password comes later. Being a member is
    // then not enough to see the text of messages.
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner, 'Закрытое');
    await addToSpace(t, owner, spaceId, member);
    await send(owner, spaceId, 'до пароля');
    const set = await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), access_password: 'тайна' },
    });
    expect(set.body.success).toBe(true);
    await send(owner, spaceId, 'секрет');

    const locked = await rowOf(member, spaceId);
    // The fields must be absent altogether. An empty preview or an author's name would already
    // tell that something had been written.
    for (const field of PREVIEW_FIELDS) expect(locked, field).not.toHaveProperty(field);
    expect((await rowOf(owner, spaceId)).last_message_preview).toBe('секрет');

    // Giving the password brings the preview back without a new message, so what was hidden
    // depends on the reader and not on the space.
    await enterSpace(t, member, spaceId, 'тайна');
    expect((await rowOf(member, spaceId)).last_message_preview).toBe('секрет');
  });
});

describe('muting a space', () => {
  it('keeps the mute per member, answers it as the record gives it, and tells only that person', async () => {
    const alice = await createUser(t);
    const bob = await createUser(t);
    const spaceId = await createSpace(t, alice, 'Шумное');
    await addToSpace(t, alice, spaceId, bob);
    expect((await rowOf(bob, spaceId)).muted_until).toBeNull();

    const hour = nowSeconds() + 3600;
    // A future second is shown as given, null mutes without end and is shown as -1, and 0 lifts
    // the mute and is shown as null. The cases run in order on one membership, so 0 has a mute
    // without end to lift.
    const cases: [until: number | null, shown: number | null][] = [
      [hour, hour],
      [null, -1],
      [0, null],
      // An end already passed (a device whose clock is behind) is no mute.
      [nowSeconds() - 60, null],
    ];
    for (const [until, shown] of cases) {
      const body = await ok('set_space_mute', bob, { space_id: spaceId, until });
      // The same value has to appear in the answer, in the space inside the answer and in the list
      // read afterwards, while Alice's row stays untouched.
      expect(body.muted_until, String(until)).toBe(shown);
      expect(body.space.muted_until).toBe(shown);
      expect((await rowOf(bob, spaceId)).muted_until).toBe(shown);
      expect((await rowOf(alice, spaceId)).muted_until).toBeNull();
    }

    // Both positions are taken after the loop, so the changes it made are not counted. A timeout
    // of 0 returns at once.
    const mark = await t.api('wait_for_changes', { token: alice.token, query: { timeout: 0 } });
    const bobMark = await t.api('wait_for_changes', { token: bob.token, query: { timeout: 0 } });
    await ok('set_space_mute', bob, { space_id: spaceId, until: null });
    const feed = async (user: TestUser, from: Body) =>
      (
        await t.api('wait_for_changes', {
          token: user.token,
          query: { timeout: 0, last_change_id: from.body.change_id },
        })
      ).body.changes as Body[];
    // One change and no more, with the mute in the form the list uses: -1 rather than the null
    // that was sent.
    expect((await feed(bob, bobMark)).map((c) => [c.kind, c.space_id, c.muted_until])).toEqual([
      ['space_muted', spaceId, -1],
    ]);
    expect(await feed(alice, mark)).toEqual([]);
  });

  // Leaving until out is an error because null already means a mute without end; treating the two
  // alike would silence a space by mistake. A negative number is refused too, unlike an end that
  // has merely passed.
  it.each([
    ['no until at all', {}, 400],
    ['a negative end', { until: -5 }, 400],
    ['text', { until: 'скоро' }, 400],
  ])('refuses %s', async (_name, extra, status) => {
    const alice = await createUser(t);
    const spaceId = await createSpace(t, alice, 'Проверка');
    const res = await t.api('set_space_mute', { token: alice.token, params: { space_id: spaceId, ...extra } });
    expect(res.body.success).toBe(false);
    expect(res.status).toBe(status);
  });

  it('refuses a space the person is not in', async () => {
    const alice = await createUser(t);
    const outsider = await createUser(t);
    const spaceId = await createSpace(t, alice, 'Чужое');
    const res = await t.api('set_space_mute', { token: outsider.token, params: { space_id: spaceId, until: null } });
    expect(res.body.success).toBe(false);
  });

  it('sends a muted member no push, leaves the space out of the badge, and ends a timed mute by itself', async () => {
    // The reader never opens either space, so the unread counts only grow and the badge numbers
    // below can be added up by hand.
    const author = await createUser(t);
    const reader = await createUser(t);
    const loud = await createSpace(t, author, 'Громкое');
    const quiet = await createSpace(t, author, 'Тихое');
    await addToSpace(t, author, loud, reader);
    await addToSpace(t, author, quiet, reader);
    const keys = browserKeys();
    // The receiver is shared by the whole run, so a path holding the reader's id picks out the
    // pushes meant for this person.
    const path = `/push/mute-${reader.id}`;
    await ok('subscribe_push', reader, { subscription: { endpoint: `${receiver.base}${path}`, keys: keys.json } });
    const pushes = () =>
      receiver.received.filter((r) => r.path === path).map((r) => decryptPush(r.body, keys) as OutgoingPush);
    // Waiting for the push service to go idle is what gives the checks for no push their meaning;
    // without it a late push could be missed.
    const sendIn = async (spaceId: number, text: string) => {
      await send(author, spaceId, text);
      await t.server.services.push.idle();
    };

    await ok('set_space_mute', reader, { space_id: quiet, until: nowSeconds() + 3600 });
    await sendIn(quiet, 'тихо раз');
    await sendIn(quiet, 'тихо два');
    expect(pushes()).toEqual([]);
    // Still counted in the list, only not raised anywhere.
    expect((await rowOf(reader, quiet)).unread_count).toBe(2);

    await sendIn(loud, 'громко');
    // The reader has three unread messages, two in the quiet space and one in the loud one. The
    // badge says 1, so the muted space is left out of the sum.
    expect(pushes().map((p) => [p.body, p.badgeCount])).toEqual([[`${author.username}: громко`, 1]]);

    // The hour passes: the stored end is now behind us, and nothing had to clear it.
    await t.server.store.members.setMemberMute(quiet, reader.id, nowSeconds() - 1);
    // Written straight to the store, the past end stays in the row; reading the list compares it
    // with the clock and shows no mute.
    expect((await rowOf(reader, quiet)).muted_until).toBeNull();
    await sendIn(quiet, 'снова слышно');
    // The badge is now 4: three unread in the quiet space, counting the two sent while it was
    // muted, and one in the loud space.
    expect(pushes().map((p) => [p.body, p.badgeCount])).toEqual([
      [`${author.username}: громко`, 1],
      [`${author.username}: снова слышно`, 4],
    ]);

    // Muted for good: nothing again, and the badge of a push from elsewhere leaves it out.
    await ok('set_space_mute', reader, { space_id: quiet, until: null });
    await sendIn(quiet, 'опять тихо');
    await sendIn(loud, 'и громко');
    // The loud space has two unread and the quiet one four, so a badge of 2 shows that the quiet
    // one is left out again.
    expect(
      pushes()
        .map((p) => [p.body, p.badgeCount])
        .at(-1),
    ).toEqual([`${author.username}: и громко`, 2]);
    // Three in all: two from the loud space and the one sent while the quiet space was not muted.
    expect(pushes()).toHaveLength(3);
  });
});

describe('a viewed mark', () => {
  it('reaches the person’s other devices through the feed, only when it cleared something', async () => {
    const alice = await createUser(t);
    const bob = await createUser(t);
    const spaceId = await createSpace(t, alice, 'Прочитанное');
    await addToSpace(t, alice, spaceId, bob);
    await send(alice, spaceId, 'раз');
    await send(alice, spaceId, 'два');
    expect((await rowOf(bob, spaceId)).unread_count).toBe(2);

    // Gives the current end of Bob's feed without waiting, to be used as a starting point for
    // since.
    const cursor = async () =>
      (await t.api('wait_for_changes', { token: bob.token, query: { timeout: 0 } })).body.change_id as number;
    // Other kinds of change may lie in the same stretch of the feed, so all but the viewed marks
    // are dropped.
    const since = async (from: number) =>
      (
        (await t.api('wait_for_changes', { token: bob.token, query: { timeout: 0, last_change_id: from } })).body
          .changes as Body[]
      ).filter((c) => c.kind === 'space_viewed');
    // Taken before the mark, so that the change it causes falls after this position.
    const from = await cursor();
    await ok('mark_space_viewed', bob, { space_id: spaceId });
    const [viewed, ...rest] = await since(from);
    expect(rest).toEqual([]);
    expect(viewed).toMatchObject({ space_id: spaceId, unread_count: 0 });
    expect(viewed.last_viewed_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Nothing is unread by now, so a second mark has nothing to clear and must leave the feed
    // without another viewed change.
    const again = await cursor();
    await ok('mark_space_viewed', bob, { space_id: spaceId });
    expect(await since(again)).toEqual([]);

    // A read carried by a wait (the position it moved up to) is told the same way.
    const [, newest] = [await send(alice, spaceId, 'три'), await send(alice, spaceId, 'четыре')];
    await enterSpace(t, bob, spaceId);
    // Taken after entering the space, so that anything the entry itself puts in the feed is not
    // counted here.
    const before = await cursor();
    // The position newest - 1 covers the first of the two new messages but not the last one, so
    // exactly one stays unread.
    const carried = await t.api('wait_for_changes', {
      token: bob.token,
      query: { timeout: 0, last_id: newest, viewed_up_to: newest - 1 },
    });
    expect(carried.body.success).toBe(true);
    expect((await since(before)).map((c) => [c.unread_count, c.space_id])).toEqual([[1, spaceId]]);
  });
});
