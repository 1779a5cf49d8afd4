/*
 * Exercises both ways into a space, invite links and invitations by user name, through the public
 * API. One server and one owner are shared by all cases, and nearly every case creates its own
 * space, so link lists and use counts do not mix. Link cases create a link with `newLink`, try it
 * with `join` and then read the owner's list to see what was recorded. Name cases follow an
 * invitation from sending to the guest's answer. Stored rows are touched directly only to make a
 * link expire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSpace, createUser, enterSpace, startTestServer, type TestServer, type TestUser } from './helpers';
import { storedRows } from './storedRows';

let t: TestServer;
let owner: TestUser;
beforeAll(async () => {
  // A fixed public address lets the listing case compare the whole `invite_url`, whatever port the
  // test server got.
  t = await startTestServer({ ORVI_PUBLIC_URL: 'https://orvi.example' });
  owner = await createUser(t);
});
afterAll(() => t.close());

/**
 * Fields in `extra` override the defaults because they are spread last. The request is made as the
 * shared owner and must succeed, so cases that expect a refusal call the API themselves.
 */
async function newLink(spaceId: number, extra: Record<string, unknown> = {}) {
  const res = await t.api('create_invite_link', {
    token: owner.token,
    params: { space_id: spaceId, max_uses: null, ...extra },
  });
  expect(res.body.success).toBe(true);
  return res.body.invite as { id: number; invite_link_hash: string };
}

/**
 * Returns the answer without judging it, unlike `addToSpace`, which throws on a refusal; many
 * cases here need to look at the refusal.
 */
const join = (user: TestUser, hash: string, password?: string) =>
  t.api('join_by_link', { token: user.token, params: password === undefined ? { hash } : { hash, password } });

