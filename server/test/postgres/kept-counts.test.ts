import type pg from 'pg';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { poolConn, transactionConn } from '../../src/db/postgres/conn';
import { deleteMessageRow, insertMessage, markSpaceViewed } from '../../src/db/repositories/messages';
import type { Store } from '../../src/db/store';
import { waitUntil } from '../realtime-wait';
import { postgresStore } from '../stores';
import { freshPostgresDatabase } from './database';

// The counts a send keeps (messages per block of ids, unread per reading position) read the same
// as counting the rows, whatever other processes do meanwhile. Two stores on two pools of one
// database stand for two server processes.
let url: string;
let pools: pg.Pool[];
let stores: [Store, Store];
const clients: pg.PoolClient[] = [];

beforeAll(async () => {
  url = await freshPostgresDatabase();
  const opened = [await postgresStore(url, { max: 6 }), await postgresStore(url)];
  pools = opened.map((o) => o.pool);
  stores = [opened[0].store, opened[1].store];
});
afterEach(async () => {
  for (const c of clients.splice(0)) {
    // A case that failed half-way leaves its transaction open.
    await c.query('ROLLBACK');
    c.release();
  }
});

const db = () => pools[0];

let people = 0;
async function person(name: string): Promise<number> {
  // Numbered: the cases run once for each way of sending.
  const { rows } = await db().query<{ id: number }>(
    "INSERT INTO users (username, password_hash, password_salt) VALUES ($1, '', '') RETURNING id",
    [`${name} ${++people}`],
  );
  return rows[0].id;
}

/** A space whose members all have a reading position before its first message. */
async function space(name: string, memberIds: number[]): Promise<number> {
  const { rows } = await db().query<{ id: number }>(
    'INSERT INTO spaces (owner_id, name) VALUES ($1, $2) RETURNING id',
    [memberIds[0], name],
  );
  for (const userId of memberIds) {
    await db().query('INSERT INTO space_members (space_id, user_id) VALUES ($1, $2)', [rows[0].id, userId]);
    await db().query('INSERT INTO space_views (space_id, user_id) VALUES ($1, $2)', [rows[0].id, userId]);
  }
  return rows[0].id;
}

const message = (spaceId: number, userId: number, body = 'text') => ({
  spaceId,
  userId,
  body,
  photoPath: '',
  parentId: null,
});

type Send = (store: Store, spaceId: number, userId: number) => Promise<number>;

/** A message stored through the repositories, in a transaction of the store's. */
const send: Send = (store, spaceId, userId) =>
  store.tx(async (t) => (await t.messages.insertMessage(message(spaceId, userId)))!);

/** Both ways a message is stored: through the repositories, and the store's own send in one statement. */
const SENDS: { way: string; send: Send }[] = [
  { way: 'through the repositories', send },
  {
    way: 'in one statement',
    send: async (store, spaceId, userId) => {
      const sent = await store.sendMessage(message(spaceId, userId));
      if (sent.kind !== 'stored') throw new Error(`not stored: ${sent.kind}`);
      return sent.message.id;
    },
  },
];

/** Each reading position of the space: its kept count beside the messages of others past it. */
async function unreadOf(spaceId: number) {
  const { rows } = await db().query<{ user_id: number; position: number; kept: number; counted: number }>(
    `SELECT v.user_id, v.last_viewed_message_id AS position, v.unread_count AS kept,
       (SELECT COUNT(*)::int FROM messages m
          WHERE m.space_id = v.space_id AND m.user_id <> v.user_id AND m.id > v.last_viewed_message_id) AS counted
     FROM space_views v WHERE v.space_id = $1 ORDER BY v.user_id`,
    [spaceId],
  );
  return rows;
}

