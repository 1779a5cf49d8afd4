/*
 * Drives the message actions through a running test server and checks what people with different
 * roles get back. One server, five users and two spaces are set up once and shared by the tests;
 * four users join the main space and the fifth has a space of their own. Sending and paging
 * requests name no space, so they act on the session's current space, which enterSpace sets during
 * setup. Messages pile up from test to test, so assertions look at the newest messages, at ids the
 * test itself created, or at counts taken after a reset.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  MESSAGE_MAX_LENGTH,
  TEXT_BAD_REACTION,
  TEXT_DELETE_FORBIDDEN,
  TEXT_PARENT_NOT_FOUND,
  TEXT_PIN_FORBIDDEN,
} from '../src/actions/messages';
import { NOT_A_MEMBER, TEXT_MESSAGE_NOT_FOUND } from '../src/actions/types';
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

/**
 * These are filled in by beforeAll, so they are still undefined while vitest collects the describe
 * blocks and the it.each tables. Read them only inside a hook, a test or a function called from
 * one.
 */
let t: TestServer;
let owner: TestUser;
let admin: TestUser;
let member: TestUser;
let peer: TestUser;
let outsider: TestUser;
let spaceId: number;
let otherSpaceId: number;

type Role = 'owner' | 'admin' | 'member' | 'peer';
/**
 * A function rather than a constant, because an object built at load time would hold undefined
 * users. The permission tables therefore name roles as strings and look the user up while the test
 * runs. The outsider has no role here, not being in the main space.
 */
const users = (): Record<Role, TestUser> => ({ owner, admin, member, peer });

/**
 * Returns the raw response without checking it, so that tests of refusals can inspect the status
 * and error. A string in the form is a plain field; an object with name, type and bytes is an
 * uploaded file.
 */
async function send(user: TestUser, form: Record<string, string | { name: string; type: string; bytes: Uint8Array }>) {
  return t.api('send', { token: user.token, form });
}

/**
 * For messages that are only preparation: a refused send throws here, with the answer in the text,
 * instead of surfacing later as a puzzling assertion about a missing id. Leaving out parentId, or
 * passing 0, sends no parent_id field.
 */
async function sendText(user: TestUser, text: string, parentId?: number): Promise<number> {
  const res = await send(user, parentId ? { message: text, parent_id: String(parentId) } : { message: text });
  if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
  return Number(res.body.message_id);
}

/**
 * The newest messages of the user's current space, in ascending order, so the latest one is the
 * last element.
 */
async function newest(user: TestUser, limit = 30): Promise<Body[]> {
  const res = await t.api('get_messages_paginated', { token: user.token, params: { limit, offset: 0 } });
  return res.body.messages;
}

/**
 * Does not look at success, so use it for messages the user is able to read; tests that expect a
 * refusal call get_message themselves.
 */
async function byId(user: TestUser, id: number): Promise<Body> {
  const res = await t.api('get_message', { token: user.token, params: { id } });
  return res.body.message;
}

beforeAll(async () => {
  t = await startTestServer();
  // Promise.all returns results in the order of its input, whichever user is created first, so
  // each variable gets the user with the matching name.
  [owner, admin, member, peer, outsider] = await Promise.all(
    ['owner', 'admin', 'member', 'peer', 'outsider'].map((n) => createUser(t, `m_${n}`)),
  );
  spaceId = await createSpace(t, owner, 'Семья');
  for (const u of [admin, member, peer]) await addToSpace(t, owner, spaceId, u);
  const made = await t.api('make_admin', { token: owner.token, params: { space_id: spaceId, user_id: admin.id } });
  expect(made.body.success).toBe(true);
  // Sends carry no space id, so each member's session must have entered the space before the first
  // sendText.
  for (const u of [owner, admin, member, peer]) await enterSpace(t, u, spaceId);
  // The outsider gets a working space of their own. Refusals in later tests then come from not
  // belonging to the main space, not from a session without a current space.
  otherSpaceId = await createSpace(t, outsider, 'Чужое');
  await enterSpace(t, outsider, otherSpaceId);
});
afterAll(() => t.close());

