/*
 * Exercises the spaces API of a running test server over HTTP, from creating and entering a space
 * to locking, decorating, leaving and deleting it. One server serves all the cases, so each
 * creates its own users and spaces and relies on nothing another left behind. Requests carry a
 * user's token, and the server remembers the current space for it, which is why a case enters a
 * space before sending a message. Outcomes are read from the response body or by listing the
 * spaces again as a given user, since owner, member and outsider see the same space differently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addToSpace,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_JPEG,
} from './helpers';
import { storedRows } from './storedRows';

/**
 * Assigned in `beforeAll`, so only hooks and case bodies may read it: while the describe blocks
 * are being collected it is still undefined.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
// The arrow delays reading `t` until the hook runs; passing `t.close` itself would read `t` before
// it is assigned.
afterAll(() => t.close());

/**
 * Reads a space as one user sees it, with a new request each time, so counts are current. It gives
 * undefined when the space is not in that user's list, which is how later cases check that someone
 * is out.
 */
async function spaceOf(user: TestUser, spaceId: number) {
  const res = await t.api('get_spaces', { token: user.token });
  return res.body.spaces.find((s: { id: number }) => s.id === spaceId);
}

describe('creating and listing', () => {
  it('makes the creator the owner and fills the Space record', async () => {
    const owner = await createUser(t);
    // The name is sent with blanks around it and must come back as 'Семья', so trimming happens on
    // the server.
    const res = await t.api('create_space', { token: owner.token, params: { name: '  Семья ', description: '' } });
    expect(res.body.success).toBe(true);
    expect(res.body.space).toMatchObject({
      name: 'Семья',
      description: '',
      owner_id: owner.id,
      member_count: 1,
      unread_count: 0,
      last_message_at: '',
      is_owner: true,
      is_admin: true,
      my_role: 'admin',
      settings_parsed: {
        avatar: '',
        avatar_color: '',
        chat_background: '',
        chat_background_is_default: false,
        password_hint_value: '',
      },
    });
    // Compares the whole list, so a space the new user has no part in would fail this as surely as
    // a missing one.
    const list = await t.api('get_spaces', { token: owner.token });
    expect(list.body.spaces.map((s: { id: number }) => s.id)).toEqual([res.body.space.id]);
  });

  // Both ends of the name's length: three blanks trim down to nothing, and 101 letters are one
  // past the limit. The letter takes two bytes in UTF-8, but the limit is meant in characters.
  it.each([
    ['an empty name', { name: '   ', description: '' }],
    ['a name over 100 characters', { name: 'я'.repeat(101), description: '' }],
  ])('refuses %s', async (_name, params) => {
    const owner = await createUser(t);
    const res = await t.api('create_space', { token: owner.token, params });
    expect(res.body.success).toBe(false);
    expect(res.body.error).toBeTruthy();
  });

  it('counts unread messages of others only from the moment of joining', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    // `send` names no space, so the owner has to enter this one first or the message would have
    // nowhere to go.
    await enterSpace(t, owner, spaceId);
    // Sent before the member is added. The member's count must therefore start at 0 and reach 1,
    // not 2, after the second message.
    await t.api('send', { token: owner.token, form: { message: 'до вступления' } });
    await addToSpace(t, owner, spaceId, member);
    expect((await spaceOf(member, spaceId)).unread_count).toBe(0);
    await t.api('send', { token: owner.token, form: { message: 'после' } });
    const seen = await spaceOf(member, spaceId);
    expect(seen.unread_count).toBe(1);
    // The date is plain text, with a blank between date and time and neither a zone nor fractions
    // of a second.
    expect(seen.last_message_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The owner wrote both messages, and a person's own messages do not count as unread for them.
    expect((await spaceOf(owner, spaceId)).unread_count).toBe(0);
  });
});