/** Kept messages per level beside the messages of the space, once per level. */
async function blockTotals(spaceId: number) {
  const { rows } = await db().query<{ level: number; n: number }>(
    'SELECT level, SUM(n)::int AS n FROM message_counts WHERE space_id = $1 GROUP BY level ORDER BY level',
    [spaceId],
  );
  const stored = await db().query<{ n: number }>('SELECT COUNT(*)::int AS n FROM messages WHERE space_id = $1', [
    spaceId,
  ]);
  return { kept: rows.map((r) => r.n), stored: [1, 2, 3, 4, 5].map(() => stored.rows[0].n) };
}

describe('pages by offset', () => {
  let author: number;
  let spaceId: number;

  /** What OFFSET over the whole history gives, oldest first. */
  async function plainPage(limit: number, offset: number): Promise<number[]> {
    const { rows } = await db().query<{ id: number }>(
      'SELECT id FROM messages WHERE space_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3',
      [spaceId, limit, offset],
    );
    return rows.map((r) => r.id).reverse();
  }

  async function expectEveryPageAsPlain(): Promise<void> {
    const { rows } = await db().query<{ n: number }>('SELECT COUNT(*)::int AS n FROM messages WHERE space_id = $1', [
      spaceId,
    ]);
    const total = rows[0].n;
    const conn = stores[1];
    for (const limit of [1, 2, 5, total + 1]) {
      for (let offset = 0; offset <= total + 1; offset++) {
        const page = (await conn.messages.listMessagesPage(spaceId, limit, offset)).map((m) => m.id);
        expect(page, `limit ${limit}, offset ${offset}`).toEqual(await plainPage(limit, offset));
      }
    }
  }

  beforeAll(async () => {
    author = await person('pager');
    spaceId = await space('paged', [author]);
    const elsewhere = await space('elsewhere', [author]);
    // Ids on both sides of block edges of every level, with another space's ids between them:
    // the walk must cross sparse blocks on each level.
    const edges = [
      1,
      2,
      63,
      64,
      65,
      4095,
      4096,
      4200,
      2 ** 18 - 1,
      2 ** 18,
      2 ** 24 + 3,
      2 ** 30 - 1,
      2 ** 30,
      2 ** 30 + 1,
    ];
    for (const [i, id] of edges.entries()) {
      await db().query("SELECT setval(pg_get_serial_sequence('messages', 'id'), $1, false)", [id]);
      const inserted = await send(stores[i % 2], i % 3 === 2 ? elsewhere : spaceId, author);
      expect(inserted).toBe(id);
    }
  });

  it('gives what the plain offset query gives, for every offset and page size', async () => {
    await expectEveryPageAsPlain();
    const totals = await blockTotals(spaceId);
    expect(totals.kept).toEqual(totals.stored);
  });

  it('stays so once messages are deleted, at block edges and at the newest', async () => {
    for (const id of [64, 2 ** 18, 2 ** 30 + 1]) await stores[0].tx((t) => t.messages.deleteMessageRow(id));
    // Deleting what is gone already changes no count.
    await stores[1].messages.deleteMessageRow(64);
    await expectEveryPageAsPlain();
    const totals = await blockTotals(spaceId);
    expect(totals.kept).toEqual(totals.stored);
  });
});