describe('sending and reading', () => {
  it('stores trimmed text and answers with the full record', async () => {
    const res = await send(member, { message: '  Привет, мир!\nвторая строка  ' });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // Read back by another member, which shows that the text was stored and is visible to others.
    // Only the outer white space goes; the line break inside the text stays.
    const record = await byId(peer, Number(res.body.message_id));
    expect(record).toMatchObject({
      id: Number(res.body.message_id),
      user_id: member.id,
      username: member.username,
      message: 'Привет, мир!\nвторая строка',
      photo_url: '',
      edited_at: '',
      parent_id: 0,
      parent_message: '',
      reactions: [],
    });
    // Times travel as text with a space between date and time and without a zone or fraction.
    expect(record.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('sends a photo without text and serves it from its managed path', async () => {
    // White space alone would be refused, but with a photo it is accepted and stored as an empty
    // text. The file name sent has a space and a .png ending, and neither shows up in the stored
    // path.
    const res = await send(member, {
      message: '   ',
      photo: { name: 'IMG 1.png', type: 'image/png', bytes: TINY_JPEG },
    });
    expect(res.body.success).toBe(true);
    const record = await byId(member, Number(res.body.message_id));
    expect(record.message).toBe('');
    expect(record.photo_url).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    // photo_url is a relative path that works in two places: after the server's address for
    // fetching, and under the data directory for reading the file from disk.
    const served = await fetch(`${t.url}/${record.photo_url}`);
    expect(served.status).toBe(200);
    // What is served is the server's own re-encoding, stored under the managed path.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(fs.readFileSync(path.join(t.dataDir, record.photo_url)));
  });

  // The expected size is what a viewer sees after the orientation tag is applied. For the third
  // row, 800 by 600 pixels with orientation 6 are turned a quarter, so width and height swap to
  // 600 by 800.
  it.each([
    { name: 'a wide PNG', width: 640, height: 200, orientation: undefined, shown: [640, 200] },
    { name: 'a tall JPEG', width: 300, height: 900, orientation: undefined, shown: [300, 900] },
    // Stored sideways with a tag saying "turn right": shown (and sized) upright.
    { name: 'a sideways camera JPEG', width: 800, height: 600, orientation: 6, shown: [600, 800] },
  ])('stores the shown size of $name and sends it with the message', async ({ width, height, orientation, shown }) => {
    let image = sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } });
    // The orientation is tested first, so the 800 by 600 picture becomes a JPEG although it is
    // wider than tall. withMetadata only writes the tag and leaves the pixels sideways. Of the
    // untagged ones, 640 by 200 becomes a PNG and 300 by 900 a JPEG.
    image = orientation ? image.jpeg().withMetadata({ orientation }) : width > height ? image.png() : image.jpeg();
    const bytes = new Uint8Array(await image.toBuffer());
    const res = await send(member, { message: 'размер', photo: { name: 'p', type: 'image/jpeg', bytes } });
    expect(res.body.success).toBe(true);
    // The same size must appear in the answer to the send, in a single read by another member and
    // in a page of messages, since a client may meet the message by any of these ways.
    const expected = { photo_width: shown[0], photo_height: shown[1] };
    expect(res.body.message).toMatchObject(expected);
    expect(await byId(peer, Number(res.body.message_id))).toMatchObject(expected);
    const page = await newest(peer);
    expect(page.find((m) => m.id === Number(res.body.message_id))).toMatchObject(expected);
  });

  it('a message without a photo carries no size', async () => {
    const plain = await byId(peer, await sendText(member, 'без фото'));
    // Null marks the absence of a photo; a size of 0 would fail here.
    expect(plain).toMatchObject({ photo_width: null, photo_height: null });
  });

  it.each([
    ['no text and no photo', { message: '' }],
    ['only white space', { message: ' \n\t ' }],
    ['text over the length limit', { message: 'я'.repeat(MESSAGE_MAX_LENGTH + 1) }],
    ['an answer to a message that does not exist', { message: 'ответ', parent_id: '999999' }],
  ])('refuses %s with a Russian error', async (_name, form) => {
    const res = await send(member, form);
    expect(res.body.success).toBe(false);
    // Looks for at least one Cyrillic letter. The letter ё is listed separately because it lies
    // outside the range а to я in Unicode.
    expect(res.body.error).toMatch(/[а-яё]/i);
  });

  it('accepts text of exactly the length limit', async () => {
    // Each of these emoji takes two UTF-16 units, so the string's length property is twice the
    // limit. Acceptance shows that the limit counts characters by code point, not by that
    // property.
    const res = await send(member, { message: '😀'.repeat(MESSAGE_MAX_LENGTH) });
    expect(res.body.success).toBe(true);
  });

  it('refuses an answer to a message of another space', async () => {
    // This message exists, so the refusal below is about its space. The error is the one for a
    // parent that was not found.
    const foreign = await sendText(outsider, 'в чужом пространстве');
    const res = await send(member, { message: 'ответ', parent_id: String(foreign) });
    expect(res.body).toMatchObject({ success: false, error: TEXT_PARENT_NOT_FOUND });
  });

  it('quotes the answered message, and a deleted one leaves an empty quote', async () => {
    const parentId = await sendText(peer, 'Вопрос?');
    const replyId = await sendText(member, 'Ответ', parentId);
    expect(await byId(owner, replyId)).toMatchObject({
      parent_id: parentId,
      parent_message: 'Вопрос?',
      parent_photo_url: '',
      parent_username: peer.username,
    });

    // Deleting the parent must not take the answer with it. The answer keeps its parent_id, which
    // lets a client tell a lost quote from a message that never had one, where parent_id is 0.
    expect((await t.api('delete_message', { token: peer.token, params: { message_id: parentId } })).body.success).toBe(
      true,
    );
    const orphan = await byId(owner, replyId);
    expect(orphan).toMatchObject({ parent_id: parentId, parent_message: '', parent_username: '', message: 'Ответ' });
  });

  it('pages back from the newest, oldest first, and reads what is newer than an id', async () => {
    const ids: number[] = [];
    for (let i = 1; i <= 35; i++) ids.push(await sendText(peer, `page ${i}`));
    const first = await t.api('get_messages_paginated', { token: member.token, params: { limit: 30, offset: 0 } });
    // With 35 messages and a page of 30, the first page starts at the sixth, index 5.
    expect(first.body.messages.map((m: Body) => m.id)).toEqual(ids.slice(5));
    const second = await t.api('get_messages_paginated', { token: member.token, params: { limit: 30, offset: 30 } });
    // Skipping the 30 newest leaves the first five of this test at the end of the page. Messages
    // from earlier tests may stand before them, so only the last five ids are compared.
    expect(second.body.messages.map((m: Body) => m.id).slice(-5)).toEqual(ids.slice(0, 5));

    const newer = await t.api('get_messages', { token: member.token, params: { last_id: ids[32] } });
    // last_id itself is excluded: asking after index 32 gives the messages at 33 and 34.
    expect(newer.body.messages.map((m: Body) => m.id)).toEqual(ids.slice(33));
    const none = await t.api('get_messages', { token: member.token, params: { last_id: ids[34] } });
    expect(none.body.messages).toEqual([]);
    // With nothing shown yet the reader gets the newest page, not the whole history.
    const fromZero = await t.api('get_messages', { token: member.token, params: { last_id: 0 } });
    expect(fromZero.body.messages.map((m: Body) => m.id)).toEqual(ids.slice(5));
  });
});

