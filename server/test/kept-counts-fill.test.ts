import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILL_BATCH_IDS, fillKeptCounts } from '../src/db/fillKeptCounts';
import { embeddedDb, startTestServer, type TestServer } from './helpers';
import { longHistory, type MessageHistory } from './message-history';

// The embedded database's migration step that fills the kept counts from the messages already
// there; a PostgreSQL database gets those counts from its first message on.
let t: TestServer;
let history: MessageHistory;
const db = () => embeddedDb(t);

beforeAll(async () => {
  t = await startTestServer();
  history = await longHistory(t);
  // Counts kept by the actions too, as people write and delete.
  for (const text of ['новое 1', 'новое 2', 'новое 3']) {
    const res = await t.api('send', { token: history.owner.token, form: { message: text } });
    if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
  }
  const oldest = db().prepare('SELECT MIN(id) AS id FROM messages WHERE space_id = ?').get(history.spaceId) as {
    id: number;
  };
  await t.api('delete_message', { token: history.owner.token, params: { message_id: oldest.id } });
});
afterAll(() => t.close());

describe('filling the kept counts from the messages', () => {
  const kept = () => ({
    blocks: db().prepare('SELECT * FROM message_counts WHERE n <> 0 ORDER BY space_id, level, block').all(),
    unread: db().prepare('SELECT space_id, user_id, unread_count FROM space_views ORDER BY space_id, user_id').all(),
  });

  /** Puts the member's reading position at `id`, with the count a recount gives for it. */
  function readUpTo(id: number): void {
    const { spaceId, member } = history;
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
      .all(history.spaceId) as { id: number }[];
    for (const { id } of neighbours) {
      readUpTo(id);
      const before = kept();
      fillKeptCounts(db(), batch);
      expect(kept(), `read up to ${id}`).toEqual(before);
    }
  });
});
