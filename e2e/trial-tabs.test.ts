/*
 * Checks that two browser tabs sharing one login can stay in different spaces at once: a message
 * typed in one tab lands in that tab's space, and messages arriving in either space show only in
 * the tab that has it open. Bob drives both tabs, while Alice's messages are seeded through the
 * server. Waiting for each bubble first means the closing comparisons of stored and displayed
 * texts run after delivery.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { type ApiUser, apiCall, useBrowserSession } from './harness';
import { bubble, createSharedSpace, openChat, seedMessages, spacePage } from './messagesHelpers';

const session = useBrowserSession();

async function textsOf(user: ApiUser, spaceId: number): Promise<string[]> {
  // The read below names no space, so this switch has to finish first: it decides whose messages
  // come back.
  await apiCall(session.server.url, user.token, 'switch_space', { space_id: spaceId });
  const answer = await apiCall(session.server.url, user.token, 'get_messages_paginated', { limit: 50 });
  return (answer.messages ?? []).map((m: { message: string }) => m.message);
}

it('two tabs of one user in different spaces each send to and show only their own space', async () => {
  const alice = await session.freshUser('alice');
  const bob = await session.freshUser('bob');
  const family = await createSharedSpace(session.server.url, alice, bob, 'Семья');
  const work = await createSharedSpace(session.server.url, alice, bob, 'Работа');
  await seedMessages(session.server.url, alice, family, ['в семье']);
  await seedMessages(session.server.url, alice, work, ['на работе']);

  const first = await spacePage(session, bob, family);
  await bubble(first, 'в семье').waitFor();
  // The second tab shares the first one's stored session and opens another space.
  const second = await first.context().newPage();
  await second.goto(`${session.server.url}/?space_id=${work}`);
  await openChat(second);
  await bubble(second, 'на работе').waitFor();

  // Sent after the second tab opened the other space, so a send that followed the most recently
  // opened space would land in the wrong one.
  await first.locator('#messageInput').fill('из первой вкладки');
  await first.locator('#inputArea .send-btn').click();
  await bubble(first, 'из первой вкладки').waitFor();
  await seedMessages(session.server.url, alice, work, ['новое на работе']);
  await bubble(second, 'новое на работе').waitFor();
  await seedMessages(session.server.url, alice, family, ['новое в семье']);
  await bubble(first, 'новое в семье').waitFor();

  expect(await textsOf(alice, family)).toEqual(['в семье', 'из первой вкладки', 'новое в семье']);
  expect(await textsOf(alice, work)).toEqual(['на работе', 'новое на работе']);
  const shown = (page: Page) => page.$$eval('#messagesArea .message-text', (nodes) => nodes.map((n) => n.textContent));
  // Exact lists also catch a stray or doubled message, which waiting for a bubble would miss.
  expect(await shown(first)).toEqual(['в семье', 'из первой вкладки', 'новое в семье']);
  expect(await shown(second)).toEqual(['на работе', 'новое на работе']);
});