describe('who may do what', () => {
  // The author may delete, and so may an admin or the owner, even when the admin's target is a
  // message of the owner. An ordinary member may not touch someone else's.
  it.each<[Role, Role, boolean]>([
    ['member', 'member', true],
    ['peer', 'member', false],
    ['admin', 'member', true],
    ['owner', 'member', true],
    ['member', 'owner', false],
    ['admin', 'owner', true],
  ])('%s deleting a message of %s: allowed %s', async (actor, author, allowed) => {
    const id = await sendText(users()[author], `delete by ${actor}`);
    const res = await t.api('delete_message', { token: users()[actor].token, params: { message_id: id } });
    expect(res.body.success).toBe(allowed);
    if (!allowed) expect(res.body.error).toBe(TEXT_DELETE_FORBIDDEN);
    // Reads the message again as the owner, who can see the whole space, so the answer's success
    // tells whether the message still exists and not who is asking.
    const still = await t.api('get_message', { token: owner.token, params: { id } });
    expect(still.body.success).toBe(!allowed);
  });

  // Editing is stricter than deleting: admin and owner are refused on another person's message.
  it.each<[Role, Role, boolean]>([
    ['member', 'member', true],
    ['peer', 'member', false],
    ['admin', 'member', false],
    ['owner', 'member', false],
  ])('%s editing a message of %s: allowed %s', async (actor, author, allowed) => {
    const id = await sendText(users()[author], 'original');
    // The padding around the new text checks that edits are trimmed as sends are.
    const res = await t.api('edit_message', {
      token: users()[actor].token,
      params: { message_id: id, message: ' new ' },
    });
    expect(res.body.success).toBe(allowed);
    const record = await byId(owner, id);
    expect(record.message).toBe(allowed ? 'new' : 'original');
    // An unedited message has an empty edited_at, which Boolean turns into false, so a refused
    // edit must also leave the mark unset.
    expect(Boolean(record.edited_at)).toBe(allowed);
  });

  it.each<[Role, boolean]>([
    ['owner', true],
    ['admin', true],
    ['member', false],
  ])('%s pinning and unpinning: allowed %s', async (actor, allowed) => {
    // The member is the author in each row, so the third row shows that writing a message gives no
    // right to pin it.
    const id = await sendText(member, `pin by ${actor}`);
    const pin = await t.api('pin_message', {
      token: users()[actor].token,
      params: { message_id: id, space_id: spaceId },
    });
    expect(pin.body.success).toBe(allowed);
    if (allowed) expect(pin.body.pinned_message).toMatchObject({ id, message: `pin by ${actor}` });
    else expect(pin.body.error).toBe(TEXT_PIN_FORBIDDEN);

    // The owner pins the message whatever happened above. Without this, the member's refused unpin
    // would have no pin to leave in place.
    await t.api('pin_message', { token: owner.token, params: { message_id: id, space_id: spaceId } });
    const unpin = await t.api('unpin_message', {
      token: users()[actor].token,
      params: { message_id: id, space_id: spaceId },
    });
    expect(unpin.body.success).toBe(allowed);
    const pinned = await t.api('get_pinned_message', { token: member.token, params: { space_id: spaceId } });
    // A missing message and a null one both become null here; after a refused unpin the id must
    // still be there.
    expect(pinned.body.message?.id ?? null).toBe(allowed ? null : id);
  });

  it('keeps everything of a space away from a non-member', async () => {
    const id = await sendText(member, 'только для своих');
    // The calls start together, which is fine because each should be refused and so none changes
    // what another sees. Some name a message and some a space, hence the two possible errors.
    const tries = [
      t.api('get_message', { token: outsider.token, params: { id } }),
      t.api('edit_message', { token: outsider.token, params: { message_id: id, message: 'x' } }),
      t.api('delete_message', { token: outsider.token, params: { message_id: id } }),
      t.api('toggle_message_reaction', { token: outsider.token, params: { message_id: id, reaction: '👍' } }),
      t.api('pin_message', { token: outsider.token, params: { message_id: id } }),
      t.api('get_pinned_message', { token: outsider.token, params: { space_id: spaceId } }),
      t.api('mark_space_viewed', { token: outsider.token, params: { space_id: spaceId } }),
    ];
    for (const res of await Promise.all(tries)) {
      expect(res.body.success).toBe(false);
      expect([TEXT_MESSAGE_NOT_FOUND, NOT_A_MEMBER]).toContain(res.body.error);
    }
    // Reads without a space name act on the outsider's own current space only.
    const own = await newest(outsider);
    expect(own.map((m) => m.id)).not.toContain(id);
  });

  it('refuses reads and sends when the session has no current space', async () => {
    // enterSpace is not called for this user, unlike the others, so the session has no current
    // space.
    const fresh = await createUser(t, 'm_fresh');
    for (const action of ['get_messages', 'get_messages_paginated', 'wait_for_messages'] as const) {
      const res = await t.api(action, { token: fresh.token, params: { last_id: 0, timeout: 0 } });
      expect(res.body.success).toBe(false);
    }
    expect((await send(fresh, { message: 'куда?' })).body.success).toBe(false);
  });

  it('refuses a signed-out caller', async () => {
    const res = await t.api('get_messages', { params: { last_id: 0 } });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('Unauthorized');
  });
});