describe('the current space', () => {
  it('is set by switch_space, reported by current_user and used by get_members', async () => {
    const owner = await createUser(t);
    const spaceId = await createSpace(t, owner);
    // Creating a space does not enter it: the owner already has one here, yet `get_members` still
    // finds none selected.
    const before = await t.api('get_members', { token: owner.token });
    expect(before.body.success).toBe(false);
    expect(before.body.error).toBe('Сначала выберите пространство');
    const opened = await enterSpace(t, owner, spaceId);
    expect(opened).toMatchObject({ password_required: false, pinned_message: null });
    expect(opened.space.id).toBe(spaceId);
    // The choice is kept on the server. This call and the next send only the token and still refer
    // to the space entered above.
    expect((await t.api('current_user', { token: owner.token })).body.current_space).toBe(spaceId);
    const members = await t.api('get_members', { token: owner.token });
    // The array must hold exactly one member, while `objectContaining` lets that member's record
    // carry further fields.
    expect(members.body.members).toEqual([
      expect.objectContaining({
        user_id: owner.id,
        username: owner.username,
        is_owner: true,
        is_admin: true,
        role: 'admin',
      }),
    ]);
  });

  it('refuses a space the user does not belong to, and one that does not exist, alike', async () => {
    const owner = await createUser(t);
    const stranger = await createUser(t);
    const spaceId = await createSpace(t, owner);
    // The space exists but the stranger is not in it; the next call names an id that no case here
    // creates. Equal error texts keep a caller from learning which ids are in use.
    const foreign = await t.api('switch_space', { token: stranger.token, params: { space_id: spaceId } });
    const missing = await t.api('switch_space', { token: stranger.token, params: { space_id: 999_999 } });
    expect(foreign.body).toMatchObject({ success: false });
    expect(missing.body.error).toBe(foreign.body.error);
  });

  it('forgets the current space of a member who was removed', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await addToSpace(t, owner, spaceId, member);
    await enterSpace(t, member, spaceId);
    // The member still has the space open under their own token when the owner removes them, so
    // the next two calls show what becomes of a choice that is no longer valid.
    await t.api('remove_member', { token: owner.token, params: { space_id: spaceId, target_user_id: member.id } });
    expect((await t.api('get_members', { token: member.token })).body.success).toBe(false);
    // The answer is null, not the id of the space they were removed from.
    expect((await t.api('current_user', { token: member.token })).body.current_space).toBeNull();
  });
});

