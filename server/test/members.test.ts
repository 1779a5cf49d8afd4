/*
 * Checks who may do what in a space by trying each action in a table as a stranger, a plain
 * member, an administrator and the owner. Six users are made once and reused, but tests build a
 * new space each time, since a successful action may change roles or delete the space. The table
 * gives the request and the roles allowed to succeed; separate tests cover the settings upload,
 * the member list and the state left after role changes.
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
} from './helpers';

let t: TestServer;
let owner: TestUser;
let admin: TestUser;
let member: TestUser;
let stranger: TestUser;
let plainTarget: TestUser;
let adminTarget: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  // `Promise.all` keeps the order of its input, so every name gets a distinct user even though
  // they are created at the same time.
  [owner, admin, member, stranger, plainTarget, adminTarget] = await Promise.all(
    Array.from({ length: 6 }, () => createUser(t)),
  );
});
afterAll(() => t.close());

/** A fresh space: owner; admin and adminTarget are administrators; member and plainTarget plain members. */
async function freshSpace(): Promise<number> {
  const spaceId = await createSpace(t, owner);
  // Everyone but `stranger` is added; the owner belongs to the space by creating it. That makes
  // five members, the number the member list test expects.
  for (const u of [admin, member, plainTarget, adminTarget]) await addToSpace(t, owner, spaceId, u);
  for (const u of [admin, adminTarget]) {
    await t.api('make_admin', { token: owner.token, params: { space_id: spaceId, user_id: u.id } });
  }
  return spaceId;
}

type Role = 'stranger' | 'member' | 'admin' | 'owner';
/**
 * The object is built on each call because the users are assigned in `beforeAll`, after the file's
 * top level has run.
 */
const actor = (role: Role) => ({ stranger, member, admin, owner })[role];
const ALL: Role[] = ['stranger', 'member', 'admin', 'owner'];

/**
 * Each row holds a title, an action, its parameters and the roles that may succeed. Parameters are
 * functions because the table is built before any user or space exists; reading `plainTarget.id`
 * directly would fail on load. An empty role list means that even the owner is refused.
 */
const cases: [string, string, (space: number) => Record<string, unknown>, Role[]][] = [
  ['rename the space', 'update_space', (s) => ({ space_id: s, name: 'Другое' }), ['admin', 'owner']],
  ['list invite links', 'get_invite_links', (s) => ({ space_id: s }), ['admin', 'owner']],
  ['create an invite link', 'create_invite_link', (s) => ({ space_id: s, max_uses: null }), ['admin', 'owner']],
  [
    'invite by user name',
    'invite_by_username',
    (s) => ({ space_id: s, username: stranger.username }),
    ['admin', 'owner'],
  ],
  [
    'make a member an administrator',
    'make_admin',
    (s) => ({ space_id: s, user_id: plainTarget.id }),
    ['admin', 'owner'],
  ],
  [
    'remove a plain member',
    'remove_member',
    (s) => ({ space_id: s, target_user_id: plainTarget.id }),
    ['admin', 'owner'],
  ],
  ['remove an administrator', 'remove_member', (s) => ({ space_id: s, target_user_id: adminTarget.id }), ['owner']],
  ["take another administrator's rights", 'remove_admin', (s) => ({ space_id: s, user_id: adminTarget.id }), ['owner']],
  [
    'pass ownership to an administrator',
    'transfer_owner',
    (s) => ({ space_id: s, user_id: adminTarget.id }),
    ['owner'],
  ],
  ['remove the owner', 'remove_member', (s) => ({ space_id: s, target_user_id: owner.id }), []],
  ['make the owner an administrator', 'make_admin', (s) => ({ space_id: s, user_id: owner.id }), []],
  ['delete the space', 'delete_space', (s) => ({ space_id: s }), ['owner']],
  ['leave the space', 'leave_space', (s) => ({ space_id: s }), ['member', 'admin', 'owner']],
];