describe('invite links', () => {
  it('lists links with their record fields and the public address', async () => {
    const spaceId = await createSpace(t, owner, 'Друзья');
    await newLink(spaceId, { max_uses: 2, expires_at: '2999-05-01 23:59:59' });
    const res = await t.api('get_invite_links', { token: owner.token, params: { space_id: spaceId } });
    const [link] = res.body.invites;
    expect(link).toMatchObject({
      space_id: spaceId,
      max_uses: 2,
      used_count: 0,
      expires_at: '2999-05-01 23:59:59',
      is_exhausted: false,
      is_expired: false,
      inviter_username: owner.username,
      space_name: 'Друзья',
    });
    // The hash is 32 lowercase hex digits, and the address is built from that same hash.
    expect(link.invite_link_hash).toMatch(/^[0-9a-f]{32}$/);
    expect(link.invite_url).toBe(`https://orvi.example/join/${link.invite_link_hash}`);
  });

  it('admits through a link, sets the joined space current, and counts the use', async () => {
    const spaceId = await createSpace(t, owner);
    // With a single use allowed, the guest's first join exhausts the link. The second join still
    // succeeds, so membership has to count before the limit does.
    const link = await newLink(spaceId, { max_uses: 1 });
    const guest = await createUser(t);
    const res = await join(guest, link.invite_link_hash);
    expect(res.body).toMatchObject({ success: true, space_id: spaceId, password_required: false });
    // No `switch_space` call was made, so the current space can only have been set by the join.
    expect((await t.api('current_user', { token: guest.token })).body.current_space).toBe(spaceId);
    // Joining again as a member does not use the link up further.
    expect((await join(guest, link.invite_link_hash)).body).toMatchObject({ success: true, already_member: true });
    const listed = await t.api('get_invite_links', { token: owner.token, params: { space_id: spaceId } });
    expect(listed.body.invites[0]).toMatchObject({ used_count: 1, is_exhausted: true });
  });

  it('honours the use limit', async () => {
    const spaceId = await createSpace(t, owner);
    const link = await newLink(spaceId, { max_uses: 2 });
    // The guests are registered beforehand so that the joins below start together and compete for
    // the two uses.
    const guests = [await createUser(t), await createUser(t), await createUser(t)];
    const results = await Promise.all(guests.map((g) => join(g, link.invite_link_hash)));
    // Which guest loses is not fixed, so the results are sorted first; the default sort compares
    // as text and puts "false" before "true".
    expect(results.map((r) => r.body.success).sort()).toEqual([false, true, true]);
    expect(results.find((r) => !r.body.success)?.body.error).toMatch(/исчерпан/);
  });

  it('honours the expiry time and refuses an expiry already past', async () => {
    const spaceId = await createSpace(t, owner);
    const past = await t.api('create_invite_link', {
      token: owner.token,
      params: { space_id: spaceId, max_uses: null, expires_at: '2001-01-01 23:59:59' },
    });
    expect(past.body.success).toBe(false);
    const link = await newLink(spaceId, { expires_at: '2999-01-01 23:59:59' });
    // The server refuses to create a link that has already expired, as shown above, so a valid one
    // is created and its stored date moved into the past.
    await storedRows(t).run("UPDATE invite_links SET expires_at = '2001-01-01 23:59:59' WHERE id = ?", [link.id]);
    const res = await join(await createUser(t), link.invite_link_hash);
    expect(res.body).toMatchObject({ success: false });
    // The wording ties the refusal to the expiry and not to some other reason.
    expect(res.body.error).toMatch(/Срок/);
    const listed = await t.api('get_invite_links', { token: owner.token, params: { space_id: spaceId } });
    // An expired link stays in the owner's list, marked by its flag, whereas a revoked one
    // disappears.
    expect(listed.body.invites[0].is_expired).toBe(true);
  });

  it.each([
    ['a bad expiry day', { expires_at: '2030-02-30' }],
    ['a negative limit', { max_uses: -1 }],
    ['a limit as words', { max_uses: 'много' }],
  ])('refuses %s', async (_name, extra) => {
    const spaceId = await createSpace(t, owner);
    // The bad field replaces its default in an otherwise valid request, so the 400 comes from that
    // field alone. 2030-02-30 has the right shape but names no real day, so checking the format is
    // not enough.
    const res = await t.api('create_invite_link', {
      token: owner.token,
      params: { space_id: spaceId, max_uses: null, ...extra },
    });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });

  it('stops admitting through a revoked link, and revokes only links of the named space', async () => {
    const spaceId = await createSpace(t, owner);
    // The same owner holds both spaces, so the first revocation cannot fail for lack of rights,
    // only because the link belongs to the other space.
    const otherSpace = await createSpace(t, owner);
    const link = await newLink(spaceId);
    const wrong = await t.api('revoke_invite_link', {
      token: owner.token,
      params: { invite_id: link.id, space_id: otherSpace },
    });
    expect(wrong.body.success).toBe(false);
    const ok = await t.api('revoke_invite_link', {
      token: owner.token,
      params: { invite_id: link.id, space_id: spaceId },
    });
    expect(ok.body.success).toBe(true);
    expect(
      (await t.api('get_invite_links', { token: owner.token, params: { space_id: spaceId } })).body.invites,
    ).toEqual([]);
    expect((await join(await createUser(t), link.invite_link_hash)).body.success).toBe(false);
  });

  it('admits into a password space only with the password, and does not ask that member again', async () => {
    const spaceId = await createSpace(t, owner);
    await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), access_password: 'ключ' },
    });
    // One use is enough to show that refusals are free: had either failed try below been counted,
    // the join with the right password would find the link exhausted.
    const link = await newLink(spaceId, { max_uses: 1 });
    const guest = await createUser(t);
    // `password_required` distinguishes this refusal from a dead link, both when the password is
    // missing and when it is wrong.
    expect((await join(guest, link.invite_link_hash)).body).toMatchObject({ success: false, password_required: true });
    expect((await join(guest, link.invite_link_hash, 'неверно')).body).toMatchObject({
      success: false,
      password_required: true,
    });
    // Refused tries do not use the link up.
    expect((await join(guest, link.invite_link_hash, 'ключ')).body).toMatchObject({ success: true, space_id: spaceId });
    // Entered without a password: `enterSpace` throws on a refusal, so reaching the assertion
    // already shows the member was let in.
    expect((await enterSpace(t, guest, spaceId)).password_required).toBe(false);
  });

  it('answers an unknown link with a clear refusal', async () => {
    // Has the same form as a real hash, 32 hex digits, so it is refused for being unknown and not
    // for its shape.
    const res = await join(await createUser(t), 'f'.repeat(32));
    expect(res.body).toMatchObject({ success: false, error: 'Ссылка недействительна или отозвана' });
  });
});

