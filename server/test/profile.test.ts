import fs from 'node:fs';
import path from 'node:path';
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

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

const jpeg = (bytes: Uint8Array = TINY_JPEG) => ({ name: 'avatar.jpg', type: 'image/jpeg', bytes });
const fullProfile = (username: string, extra: Record<string, unknown> = {}) => ({
  username,
  display_name: 'Ира',
  email: 'ira@example.org',
  email_hidden: false,
  gender: 'female',
  birth_date: '1990-05-05',
  birth_date_visibility: 'date',
  ...extra,
});

describe('update_profile', () => {
  it('saves every field and answers the fresh record', async () => {
    const u = await createUser(t);
    const res = await t.api('update_profile', { token: u.token, params: fullProfile(`@${u.username}_x`) });
    expect(res.body.success).toBe(true);
    expect(res.body.user).toMatchObject({
      username: `${u.username}_x`,
      display_name: 'Ира',
      email: 'ira@example.org',
      email_hidden: false,
      gender: 'female',
      birth_date: '1990-05-05',
      birth_date_visibility: 'date',
    });
  });

  it.each([
    ['a name someone else has', async () => (await createUser(t)).username, {}, 'уже занято'],
    ['a short name', async () => 'ab', {}, 'не менее 3'],
    ['a birth date in the future', async () => null, { birth_date: '2999-01-01' }, 'дату рождения'],
    ['a malformed e-mail', async () => null, { email: 'ira@' }, 'email'],
  ])('refuses %s', async (_name, name, extra, text) => {
    const u = await createUser(t);
    const res = await t.api('update_profile', {
      token: u.token,
      params: fullProfile((await name()) ?? u.username, extra),
    });
    expect(res.body.success).toBe(false);
    expect(res.body.error).toContain(text);
  });

  it('refuses a day that does not exist and a visibility outside the four', async () => {
    const u = await createUser(t);
    for (const extra of [{ birth_date: '1990-04-31' }, { birth_date_visibility: 'friends' }]) {
      const res = await t.api('update_profile', { token: u.token, params: fullProfile(u.username, extra) });
      expect(res.status).toBe(400);
    }
  });
});

/** The year whose 1 January gives a person born on `birth` the same age today. */
function yearOfSameAge(birth: string): number {
  const [y, m, d] = birth.split('-').map(Number);
  const now = new Date();
  const age =
    now.getFullYear() - y - (now.getMonth() + 1 < m || (now.getMonth() + 1 === m && now.getDate() < d) ? 1 : 0);
  return now.getFullYear() - age;
}

/** Two people in one new space: what lets each see the other's profile. */
async function acquainted(a: TestUser, b: TestUser): Promise<number> {
  const spaceId = await createSpace(t, a, 'Знакомые');
  await addToSpace(t, a, spaceId, b);
  return spaceId;
}

/** An invitation from `inviter` to a new space of theirs, waiting for `invitee`. */
async function invite(inviter: TestUser, invitee: TestUser): Promise<void> {
  const spaceId = await createSpace(t, inviter, 'Приглашение');
  const res = await t.api('invite_by_username', {
    token: inviter.token,
    params: { space_id: spaceId, username: invitee.username },
  });
  expect(res.body.success).toBe(true);
}