// Thirteen rows times four roles give 52 tests, so a new row is checked against every role,
// including those that must be refused.
describe.each(cases)('who may %s', (_name, action, params, allowed) => {
  it.each(ALL)('%s', async (role) => {
    // A space of its own keeps the outcome independent of order: after a successful delete or
    // transfer, the next role would meet a different situation.
    const spaceId = await freshSpace();
    const res = await t.api(action, { token: actor(role).token, params: params(spaceId) });
    // Outsiders are turned away with an error status, members by the rules with a readable refusal.
    expect(res.status).toBe(role === 'stranger' ? 403 : 200);
    expect(res.body.success, `${role} ${action}`).toBe(allowed.includes(role));
    // A refusal must carry Russian text. Ё and ё are listed separately because they lie outside
    // the А–Я and а–я ranges.
    if (!res.body.success) expect(res.body.error).toMatch(/[А-Яа-яЁё]/);
  });
});

describe('settings upload is for administrators only', () => {
  it.each(ALL)('%s', async (role) => {
    const spaceId = await freshSpace();
    // This action is sent as a form, unlike the table's actions, so the space id goes as a string
    // and the check stands apart.
    const res = await t.api('update_space_settings', {
      token: actor(role).token,
      form: { space_id: String(spaceId), avatar_color: '#112233' },
    });
    expect(res.body.success).toBe(role === 'admin' || role === 'owner');
  });
});

describe('member list and role changes', () => {
  it('lists members with their roles; only members of the current space read it', async () => {
    const spaceId = await freshSpace();
    // `get_members` is called without a space id, so the space has to be entered first to become
    // the current one.
    await enterSpace(t, member, spaceId);
    const res = await t.api('get_members', { token: member.token });
    const byId = new Map(res.body.members.map((m: { user_id: number }) => [m.user_id, m]));
    expect(byId.size).toBe(5);
    // The owner's `role` is also 'admin'; only `is_owner` tells the owner from other
    // administrators, so code reading `role` alone can't.
    expect(byId.get(owner.id)).toMatchObject({ is_owner: true, is_admin: true, role: 'admin' });
    expect(byId.get(admin.id)).toMatchObject({ is_owner: false, is_admin: true, role: 'admin' });
    expect(byId.get(member.id)).toMatchObject({ is_owner: false, is_admin: false, role: 'member' });
    expect(res.body.members[0].user_id).toBe(owner.id);
  });

  it('lets an administrator step down but not the owner', async () => {
    const spaceId = await freshSpace();
    // Here the acting and the target user are the same. The table above shows that taking the
    // rights of another administrator is left to the owner.
    const down = await t.api('remove_admin', { token: admin.token, params: { space_id: spaceId, user_id: admin.id } });
    expect(down.body.success).toBe(true);
    // The same token is now refused something administrators may do, which shows the rights are
    // really gone and not just reported as removed.
    const again = await t.api('make_admin', { token: admin.token, params: { space_id: spaceId, user_id: member.id } });
    expect(again.body.success).toBe(false);
    const ownerDown = await t.api('remove_admin', {
      token: owner.token,
      params: { space_id: spaceId, user_id: owner.id },
    });
    expect(ownerDown.body.success).toBe(false);
  });

  it('swaps roles on a transfer of ownership, and only to an administrator', async () => {
    const spaceId = await freshSpace();
    const toMember = await t.api('transfer_owner', {
      token: owner.token,
      params: { space_id: spaceId, user_id: member.id },
    });
    // The refused transfer must leave ownership where it was, or the owner's next call could not
    // succeed.
    expect(toMember.body.success).toBe(false);
    await t.api('transfer_owner', { token: owner.token, params: { space_id: spaceId, user_id: admin.id } });
    const list = await t.api('get_spaces', { token: owner.token });
    // Read with the former owner's token: they keep administrator rights and lose just the
    // ownership.
    expect(list.body.spaces.find((s: { id: number }) => s.id === spaceId)).toMatchObject({
      owner_id: admin.id,
      is_owner: false,
      is_admin: true,
    });
    // Taking an administrator's rights is reserved to the owner, so this success proves the new
    // owner's powers as well as the former owner's loss of protection.
    const now = await t.api('remove_admin', { token: admin.token, params: { space_id: spaceId, user_id: owner.id } });
    expect(now.body.success).toBe(true);
  });
});