describe('invitations by user name', () => {
  it('waits for the invited user, who accepts into the space', async () => {
    const spaceId = await createSpace(t, owner, 'Клуб');
    const guest = await createUser(t);
    // The leading space and `@` must be dropped before the lookup; the answer gives back the bare
    // name.
    const sent = await t.api('invite_by_username', {
      token: owner.token,
      params: { space_id: spaceId, username: ` @${guest.username}` },
    });
    expect(sent.body).toMatchObject({ success: true, username: guest.username });
    // A second invitation is refused while the first is still waiting.
    const twice = await t.api('invite_by_username', {
      token: owner.token,
      params: { space_id: spaceId, username: guest.username },
    });
    expect(twice.body.success).toBe(false);

    const pending = await t.api('get_pending_invites', { token: guest.token });
    // Comparing the whole array also proves that the refused second invitation left no extra
    // entry.
    expect(pending.body.invites).toEqual([
      expect.objectContaining({ space_id: spaceId, space_name: 'Клуб', inviter_username: owner.username }),
    ]);
    expect((await t.api('current_user', { token: guest.token })).body.pending_invites).toHaveLength(1);

    const inviteId = pending.body.invites[0].id;
    // Knowing the id is not enough to answer an invitation. The stranger's attempt must also leave
    // it open, since the guest accepts the same one next.
    const stranger = await createUser(t);
    const stolen = await t.api('respond_invite', {
      token: stranger.token,
      params: { invite_id: inviteId, decision: 'accept' },
    });
    expect(stolen.body.success).toBe(false);

    const accepted = await t.api('respond_invite', {
      token: guest.token,
      params: { invite_id: inviteId, decision: 'accept' },
    });
    expect(accepted.body).toMatchObject({ success: true, space_id: spaceId });
    expect((await t.api('get_pending_invites', { token: guest.token })).body.invites).toEqual([]);
    expect((await enterSpace(t, guest, spaceId)).space.id).toBe(spaceId);
    // An invitation can be answered once; after accepting, even the opposite decision is refused.
    const again = await t.api('respond_invite', {
      token: guest.token,
      params: { invite_id: inviteId, decision: 'decline' },
    });
    expect(again.body.success).toBe(false);
  });

  it('declines without joining', async () => {
    const spaceId = await createSpace(t, owner);
    const guest = await createUser(t);
    await t.api('invite_by_username', { token: owner.token, params: { space_id: spaceId, username: guest.username } });
    const [invite] = (await t.api('get_pending_invites', { token: guest.token })).body.invites;
    const res = await t.api('respond_invite', {
      token: guest.token,
      params: { invite_id: invite.id, decision: 'decline' },
    });
    expect(res.body.success).toBe(true);
    // Calls the API directly because `enterSpace` would throw on the refusal expected here.
    expect((await t.api('switch_space', { token: guest.token, params: { space_id: spaceId } })).body.success).toBe(
      false,
    );
  });

  it.each([
    ['an unknown name', () => 'nobody_at_all'],
    ['oneself', () => owner.username],
    ['an empty name', () => '@'],
  ])('refuses inviting %s', async (_name, username) => {
    const spaceId = await createSpace(t, owner);
    // The name comes from a function because the case table is built before `beforeAll` has set
    // `owner`; calling it here reads the value in time. A lone `@` leaves nothing once the prefix
    // is dropped.
    const res = await t.api('invite_by_username', {
      token: owner.token,
      params: { space_id: spaceId, username: username() },
    });
    expect(res.body.success).toBe(false);
    expect(res.body.error).toBeTruthy();
  });

  it('refuses a decision other than accept or decline', async () => {
    const res = await t.api('respond_invite', { token: owner.token, params: { invite_id: 1, decision: 'maybe' } });
    expect(res.status).toBe(400);
  });
});