describe('the access password', () => {
  it('asks plain members until they give it, never the owner, and again after it changes', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await addToSpace(t, owner, spaceId, member);
    // The blanks around the password belong to it, unlike those around a space's name: they come
    // back in the hint and decide the cases below.
    const set = await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), access_password: ' тайна ' },
    });
    expect(set.body.space.settings_parsed).toMatchObject({ password_hint_value: ' тайна ', has_password: true });

    // Each row gives the password sent, whether entry succeeds, and whether a password is still
    // asked for. The order matters because all rows use one session: the third lets the member in,
    // so the fourth succeeds without sending anything, although the first, identical request was
    // refused.
    const cases: [string | undefined, boolean, boolean][] = [
      [undefined, false, true],
      ['тайна', false, true],
      [' тайна ', true, false],
      [undefined, true, false],
    ];
    for (const [password, success, required] of cases) {
      // With undefined the `password` key is left out altogether, so the first and last rows test
      // a request without a password and not one with a wrong password.
      const res = await t.api('switch_space', {
        token: member.token,
        params: password === undefined ? { space_id: spaceId } : { space_id: spaceId, password },
      });
      expect(res.body.success, `password ${password}`).toBe(success);
      expect(res.body.password_required).toBe(required);
      if (!success) expect(res.body.error).toMatch(/пароль/i);
    }
    // Only administrators see the password.
    expect((await spaceOf(member, spaceId)).settings_parsed.password_hint_value).toBeUndefined();
    expect((await enterSpace(t, owner, spaceId)).password_required).toBe(false);

    // A new password withdraws the admission won with the old one: the member who got in above is
    // asked again.
    await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), access_password: 'новый' },
    });
    expect(
      (await t.api('switch_space', { token: member.token, params: { space_id: spaceId } })).body.password_required,
    ).toBe(true);

    // Removing the password takes both the empty value and the flag. Afterwards the member enters
    // without one, though they never gave 'новый'.
    await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), access_password: '', access_password_allow_empty: '1' },
    });
    expect((await enterSpace(t, member, spaceId)).password_required).toBe(false);
    expect((await spaceOf(owner, spaceId)).settings_parsed).toMatchObject({
      password_hint_value: '',
      has_password: false,
    });
  });

  it("tells a member kept out by a new password nothing of the space's messages in the list", async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner, 'Запертое');
    const quiet = await createSpace(t, owner, 'Тихое');
    // The member joins 'Тихое' first and 'Запертое' second, and only 'Запертое' ever gets a
    // message. The order check below depends on this setup.
    await addToSpace(t, owner, quiet, member);
    await addToSpace(t, owner, spaceId, member);
    await enterSpace(t, owner, spaceId);
    // Always acts as the owner on the locked space; each call replaces the password before it.
    const setPassword = (password: string) =>
      t.api('update_space_settings', {
        token: owner.token,
        form: { space_id: String(spaceId), access_password: password },
      });
    await setPassword('первый');
    // The member has to get in with the first password, so that what shuts them out is the change
    // and not a password they never gave.
    await enterSpace(t, member, spaceId, 'первый');
    await setPassword('второй');
    // Goes to the locked space because that is the one the owner entered last.
    const sent = await t.api('send', { token: owner.token, form: { message: 'после смены' } });
    await t.api('pin_message', { token: owner.token, params: { message_id: sent.body.message_id, space_id: spaceId } });

    // These are the values of a space with no messages at all, although one has been sent and
    // pinned.
    expect(await spaceOf(member, spaceId)).toMatchObject({
      unread_count: 0,
      last_message_at: '',
      pinned_message_id: null,
    });
    // Its message does not lift it above the space joined later either.
    const order = (await t.api('get_spaces', { token: member.token })).body.spaces.map((s: { id: number }) => s.id);
    // A larger index means further down the list, so the locked space has to come after the quiet
    // one.
    expect(order.indexOf(spaceId)).toBeGreaterThan(order.indexOf(quiet));
    // The owner sees it all; so does the member once they give the new password.
    expect(await spaceOf(owner, spaceId)).toMatchObject({ pinned_message_id: sent.body.message_id });
    await enterSpace(t, member, spaceId, 'второй');
    const open = await spaceOf(member, spaceId);
    // The message sent while they were locked out now counts as unread: they were already a member
    // when it was written.
    expect(open).toMatchObject({ unread_count: 1, pinned_message_id: sent.body.message_id });
    expect(open.last_message_at).not.toBe('');
  });

  it('refuses a blank password without the flag that removes it', async () => {
    const owner = await createUser(t);
    const spaceId = await createSpace(t, owner);
    // Two blanks count as no password. ' тайна ' is accepted with its blanks because it has other
    // characters too.
    const res = await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), access_password: '  ' },
    });
    expect(res.body.success).toBe(false);
  });

  it('keeps the password out of the stored rows in clear', async () => {
    const owner = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), access_password: 'Zq7-unique-secret' },
    });
    // Reads the table directly, since the API shows administrators the password and could not tell
    // how it is stored.
    const row = await storedRows(t).get<{ access_password_sealed: string }>(
      'SELECT access_password_sealed FROM spaces WHERE id = ?',
      [spaceId],
    );
    expect(row?.access_password_sealed).not.toContain('Zq7-unique-secret');
    // An empty column would also pass the check above, so this one makes sure something was
    // stored.
    expect(row?.access_password_sealed.length).toBeGreaterThan(0);
  });
});

