import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILL_BATCH_IDS, fillKeptCounts } from '../src/db/fillKeptCounts';
import { deleteMessageRow, insertMessage } from '../src/db/repositories/messages';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  embeddedDb,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers';

let t: TestServer;
let owner: TestUser;
let member: TestUser;
let spaceId: number;
let otherSpaceId: number;

const db = () => embeddedDb(t);

/** The answer by definition: skip `offset` messages back from the newest, take `limit`, oldest first. */
function plainPage(limit: number, offset: number): number[] {
  const rows = db()
    .prepare('SELECT id FROM messages WHERE space_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(spaceId, limit, offset) as { id: number }[];
  return rows.map((r) => r.id).reverse();
}

async function page(limit: number, offset: number): Promise<number[]> {
  const res = await t.api('get_messages_paginated', { token: member.token, params: { limit, offset } });
  expect(res.body.success).toBe(true);
  return (res.body.messages as Body[]).map((m) => Number(m.id));
}

const countInSpace = () =>
  (db().prepare('SELECT COUNT(*) AS n FROM messages WHERE space_id = ?').get(spaceId) as { n: number }).n;

function store(space: number, author: TestUser, text: string): number {
  const id = insertMessage(db(), { spaceId: space, userId: author.id, body: text, photoPath: '', parentId: null });
  if (id === null) throw new Error('a message without a client id is always stored');
  return id;
}

/** Makes the next message id at least `id`, as if other spaces had written everything in between. */
function skipIdsTo(id: number): void {
  db()
    .prepare("UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'messages'")
    .run(id - 1);
}

beforeAll(async () => {
  t = await startTestServer();
  [owner, member] = await Promise.all([createUser(t, 'pages_owner'), createUser(t, 'pages_member')]);
  spaceId = await createSpace(t, owner, 'Длинная история');
  otherSpaceId = await createSpace(t, owner, 'Соседнее');
  await addToSpace(t, owner, spaceId, member);
  await enterSpace(t, member, spaceId);
  await enterSpace(t, owner, spaceId);

  // A history whose ids cross blocks of every size: runs with other spaces' messages between
  // them, long jumps of ids, and whole runs deleted again.
  const mine: number[] = [];
  for (let i = 0; i < 150; i++) {
    mine.push(store(spaceId, i % 2 ? member : owner, `a${i}`));
    if (i % 3 === 0) store(otherSpaceId, owner, `x${i}`);
  }
  skipIdsTo(5_000);
  for (let i = 0; i < 100; i++) mine.push(store(spaceId, owner, `b${i}`));
  skipIdsTo(300_000);
  for (let i = 0; i < 100; i++) mine.push(store(spaceId, member, `c${i}`));
  skipIdsTo(2 ** 30 - 40);
  for (let i = 0; i < 80; i++) mine.push(store(spaceId, owner, `d${i}`));
  for (const id of mine.slice(40, 110)) deleteMessageRow(db(), id);
  for (const id of mine.filter((_, i) => i % 17 === 0)) deleteMessageRow(db(), id);
});
afterAll(() => t.close());

describe('pages by offset', () => {
  const total = () => countInSpace();
  // Offsets as functions of the history's length, so the table reaches its far end too.
  const offsets: [string, () => number][] = [
    ['the newest', () => 0],
    ['one back', () => 1],
    ['one page back', () => 30],
    ['a block back', () => 64],
    ['just past a block', () => 65],
    ['in the middle', () => Math.floor(total() / 2)],
    ['90% deep', () => Math.floor(total() * 0.9)],
    ['the last full page', () => total() - 30],
    ['a part page at the end', () => total() - 7],
    ['the oldest alone', () => total() - 1],
    ['exactly past the end', () => total()],
    ['far past the end', () => total() + 1_000],
  ];

  it.each(offsets)('%s equals the plain offset query, for every page size', async (_name, offsetOf) => {
    const offset = offsetOf();
    for (const limit of [1, 30, 100])
      expect(await page(limit, offset), `limit ${limit}`).toEqual(plainPage(limit, offset));
  });

  it.each(offsets)('%s stays equal while messages are added and deleted', async (_name, offsetOf) => {
    // Through the actions (as people write) and straight into other spaces, between the reads.
    for (const text of ['новое 1', 'новое 2', 'новое 3']) {
      const res = await t.api('send', { token: owner.token, form: { message: text } });
      expect(res.body.success).toBe(true);
    }
    store(otherSpaceId, owner, 'рядом');
    const oldest = plainPage(1, total() - 1)[0];
    await t.api('delete_message', { token: owner.token, params: { message_id: oldest } });
    const offset = offsetOf();
    expect(await page(30, offset)).toEqual(plainPage(30, offset));
  });
});

describe('filling the kept counts from the messages', () => {
  const kept = () => ({
    blocks: db().prepare('SELECT * FROM message_counts WHERE n <> 0 ORDER BY space_id, level, block').all(),
    unread: db().prepare('SELECT space_id, user_id, unread_count FROM space_views ORDER BY space_id, user_id').all(),
  });

  /** Puts the member's reading position at `id`, with the count a recount gives for it. */
  function readUpTo(id: number): void {
    const { n } = db()
      .prepare('SELECT COUNT(*) AS n FROM messages WHERE space_id = ? AND id > ? AND user_id <> ?')
      .get(spaceId, id, member.id) as { n: number };
    db()
      .prepare('UPDATE space_views SET last_viewed_message_id = ?, unread_count = ? WHERE space_id = ? AND user_id = ?')
      .run(id, n, spaceId, member.id);
  }

  it.each([
    ['ranges of one id', 1],
    ['ranges of two ids', 2],
    ['ranges of three ids', 3],
    ['ranges smaller than a block', 7],
    ['ranges of a block-multiple', 4_096],
    ['the default ranges', FILL_BATCH_IDS],
  ])('gives what was kept as messages came and went, in %s', (_name, batch) => {
    // Reading positions on neighbouring messages of others fall on every place of some range.
    const neighbours = db()
      .prepare("SELECT id FROM messages WHERE space_id = ? AND body LIKE 'b%' ORDER BY id LIMIT 3 OFFSET 40")
      .all(spaceId) as { id: number }[];
    for (const { id } of neighbours) {
      readUpTo(id);
      const before = kept();
      fillKeptCounts(db(), batch);
      expect(kept(), `read up to ${id}`).toEqual(before);
    }
  });
});