describe('reactions', () => {
  it('counts, replaces and takes back reactions, listing them in a fixed order', async () => {
    const id = await sendText(member, 'реакции');
    // Returns the message's whole reaction list after the change, so each step below can be
    // compared with the full expected state.
    const toggle = async (user: TestUser, reaction: string) => {
      const res = await t.api('toggle_message_reaction', { token: user.token, params: { message_id: id, reaction } });
      expect(res.body.success).toBe(true);
      return res.body.reactions;
    };
    // The crying face comes first in time, yet the thumbs-up added next is listed before it with
    // an equal count, so the order does not follow time.
    expect(await toggle(peer, '😢')).toEqual([{ reaction: '😢', cnt: 1 }]);
    expect(await toggle(owner, '👍')).toEqual([
      { reaction: '👍', cnt: 1 },
      { reaction: '😢', cnt: 1 },
    ]);
    expect(await toggle(admin, '👍')).toEqual([
      { reaction: '👍', cnt: 2 },
      { reaction: '😢', cnt: 1 },
    ]);
    // Another choice replaces the person's earlier one; the same choice takes it back.
    expect(await toggle(peer, '❤')).toEqual([
      { reaction: '👍', cnt: 2 },
      { reaction: '❤️', cnt: 1 },
    ]);
    // The heart above was sent without its variation selector and came back with it. Further down
    // the full form takes the same reaction back, so both spellings count as one choice.
    expect(await toggle(owner, '👍')).toEqual([
      { reaction: '👍', cnt: 1 },
      { reaction: '❤️', cnt: 1 },
    ]);
    expect((await byId(member, id)).reactions).toEqual([
      { reaction: '👍', cnt: 1 },
      { reaction: '❤️', cnt: 1 },
    ]);
    await toggle(admin, '👍');
    expect(await toggle(peer, '❤️')).toEqual([]);
  });

  it.each(['👎', '💩', 'like', '👍👍'])('refuses %j, which is not in the set', async (reaction) => {
    const id = await sendText(member, 'не та реакция');
    const res = await t.api('toggle_message_reaction', { token: peer.token, params: { message_id: id, reaction } });
    expect(res.body).toMatchObject({ success: false, error: TEXT_BAD_REACTION });
  });
});