describe('profiles of others', () => {
  it.each([
    [
      'hidden e-mail and birth date',
      { email_hidden: true, birth_date_visibility: 'hidden' },
      { email: '', birth_date: null },
    ],
    ['visible ones', {}, { email: 'ira@example.org', birth_date: '1990-05-05' }],
    // Others format the date themselves, so what they are sent must hold no more than is shown.
    ['the birthday without its year', { birth_date_visibility: 'date_without_year' }, { birth_date: '2000-05-05' }],
    ['only the age', { birth_date_visibility: 'age' }, { birth_date: `${yearOfSameAge('1990-05-05')}-01-01` }],
  ])('shows %s as their owner chose', async (_name, extra, expected) => {
    const owner = await createUser(t);
    const viewer = await createUser(t);
    await acquainted(owner, viewer);
    await t.api('update_profile', { token: owner.token, params: fullProfile(owner.username, extra) });
    const seen = await t.api('get_user_profile', { token: viewer.token, params: { user_id: owner.id } });
    expect(seen.body.user).toMatchObject(expected);
    // The owner always sees their own data.
    const own = await t.api('current_user', { token: owner.token });
    expect(own.body.user).toMatchObject({ email: 'ira@example.org', birth_date: '1990-05-05' });
  });

  it('toggles a like on the avatar and counts it', async () => {
    const owner = await createUser(t);
    const fan = await createUser(t);
    await acquainted(owner, fan);
    const view = async () =>
      (await t.api('get_user_profile', { token: fan.token, params: { user_id: owner.id } })).body.user;
    expect(await view()).toMatchObject({ avatar_likes: 0, avatar_liked_by_viewer: false });
    expect((await t.api('toggle_avatar_like', { token: fan.token, params: { user_id: owner.id } })).body.success).toBe(
      true,
    );
    expect(await view()).toMatchObject({ avatar_likes: 1, avatar_liked_by_viewer: true });
    expect((await t.api('current_user', { token: owner.token })).body.user.avatar_likes).toBe(1);
    await t.api('toggle_avatar_like', { token: fan.token, params: { user_id: owner.id } });
    expect(await view()).toMatchObject({ avatar_likes: 0, avatar_liked_by_viewer: false });
    const self = await t.api('toggle_avatar_like', { token: owner.token, params: { user_id: owner.id } });
    expect(self.body.success).toBe(false);
  });

  it('answers an unknown user with a refusal', async () => {
    const u = await createUser(t);
    const res = await t.api('get_user_profile', { token: u.token, params: { user_id: 987654 } });
    expect(res.body.success).toBe(false);
  });

  it.each([
    { between: 'nothing shared', relate: async () => {}, visible: false },
    { between: 'a shared space', relate: acquainted, visible: true },
    { between: 'an invitation the viewer sent', relate: invite, visible: true },
    {
      between: 'an invitation the viewer received',
      relate: (viewer: TestUser, other: TestUser) => invite(other, viewer),
      visible: true,
    },
    {
      between: 'a space the other has left',
      relate: async (viewer: TestUser, other: TestUser) => {
        const spaceId = await acquainted(viewer, other);
        await t.api('leave_space', { token: other.token, params: { space_id: spaceId } });
      },
      visible: false,
    },
  ])('shows a profile and takes a like only with $between', async ({ relate, visible }) => {
    const viewer = await createUser(t);
    const other = await createUser(t);
    await t.api('update_profile', { token: other.token, params: fullProfile(other.username) });
    await relate(viewer, other);
    const seen = await t.api('get_user_profile', { token: viewer.token, params: { user_id: other.id } });
    const liked = await t.api('toggle_avatar_like', { token: viewer.token, params: { user_id: other.id } });
    if (visible) {
      expect(seen.body.user).toMatchObject({ id: other.id, email: 'ira@example.org' });
      expect(liked.body.success).toBe(true);
    } else {
      // The same answer as for an id nobody has.
      for (const res of [seen, liked])
        expect(res.body).toMatchObject({ success: false, error: 'Пользователь не найден' });
      expect(seen.body.user).toBeUndefined();
      expect((await t.api('current_user', { token: other.token })).body.user.avatar_likes).toBe(0);
    }
    // One's own profile is always there.
    const own = await t.api('get_user_profile', { token: viewer.token, params: { user_id: viewer.id } });
    expect(own.body.user).toMatchObject({ id: viewer.id });
  });
});

describe('avatar', () => {
  it('uploads, replaces (removing the old file) and deletes', async () => {
    const u = await createUser(t);
    const first = await t.api('upload_avatar', { token: u.token, form: { avatar: jpeg() } });
    expect(first.body.url).toMatch(/^avatars\/[0-9a-f]{32}\.jpg$/);
    expect((await fetch(`${t.url}/${first.body.url}`)).status).toBe(200);
    const second = await t.api('upload_avatar', { token: u.token, form: { avatar: jpeg() } });
    expect(second.body.url).not.toBe(first.body.url);
    expect((await fetch(`${t.url}/${first.body.url}`)).status).toBe(404);
    expect((await t.api('current_user', { token: u.token })).body.user.avatar).toBe(second.body.url);
    expect((await t.api('delete_avatar', { token: u.token, params: {} })).body.success).toBe(true);
    expect((await fetch(`${t.url}/${second.body.url}`)).status).toBe(404);
    expect((await t.api('current_user', { token: u.token })).body.user.avatar).toBeNull();
  });

  it.each([
    ['no file', {}, 200],
    ['a file that is not an image', { avatar: jpeg(new TextEncoder().encode('<?php echo 1;')) }, 400],
    ['a file over the avatar limit', { avatar: jpeg(new Uint8Array(6 * 1024 * 1024).fill(0xff)) }, 413],
    ['a file over the upload limit', { avatar: jpeg(new Uint8Array(12 * 1024 * 1024).fill(0xff)) }, 413],
  ])('refuses %s with a clear envelope and leaves nothing behind', async (_name, form, status) => {
    const u = await createUser(t);
    const before = fs.readdirSync(path.join(t.dataDir, 'avatars'));
    const res = await t.api('upload_avatar', { token: u.token, form });
    expect(res.status).toBe(status);
    expect(res.body.success).toBe(false);
    expect(res.body.error).toMatch(/[А-Яа-я]/);
    expect(fs.readdirSync(path.join(t.dataDir, 'avatars'))).toEqual(before);
    expect((await t.api('current_user', { token: u.token })).body.user.avatar).toBeNull();
  });
});