describe('appearance settings', () => {
  it('stores a colour, a preset, uploaded pictures, and removes replaced files', async () => {
    const owner = await createUser(t);
    const spaceId = await createSpace(t, owner);
    // Taken from the server's own list, so the case does not depend on the names of the shipped
    // files.
    const presets = (await t.api('get_default_backgrounds')).body.backgrounds;
    // Adds the fields of one request to the token and space id they all need. Strings go as plain
    // fields, objects with bytes as files.
    const form = (extra: Record<string, string | { name: string; type: string; bytes: Uint8Array }>) => ({
      token: owner.token,
      form: { space_id: String(spaceId), ...extra },
    });

    // The preset is sent with a leading slash and must be stored without it, as the list gives it.
    const coloured = await t.api(
      'update_space_settings',
      form({ avatar_color: '#A1B2C3', default_background: `/${presets[1].path}` }),
    );
    // Kept as sent: the settings dialog marks the palette colour equal to the stored one.
    expect(coloured.body.space.settings_parsed).toMatchObject({
      avatar_color: '#A1B2C3',
      chat_background: presets[1].path,
      chat_background_is_default: true,
    });

    const jpeg = { name: 'a.jpg', type: 'image/jpeg', bytes: TINY_JPEG };
    // The uploaded background takes the place of the preset, so `chat_background_is_default` has
    // to turn false.
    const uploaded = await t.api('update_space_settings', form({ space_avatar: jpeg, chat_background: jpeg }));
    const settings = uploaded.body.space.settings_parsed;
    // The server picks the file name, 32 hexadecimal digits, and nothing of the sent name 'a.jpg'
    // but its extension appears in it.
    expect(settings.avatar).toMatch(/^spaces\/[0-9a-f]{32}\.jpg$/);
    expect(settings.chat_background).toMatch(/^spaces\/[0-9a-f]{32}\.jpg$/);
    expect(settings.chat_background_is_default).toBe(false);
    const served = await fetch(`${t.url}/${settings.avatar}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // Tells browsers to keep to the declared type instead of guessing one from the bytes a user
    // uploaded.
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');

    const removed = await t.api('update_space_settings', form({ remove_avatar: '1', remove_chat_background: '1' }));
    expect(removed.body.space.settings_parsed).toMatchObject({ avatar: '', chat_background: '' });
    // `settings` still holds the paths from before the removal, so these requests ask for the
    // files themselves and not for what the space now records.
    expect((await fetch(`${t.url}/${settings.avatar}`)).status).toBe(404);
    expect((await fetch(`${t.url}/${settings.chat_background}`)).status).toBe(404);
    // The preset file itself is never removed.
    expect((await fetch(`${t.url}/${presets[1].path}`)).status).toBe(200);
  });

  // The last row claims to be a JPEG by name and by type, but its bytes are text, so the refusal
  // has to come from the content.
  it.each([
    ['a colour in another form', { avatar_color: 'red' }],
    ['a preset outside the shipped ones', { default_background: 'uploads/evil.jpg' }],
    [
      'a file that is not an image',
      { space_avatar: { name: 'x.jpg', type: 'image/jpeg', bytes: new TextEncoder().encode('<svg>') } },
    ],
  ])('refuses %s and changes nothing', async (_name, extra) => {
    const owner = await createUser(t);
    const spaceId = await createSpace(t, owner);
    const res = await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), ...extra },
    });
    expect(res.body.success).toBe(false);
    expect(res.body.error).toBeTruthy();
    // A new space starts with these empty values, so finding them again shows that nothing of the
    // refused request was kept.
    expect((await spaceOf(owner, spaceId)).settings_parsed).toMatchObject({
      avatar: '',
      avatar_color: '',
      chat_background: '',
    });
  });

  it('renames with update_space and keeps the description when none is sent', async () => {
    const owner = await createUser(t);
    const created = await t.api('create_space', {
      token: owner.token,
      params: { name: 'Старое', description: 'о нас' },
    });
    // `description` is left out, which is different from sending it empty.
    const res = await t.api('update_space', {
      token: owner.token,
      params: { space_id: created.body.space.id, name: 'Новое' },
    });
    expect(res.body.space).toMatchObject({ name: 'Новое', description: 'о нас' });
  });
});

describe('leaving and deleting', () => {
  it('lets a member leave but not the last one, who may delete instead', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await addToSpace(t, owner, spaceId, member);
    expect((await t.api('leave_space', { token: member.token, params: { space_id: spaceId } })).body.success).toBe(
      true,
    );
    expect(await spaceOf(member, spaceId)).toBeUndefined();
    // With the member gone the owner is the last one in, and leaving would make a space without
    // people. Deleting it, tried next, is the way out.
    const alone = await t.api('leave_space', { token: owner.token, params: { space_id: spaceId } });
    expect(alone.body.success).toBe(false);
    expect((await t.api('delete_space', { token: owner.token, params: { space_id: spaceId } })).body.success).toBe(
      true,
    );
    expect(await spaceOf(owner, spaceId)).toBeUndefined();
  });

  it('keeps someone in the space when its last two members leave at once', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await addToSpace(t, owner, spaceId, member);
    // Both requests are under way before either is answered. If each only saw that the other was
    // still a member, both could leave.
    const both = await Promise.all(
      [owner, member].map((who) => t.api('leave_space', { token: who.token, params: { space_id: spaceId } })),
    );
    // Either of the two may win. Sorting puts false before true, so the check holds whichever it
    // was.
    expect(both.map((r) => r.body.success).sort()).toEqual([false, true]);
    // The one whose request was refused is still in. Had the owner left, ownership must have
    // passed to the member, so `is_owner` is true either way.
    const stayed = both[0].body.success ? member : owner;
    expect(await spaceOf(stayed, spaceId)).toMatchObject({ is_owner: true });
  });

  it('passes ownership on when the owner leaves: the longest-standing administrator first', async () => {
    const [owner, early, admin, late] = [
      await createUser(t),
      await createUser(t),
      await createUser(t),
      await createUser(t),
    ];
    const spaceId = await createSpace(t, owner);
    // Added one at a time, because the order of joining decides who inherits; parallel requests
    // would leave it to chance.
    for (const u of [early, admin, late]) await addToSpace(t, owner, spaceId, u);
    // This user joined after `early`, so joining order alone would choose the other: being an
    // administrator has to count first.
    await t.api('make_admin', { token: owner.token, params: { space_id: spaceId, user_id: admin.id } });
    await t.api('leave_space', { token: owner.token, params: { space_id: spaceId } });
    expect(await spaceOf(admin, spaceId)).toMatchObject({ owner_id: admin.id, is_owner: true });
    await t.api('leave_space', { token: admin.token, params: { space_id: spaceId } });
    // No administrator is left beside the one leaving, so the longest-standing member follows:
    // `early`, ahead of `late`.
    expect(await spaceOf(early, spaceId)).toMatchObject({ owner_id: early.id, is_owner: true });
  });

  it('removes the space files and ends the space for every session when deleted', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await addToSpace(t, owner, spaceId, member);
    const up = await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), space_avatar: { name: 'a.jpg', type: 'image/jpeg', bytes: TINY_JPEG } },
    });
    // Kept now, because once the space is gone no response gives the path any more.
    const avatar = up.body.space.settings_parsed.avatar;
    // Puts the space in the member's session, so the last check can show that a deletion by
    // someone else ends it there too.
    await enterSpace(t, member, spaceId);
    expect((await t.api('delete_space', { token: member.token, params: { space_id: spaceId } })).body.success).toBe(
      false,
    );
    expect((await t.api('delete_space', { token: owner.token, params: { space_id: spaceId } })).body.success).toBe(
      true,
    );
    expect((await fetch(`${t.url}/${avatar}`)).status).toBe(404);
    expect((await t.api('get_members', { token: member.token })).body.success).toBe(false);
  });
});