describe('pinned message', () => {
  it('unpins a deleted message and answers a stale unpin with the current pin', async () => {
    const id = await sendText(peer, 'закреплено');
    await t.api('pin_message', { token: admin.token, params: { message_id: id, space_id: spaceId } });
    // Entering a space also delivers its pinned message, so a client needs no second request for
    // it.
    const switched = await enterSpace(t, member, spaceId);
    expect(switched.pinned_message?.id).toBe(id);

    await t.api('delete_message', { token: peer.token, params: { message_id: id } });
    const pinned = await t.api('get_pinned_message', { token: member.token, params: { space_id: spaceId } });
    expect(pinned.body).toMatchObject({ success: true, message: null });
    // The message is neither pinned nor present any more, yet the unpin succeeds and reports that
    // nothing is pinned.
    const stale = await t.api('unpin_message', { token: admin.token, params: { message_id: id, space_id: spaceId } });
    expect(stale.body).toMatchObject({ success: true, pinned_message: null });
  });

  it('refuses a pin that names another space than the message', async () => {
    const id = await sendText(peer, 'не туда');
    // The owner may pin in the message's own space, so the space_id is what turns this request
    // down.
    const res = await t.api('pin_message', { token: owner.token, params: { message_id: id, space_id: otherSpaceId } });
    expect(res.body.success).toBe(false);
  });
});

describe('deleting', () => {
  it('removes the photo file with the message', async () => {
    const res = await send(member, { message: 'фото', photo: { name: 'a.jpg', type: 'image/jpeg', bytes: TINY_JPEG } });
    const file = path.join(t.dataDir, res.body.message.photo_url);
    // Checked before the deletion too, or a wrong path would make the final check pass for no
    // reason. The file must be gone by the time the delete is answered.
    expect(fs.existsSync(file)).toBe(true);
    await t.api('delete_message', { token: member.token, params: { message_id: res.body.message_id } });
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('unread counts', () => {
  const unreadOf = async (user: TestUser) => {
    const res = await t.api('get_spaces', { token: user.token });
    return res.body.spaces.find((s: Body) => Number(s.id) === spaceId).unread_count;
  };

  it('counts others’ messages since the last view and clears on mark_space_viewed', async () => {
    // Earlier tests left messages from others in this space, so the count is brought to 0 first.
    // Two messages from peer then make 2, and the member's own adds nothing.
    await t.api('mark_space_viewed', { token: member.token, params: { space_id: spaceId } });
    expect(await unreadOf(member)).toBe(0);
    await sendText(peer, 'раз');
    await sendText(peer, 'два');
    await sendText(member, 'своё не считается');
    expect(await unreadOf(member)).toBe(2);
    const res = await t.api('mark_space_viewed', { token: member.token, params: { space_id: spaceId } });
    expect(res.body.success).toBe(true);
    expect(await unreadOf(member)).toBe(0);
  });
});
