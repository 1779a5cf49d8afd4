/*
 * Sends API calls to a running test server with one tab's X-Orvi-Tab header, another tab's, or
 * none, and checks which space the sends and reads land in. One server, an owner, a member and two
 * spaces they share are set up once. The helpers switch, send and read for a user and a tab id,
 * where null means no header at all. State carries over between the cases, so their order matters:
 * the second reads a message that the first one sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NO_CURRENT_SPACE } from '../src/actions/types';
import { addToSpace, createSpace, createUser, startTestServer, type TestServer, type TestUser } from './helpers';

// One signed-in session open in two browser tabs: each tab names itself in a header and
// keeps its own open space, so what one tab sends or reads never lands in the other's.
let t: TestServer;
let owner: TestUser;
let member: TestUser;
let family: number;
let work: number;

const tab = (id: string) => ({ 'X-Orvi-Tab': id });

async function switchIn(user: TestUser, tabId: string | null, spaceId: number) {
  const res = await t.api('switch_space', {
    token: user.token,
    headers: tabId ? tab(tabId) : {},
    params: { space_id: spaceId },
  });
  // Asserted inside the helper, so a switch that fails stops the test here and not later as a
  // puzzling list of texts.
  expect(res.body.success).toBe(true);
}

async function sendIn(user: TestUser, tabId: string | null, text: string) {
  const res = await t.api('send', { token: user.token, headers: tabId ? tab(tabId) : {}, form: { message: text } });
  expect(res.body.success).toBe(true);
}

/**
 * Gives the list of texts on success and the error text on failure, so the same call can be
 * compared with an array or with NO_CURRENT_SPACE.
 */
async function textsIn(user: TestUser, tabId: string | null) {
  const res = await t.api('get_messages_paginated', {
    token: user.token,
    headers: tabId ? tab(tabId) : {},
    params: { limit: 50 },
  });
  return res.body.success ? res.body.messages.map((m: { message: string }) => m.message) : res.body.error;
}

beforeAll(async () => {
  t = await startTestServer();
  owner = await createUser(t);
  member = await createUser(t);
  family = await createSpace(t, owner, 'Семья');
  work = await createSpace(t, owner, 'Работа');
  await addToSpace(t, owner, family, member);
  await addToSpace(t, owner, work, member);
});

afterAll(async () => {
  // If the server failed to start, `t` is still undefined; the `?.` keeps a second error from
  // covering the first.
  await t?.close();
});

describe('the open space of a tab', () => {
  it('is kept apart per tab: sends and reads follow the tab that opened the space', async () => {
    await switchIn(member, 'tab-first-0001', family);
    // Opened last on purpose: although this switch names a tab, the read without a header further
    // down expects this space.
    await switchIn(member, 'tab-second-0002', work);
    await sendIn(member, 'tab-first-0001', 'в семью');
    await sendIn(member, 'tab-second-0002', 'на работу');
    expect(await textsIn(member, 'tab-first-0001')).toEqual(['в семью']);
    expect(await textsIn(member, 'tab-second-0002')).toEqual(['на работу']);
    // A request without a tab keeps the session's own open space: the last one opened.
    expect(await textsIn(member, null)).toEqual(['на работу']);
    const current = await t.api('current_user', { token: member.token, headers: tab('tab-first-0001') });
    expect(current.body.current_space).toBe(family);
  });

  it('reads no space in a tab that has opened none; a malformed tab name counts as no tab', async () => {
    // This moves the session's own open space from work to family. The fresh tab must not inherit
    // it, while the name 'x' falls back to it and finds the one text sent there by the case above.
    await switchIn(member, null, family);
    expect(await textsIn(member, 'tab-fresh-0003')).toBe(NO_CURRENT_SPACE);
    expect(await textsIn(member, 'x')).toEqual(['в семью']);
  });

  it('is closed for a removed member and for a deleted space', async () => {
    // A user made for this case alone, so the removal leaves the shared member in both spaces.
    const gone = await createUser(t);
    await addToSpace(t, owner, family, gone);
    await switchIn(gone, 'tab-gone-0004', family);
    const removed = await t.api('remove_member', {
      token: owner.token,
      params: { space_id: family, target_user_id: gone.id },
    });
    expect(removed.body.success).toBe(true);
    expect(await textsIn(gone, 'tab-gone-0004')).toBe(NO_CURRENT_SPACE);

    const temp = await createSpace(t, owner, 'Временное');
    // A tab that never opened a space gives the same error, so the switch, which asserts its own
    // success, is what shows the space was open before it was deleted.
    await switchIn(owner, 'tab-owner-0005', temp);
    const deleted = await t.api('delete_space', { token: owner.token, params: { space_id: temp } });
    expect(deleted.body.success).toBe(true);
    expect(await textsIn(owner, 'tab-owner-0005')).toBe(NO_CURRENT_SPACE);
  });
});
