/*
 * Compares the server's paged message reading with a plain SQL query that defines the right
 * answer. Both run on one long history with id gaps, deleted runs and another space's messages in
 * between, where a shortcut for finding an offset could go wrong. The history is shared and the
 * later tests change it, so offsets are worked out from the current count in each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Body, startTestServer, type TestServer } from './helpers';
import { longHistory, type MessageHistory } from './message-history';
import { storedRows } from './storedRows';

let t: TestServer;
let history: MessageHistory;

/** The answer by definition: skip `offset` messages back from the newest, take `limit`, oldest first. */
async function plainPage(limit: number, offset: number): Promise<number[]> {
  const rows = await storedRows(t).all<{ id: number }>(
    'SELECT id FROM messages WHERE space_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    [history.spaceId, limit, offset],
  );
  // The query takes the newest rows first so that the offset counts back from the end; reversing
  // gives the oldest-first order of a page.
  return rows.map((r) => r.id).reverse();
}

async function page(limit: number, offset: number): Promise<number[]> {
  // No space is named in the request: the member entered this one while the history was built.
  const res = await t.api('get_messages_paginated', { token: history.member.token, params: { limit, offset } });
  expect(res.body.success).toBe(true);
  return (res.body.messages as Body[]).map((m) => Number(m.id));
}

async function countInSpace(): Promise<number> {
  const row = await storedRows(t).get<{ n: number }>('SELECT COUNT(*) AS n FROM messages WHERE space_id = ?', [
    history.spaceId,
  ]);
  return row?.n ?? 0;
}

beforeAll(async () => {
  t = await startTestServer();
  history = await longHistory(t);
});
afterAll(() => t.close());

describe('pages by offset', () => {
  // Offsets as functions of the history's length, so the table reaches its far end too.
  const offsets: [string, (total: number) => number][] = [
    ['the newest', () => 0],
    ['one back', () => 1],
    ['one page back', () => 30],
    ['a block back', () => 64],
    ['just past a block', () => 65],
    ['in the middle', (total) => Math.floor(total / 2)],
    ['90% deep', (total) => Math.floor(total * 0.9)],
    ['the last full page', (total) => total - 30],
    ['a part page at the end', (total) => total - 7],
    ['the oldest alone', (total) => total - 1],
    ['exactly past the end', (total) => total],
    ['far past the end', (total) => total + 1_000],
  ];

  it.each(offsets)('%s equals the plain offset query, for every page size', async (_name, offsetOf) => {
    const offset = offsetOf(await countInSpace());
    // Different limits make one offset end differently. With 338 messages, '90% deep' is offset
    // 304 and leaves 34: limits 1 and 30 fill up, while 100 returns 34.
    for (const limit of [1, 30, 100])
      expect(await page(limit, offset), `limit ${limit}`).toEqual(await plainPage(limit, offset));
  });

  it.each(offsets)('%s stays equal while messages are added and deleted', async (_name, offsetOf) => {
    // Through the actions (as people write) and straight into other spaces, between the reads.
    for (const text of ['новое 1', 'новое 2', 'новое 3']) {
      // Each case adds three messages and deletes one, so the space grows by two from case to
      // case.
      const res = await t.api('send', { token: history.owner.token, form: { message: text } });
      expect(res.body.success).toBe(true);
    }
    await history.store(history.otherSpaceId, history.owner, 'рядом');
    // Skipping all but one message back from the newest leaves the oldest, whose removal shifts
    // the far end of the history.
    const [oldest] = await plainPage(1, (await countInSpace()) - 1);
    await t.api('delete_message', { token: history.owner.token, params: { message_id: oldest } });
    // Counted again after the changes; an earlier total would miss the exact end that several
    // offsets aim at.
    const offset = offsetOf(await countInSpace());
    expect(await page(30, offset)).toEqual(await plainPage(30, offset));
  });
});