describe('delete_account', () => {
  it('removes the user and all that is theirs, passes shared spaces on, deletes spaces left empty', async () => {
    const [gone, admin, member, friend] = [
      await createUser(t),
      await createUser(t),
      await createUser(t),
      await createUser(t),
    ];
    const rows = storedRows(t);
    const avatar = (await t.api('upload_avatar', { token: gone.token, form: { avatar: jpeg() } })).body.url;

    const shared = await createSpace(t, gone, 'Общий');
    await addToSpace(t, gone, shared, member);
    await addToSpace(t, gone, shared, admin);
    await t.api('make_admin', { token: gone.token, params: { space_id: shared, user_id: admin.id } });
    const solo = await createSpace(t, gone, 'Мой');
    const foreign = await createSpace(t, friend, 'Чужой');
    await addToSpace(t, friend, foreign, gone);
    await t.api('invite_by_username', { token: gone.token, params: { space_id: shared, username: friend.username } });

    await enterSpace(t, gone, shared);
    await t.api('send', { token: gone.token, form: { message: 'фото', photo: jpeg() } });
    await enterSpace(t, member, shared);
    await t.api('send', { token: member.token, form: { message: 'ответ' } });
    const photo = (
      (await rows.get("SELECT photo_path FROM messages WHERE user_id = ? AND photo_path <> ''", [gone.id])) as {
        photo_path: string;
      }
    ).photo_path;
    const memberMessage = (await rows.get('SELECT id FROM messages WHERE user_id = ?', [member.id])) as { id: number };
    await t.api('toggle_message_reaction', {
      token: gone.token,
      params: { message_id: memberMessage.id, reaction: '👍' },
    });
    await t.api('toggle_avatar_like', { token: gone.token, params: { user_id: member.id } });
    await rows.run(
      "INSERT INTO push_subscriptions (user_id, kind, endpoint) VALUES (?, 'web', 'https://push.example/x')",
      [gone.id],
    );

    const wrong = await t.api('delete_account', { token: gone.token, params: { confirm: false } });
    expect(wrong.body.success).toBe(false);
    const res = await t.api('delete_account', { token: gone.token, params: { confirm: true } });
    expect(res.body.success).toBe(true);

    expect((await t.api('current_user', { token: gone.token })).status).toBe(401);
    expect((await t.api('login', { params: { username: gone.username, password: gone.password } })).body.success).toBe(
      false,
    );
    for (const file of [avatar, photo]) expect((await fetch(`${t.url}/${file}`)).status, file).toBe(404);

    const count = async (sql: string, id = gone.id) => ((await rows.get(sql, [id])) as { n: number }).n;
    for (const table of [
      'messages',
      'message_reactions',
      'space_views',
      'push_subscriptions',
      'sessions',
      'space_members',
    ]) {
      expect(await count(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`), table).toBe(0);
    }
    expect(await count('SELECT COUNT(*) AS n FROM avatar_likes WHERE liker_id = ?')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM invite_links WHERE created_by = ?')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM space_invitations WHERE inviter_id = ?')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM spaces WHERE id = ?', solo)).toBe(0);

    const sharedNow = (await t.api('get_spaces', { token: member.token })).body.spaces.find(
      (s: { id: number }) => s.id === shared,
    );
    expect(sharedNow).toMatchObject({ owner_id: admin.id, member_count: 2 });
    expect((await t.api('get_pending_invites', { token: friend.token })).body.invites).toEqual([]);
    const foreignNow = (await t.api('get_spaces', { token: friend.token })).body.spaces.find(
      (s: { id: number }) => s.id === foreign,
    );
    expect(foreignNow.member_count).toBe(1);
    // Others' messages stay.
    expect(await count('SELECT COUNT(*) AS n FROM messages WHERE id = ?', memberMessage.id)).toBe(1);
  });

  it('passes ownership to the longest-standing member when there is no administrator', async () => {
    const [gone, first, second] = [await createUser(t), await createUser(t), await createUser(t)];
    const spaceId = await createSpace(t, gone);
    await addToSpace(t, gone, spaceId, first);
    await addToSpace(t, gone, spaceId, second);
    await t.api('delete_account', { token: gone.token, params: { confirm: true } });
    const seen = (await t.api('get_spaces', { token: second.token })).body.spaces[0];
    expect(seen).toMatchObject({ id: spaceId, owner_id: first.id });
  });
});