describe.each(SENDS)('unread counts while another process writes, sends $way', ({ send }) => {
  async function connection(): Promise<pg.PoolClient> {
    const client = await db().connect();
    clients.push(client);
    return client;
  }

  const someoneWaitsForALock = async () => {
    const { rows } = await db().query<{ n: number }>(
      "SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    );
    return rows[0].n > 0;
  };

  type Step = (c: pg.PoolClient, fixture: { spaceId: number; author: number; reader: number }) => Promise<unknown>;
  const sending: Step = (c, f) => insertMessage(transactionConn(c, 'UTC'), message(f.spaceId, f.author));
  const deleting: Step = async (c, f) => {
    const { rows } = await c.query<{ id: number }>('SELECT MAX(id) AS id FROM messages WHERE space_id = $1', [
      f.spaceId,
    ]);
    await deleteMessageRow(transactionConn(c, 'UTC'), Number(rows[0].id));
  };
  const viewing: Step = (c, f) => markSpaceViewed(transactionConn(c, 'UTC'), f.spaceId, f.reader);

  // The first step holds its transaction open on one connection while the second starts on the
  // other pool and waits for it; then the first commits.
  it.each<[string, Step, 'send' | 'view']>([
    ['a view that waits for a send', sending, 'view'],
    ['a view that waits for a deletion', deleting, 'view'],
    ['a send that waits for a view', viewing, 'send'],
  ])('stay exact for %s', async (name, first, second) => {
    const author = await person(`author ${name}`);
    const reader = await person(`reader ${name}`);
    const spaceId = await space(name, [author, reader]);
    await send(stores[0], spaceId, author);
    const holder = await connection();
    await holder.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
    await first(holder, { spaceId, author, reader });
    const waiting =
      second === 'view' ? stores[1].messages.markSpaceViewed(spaceId, reader) : send(stores[1], spaceId, author);
    await waitUntil(someoneWaitsForALock, 'the second writer to wait for the first');
    await holder.query('COMMIT');
    await waiting;
    for (const row of await unreadOf(spaceId)) expect(row.kept, `user ${row.user_id}`).toBe(row.counted);
    // The view took effect after the other write: nothing is left unread for the reader.
    if (second === 'view') expect((await unreadOf(spaceId)).find((r) => r.user_id === reader)?.kept).toBe(0);
  });

  it('stay exact through sends, deletions and views of three people on two processes at once', async () => {
    const people = [await person('first'), await person('second'), await person('third')];
    const spaceId = await space('busy', people);
    const sent: number[][] = [[], [], []];
    await Promise.all(
      people.map(async (userId, who) => {
        for (let round = 0; round < 12; round++) {
          const store = stores[(who + round) % 2];
          sent[who].push(await send(store, spaceId, userId));
          if (round % 3 === 1) await store.messages.markSpaceViewed(spaceId, userId);
          if (round % 4 === 3) {
            // Taken out before the transaction, which may run more than once.
            const gone = sent[who].shift()!;
            await store.tx((t) => t.messages.deleteMessageRow(gone));
          }
        }
      }),
    );
    const rows = await unreadOf(spaceId);
    for (const row of rows) expect(row.kept, `user ${row.user_id}`).toBe(row.counted);
    const totals = await blockTotals(spaceId);
    expect(totals.kept).toEqual(totals.stored);
    for (const [i, userId] of people.entries()) {
      expect(await stores[i % 2].unread.unreadTotal(userId)).toBe(rows.find((r) => r.user_id === userId)?.counted);
    }
  });
});

describe('one statement alone on the pool', () => {
  it('stores a message and counts it like a send does', async () => {
    const author = await person('alone');
    const reader = await person('alone reader');
    const spaceId = await space('alone', [author, reader]);
    const id = await insertMessage(poolConn(db(), 'UTC'), message(spaceId, author));
    expect(id).not.toBeNull();
    expect((await unreadOf(spaceId)).map((r) => r.kept)).toEqual([0, 1]);
    await expect(insertMessage(poolConn(db(), 'UTC'), message(spaceId + 1000, author))).rejects.toThrow(/No space/);
  });
});

describe.each(SENDS)('a busy space, sends $way', ({ send }) => {
  it('stores every one of many sends arriving at once on two processes, each id once, counted once', async () => {
    const people = [await person('crowd a'), await person('crowd b'), await person('crowd c')];
    const spaceId = await space('crowded', people);
    // Far more sends than connections: most wait for the space while others hold it.
    const ids = await Promise.all(
      Array.from({ length: 240 }, (_, i) => send(stores[i % 2], spaceId, people[i % people.length])),
    );
    expect(new Set(ids).size).toBe(ids.length);
    for (const row of await unreadOf(spaceId)) expect(row.kept, `user ${row.user_id}`).toBe(row.counted);
    const totals = await blockTotals(spaceId);
    expect(totals.kept).toEqual([240, 240, 240, 240, 240]);
  });
});
