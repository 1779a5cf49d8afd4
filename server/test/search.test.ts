/*
 * Checks message search through the API of one test server, started once with a search limit too
 * high to interfere. Alice sends and bob reads; the ids of the texts sent at the start are kept by
 * key, so the query table can name its expected answers. Later tests add messages to the same
 * server and therefore search for words that no other test uses. The per-person limit gets a
 * server of its own, and the time budget is checked below the API, on the database itself.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { TEXT_TOO_MANY_SEARCHES } from '../src/actions/searchMessages';
import { SQLITE } from '../src/db/dialect/sqlite';
import { poolConn } from '../src/db/postgres/conn';
import { OverTimeBudgetError } from '../src/db/sql';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers';

let t: TestServer;
let alice: TestUser;
let bob: TestUser;
let spaceId: number;
/** Message ids of the query table's space, by their key below. */
const ids: Record<string, number> = {};

// Sent in this order (so their ids grow in it); the queries below name them by key.
const TEXTS: [key: string, text: string][] = [
  ['address', 'Наш новый адрес: улица Ленина, 5'],
  ['wifi', 'Пароль от WiFi: qwerty123'],
  ['photo', 'Фото с поездки прошлым летом'],
  ['trip', 'Поездку переносим на субботу'],
  ['tree', 'Ёлка стоит в зале'],
  ['guests', 'Запиши адреса всех гостей'],
];

/**
 * The request names no space: the message lands in the one the user entered last, so enterSpace
 * has to run before this. A refused send throws at once instead of letting a useless id reach a
 * later comparison.
 */
async function sendText(user: TestUser, text: string): Promise<number> {
  const res = await t.api('send', { token: user.token, form: { message: text } });
  if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
  return Number(res.body.message_id);
}

async function search(user: TestUser, params: Record<string, unknown>): Promise<Body> {
  const res = await t.api('search_messages', { token: user.token, params });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  expect(res.body.success, JSON.stringify(res.body)).toBe(true);
  return res.body;
}

/** Leaves a gap of `count` ids before the next message, as a long history of other spaces would. */
async function skipMessageIds(count: number): Promise<void> {
  const { db, config } = t.server;
  if (db) {
    // SQLite keeps the last id given out for an AUTOINCREMENT table in sqlite_sequence. With seq
    // at 80 and a count of 20000 it becomes 20080, and the next message gets 20081.
    db.prepare("UPDATE sqlite_sequence SET seq = seq + ? WHERE name = 'messages'").run(count);
    return;
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    // setval stores its value as already used, so the next insert gets the highest stored id plus
    // count plus one.
    await client.query("SELECT setval(pg_get_serial_sequence('messages', 'id'), (SELECT MAX(id) FROM messages) + $1)", [
      count,
    ]);
  } finally {
    await client.end();
  }
}

const foundIds = async (user: TestUser, params: Record<string, unknown>) =>
  (await search(user, params)).results.map((r: Body) => Number(r.id));

beforeAll(async () => {
  // The table asks far more often than a person would; the limit has its own test below.
  t = await startTestServer({ ORVI_SEARCHES_PER_SECOND: '100000' });
  alice = await createUser(t);
  bob = await createUser(t);
  spaceId = await createSpace(t, alice, 'Дача');
  await addToSpace(t, alice, spaceId, bob);
  await enterSpace(t, alice, spaceId);
  // Sending these in parallel would leave their ids in whatever order the server took them, and
  // the newest-first lists below would no longer hold.
  for (const [key, text] of TEXTS) ids[key] = await sendText(alice, text);
});

afterAll(() => t.close());

describe('search_messages finds words by their beginnings and forms', () => {
  // Newest first, as the answer lists them.
  const QUERIES: [query: string, found: string[]][] = [
    ['адрес', ['guests', 'address']],
    ['адр', ['guests', 'address']],
    ['АДРЕСА', ['guests', 'address']],
    ['поездка', ['trip', 'photo']],
    ['поездки', ['trip', 'photo']],
    ['елка', ['tree']],
    ['ёлку', ['tree']],
    ['wifi', ['wifi']],
    ['WiFi ПАРОЛЬ', ['wifi']],
    ['пароль от wifi', ['wifi']],
    ['qwer', ['wifi']],
    ['летом фото', ['photo']],
    ['адреса гостей', ['guests']],
    // Only beginnings: the middle of a word is not a word.
    ['дрес', []],
    ['зебра', []],
    ['адрес зебра', []],
    ['!!', []],
  ];

  // The ids are looked up inside the test because the table is built before beforeAll has sent
  // anything; that is why it names the messages by key.
  it.each(QUERIES)('%s', async (q, found) => {
    expect(await foundIds(bob, { q, space_id: spaceId })).toEqual(found.map((key) => ids[key]));
    // Without a space the same: these are the only messages bob may read.
    expect(await foundIds(bob, { q })).toEqual(found.map((key) => ids[key]));
  });

  it('answers each result as a message with its space and the matched ranges', async () => {
    // The words are typed in another order than in the text, but the ranges follow the text. They
    // are pairs of start and end, the end not included: 'Пароль' takes 0 to 6, 'от' 7 to 9 and
    // 'WiFi' 10 to 14.
    const [result] = (await search(bob, { q: 'от пароль wifi' })).results;
    expect(result).toMatchObject({
      id: ids.wifi,
      user_id: alice.id,
      message: 'Пароль от WiFi: qwerty123',
      space_id: spaceId,
      space_name: 'Дача',
      match: [
        [0, 6],
        [7, 9],
        [10, 14],
      ],
    });
    // A typed beginning marks itself; another form of the word marks the whole word.
    const [trip] = (await search(bob, { q: 'поездка', space_id: spaceId })).results;
    expect(trip.match).toEqual([[0, 7]]);
    const [guests] = (await search(bob, { q: 'адр', space_id: spaceId })).results;
    // 'Запиши' and the space after it take seven characters, so the typed 'адр' covers 7 to 10 and
    // the rest of 'адреса' stays unmarked.
    expect(guests.match).toEqual([[7, 10]]);
  });

  it('refuses a query shorter than two characters or longer than 200', async () => {
    // The first query is three characters long with its spaces but has one letter, so the spaces
    // around it must not count towards the minimum. The second is one character over the maximum.
    for (const q of [' а ', 'я'.repeat(201)]) {
      const res = await t.api('search_messages', { token: bob.token, params: { q } });
      expect(res.body.success).toBe(false);
    }
  });
});

describe('search_messages reads only what the person may read now', () => {
  it('leaves out the spaces of a non-member, of a member behind a new password and of a former member', async () => {
    const carol = await createUser(t);
    const dave = await createUser(t);
    const guarded = await createSpace(t, alice, 'Сейф');
    await addToSpace(t, alice, guarded, carol);
    await addToSpace(t, alice, guarded, dave);
    await enterSpace(t, alice, guarded);
    const secret = await sendText(alice, 'Секретный код сейфа');

    // Not a member at all.
    expect(await foundIds(bob, { q: 'секретный', space_id: guarded })).toEqual([]);
    // Asked with and without space_id: naming a space and searching across all of them must apply
    // the same access rule.
    expect(await foundIds(bob, { q: 'секретный' })).toEqual([]);

    // A password comes after carol joined: she has not given it.
    const set = await t.api('update_space_settings', {
      token: alice.token,
      form: { space_id: String(guarded), access_password: 'ключ' },
    });
    expect(set.body.success).toBe(true);
    expect(await foundIds(carol, { q: 'секретный', space_id: guarded })).toEqual([]);
    expect(await foundIds(carol, { q: 'секретный' })).toEqual([]);
    // The owner is never kept out; carol is once she gives it.
    expect(await foundIds(alice, { q: 'секретный' })).toEqual([secret]);
    await enterSpace(t, carol, guarded, 'ключ');
    expect(await foundIds(carol, { q: 'секретный' })).toEqual([secret]);

    // Dave gave it, then left.
    await enterSpace(t, dave, guarded, 'ключ');
    expect(await foundIds(dave, { q: 'секретный' })).toEqual([secret]);
    const left = await t.api('leave_space', { token: dave.token, params: { space_id: guarded } });
    expect(left.body.success).toBe(true);
    expect(await foundIds(dave, { q: 'секретный', space_id: guarded })).toEqual([]);
    expect(await foundIds(dave, { q: 'секретный' })).toEqual([]);
  });

  it('finds an edited message by its current text, and a deleted one no more', async () => {
    // The test before this one leaves alice in the guarded space, and her sends would go there,
    // out of bob's reach.
    await enterSpace(t, alice, spaceId);
    const edited = await sendText(alice, 'Встречаемся у вокзала');
    const gone = await sendText(alice, 'Встречаемся у моста');
    const edit = await t.api('edit_message', {
      token: alice.token,
      params: { message_id: edited, message: 'Встречаемся у фонтана' },
    });
    expect(edit.body.success).toBe(true);
    const del = await t.api('delete_message', { token: alice.token, params: { message_id: gone } });
    expect(del.body.success).toBe(true);

    expect(await foundIds(bob, { q: 'вокзал' })).toEqual([]);
    expect(await foundIds(bob, { q: 'мост' })).toEqual([]);
    const [found] = (await search(bob, { q: 'фонтан' })).results;
    // In 'Встречаемся у фонтана' the last word starts at 14; the query is its six-letter
    // beginning, so the range ends at 20 and leaves out the final letter.
    expect(found).toMatchObject({ id: edited, message: 'Встречаемся у фонтана', match: [[14, 20]] });
    expect(await foundIds(bob, { q: 'встречаемся' })).toEqual([edited]);
  });

  it('forgets the messages of a deleted account', async () => {
    const erin = await createUser(t);
    await addToSpace(t, alice, spaceId, erin);
    await enterSpace(t, erin, spaceId);
    await sendText(erin, 'Уникальноеслово от Эрин');
    expect(await foundIds(bob, { q: 'уникальноеслово' })).toHaveLength(1);
    const gone = await t.api('delete_account', { token: erin.token, params: { confirm: true } });
    expect(gone.body.success).toBe(true);
    expect(await foundIds(bob, { q: 'уникальноеслово' })).toEqual([]);
  });
});

describe('search_messages pages', () => {
  it('goes back with before_id until next_before_id is null, and counts a limit above 50 as 50', async () => {
    const paged = await createSpace(t, alice, 'Архив');
    await enterSpace(t, alice, paged);
    const sent: number[] = [];
    for (let i = 0; i < 55; i++) sent.push(await sendText(alice, `Отчёт номер ${i}`));
    const newestFirst = [...sent].reverse();

    const first = await search(alice, { q: 'отчет', space_id: paged, limit: 20 });
    expect(first.results.map((r: Body) => r.id)).toEqual(newestFirst.slice(0, 20));
    // The cursor is the id of the last result on the page, and the next page starts strictly below
    // it: index 19 ends this page and index 20 opens the next, with nothing repeated or skipped.
    expect(first.next_before_id).toBe(newestFirst[19]);
    const second = await search(alice, { q: 'отчет', space_id: paged, limit: 30, before_id: first.next_before_id });
    expect(second.results.map((r: Body) => r.id)).toEqual(newestFirst.slice(20, 50));
    const last = await search(alice, { q: 'отчет', space_id: paged, limit: 30, before_id: second.next_before_id });
    expect(last.results.map((r: Body) => r.id)).toEqual(newestFirst.slice(50));
    expect(last.next_before_id).toBeNull();

    // Across all spaces, with the older half of the history far below the newest ids: the newest
    // ids are read first, the rest found from the index as a whole, in one order.
    await skipMessageIds(20_000);
    // The new messages go to the front, so the list has 60 entries with the id gap between index 4
    // and index 5. The first page of 50 below therefore takes five from above the gap and 45 from
    // under it.
    for (let i = 55; i < 60; i++) newestFirst.unshift(await sendText(alice, `Отчёт номер ${i}`));
    const across = await search(alice, { q: 'отчет', limit: 50 });
    expect(across.results.map((r: Body) => r.id)).toEqual(newestFirst.slice(0, 50));
    const rest = await search(alice, { q: 'отчет', limit: 50, before_id: across.next_before_id });
    expect(rest.results.map((r: Body) => r.id)).toEqual(newestFirst.slice(50));

    const capped = await search(alice, { q: 'отчет', space_id: paged, limit: 500 });
    expect(capped.results).toHaveLength(50);
    expect(capped.next_before_id).toBe(newestFirst[49]);
    // Twenty by default.
    expect((await search(alice, { q: 'отчет', space_id: paged })).results).toHaveLength(20);
  });
});

describe('search_messages is limited per person', () => {
  it('lets five searches through in any second and refuses more with 429', async () => {
    const limited = await startTestServer();
    onTestFinished(() => limited.close());
    const { store } = limited.server;
    const frank = await createUser(limited);
    const at = 1_000_000;
    const turns = [];
    for (let i = 0; i < 6; i++) turns.push(await store.search.takeSearchTurn(frank.id, at + i, 5));
    expect(turns).toEqual([true, true, true, true, true, false]);
    // The window slides: a second after the first, one more goes through.
    expect(await store.search.takeSearchTurn(frank.id, at + 1000, 5)).toBe(true);
    // At 1001000 the first turn is exactly 1000 ms old and no longer counts. Those of 1000001 to
    // 1000004 remain and the one just taken makes five, so this call is refused. The refusal at
    // 1000005 took no turn, or the call before this one would have failed.
    expect(await store.search.takeSearchTurn(frank.id, at + 1000, 5)).toBe(false);

    const answers = await Promise.all(
      Array.from({ length: 20 }, () => limited.api('search_messages', { token: frank.token, params: { q: 'адрес' } })),
    );
    const refused = answers.filter((a) => a.status === 429);
    // The window may slide while the requests are under way, so the exact number of refusals is
    // left open.
    expect(refused.length).toBeGreaterThan(0);
    expect(refused[0].body).toMatchObject({ success: false, error: TEXT_TOO_MANY_SEARCHES });
  });
});

describe('a search past its time budget', () => {
  it('is ended by the database and answers that it took too long', async () => {
    const { db, config } = t.server;
    if (db) {
      // The embedded engine's check, as each row the search reads asks it.
      const past = Date.now() - 1;
      // The deadline passed a millisecond ago, so evaluating the expression must throw and end the
      // query; a mere false value would quietly return fewer rows instead.
      expect(() => db.prepare(`SELECT ${SQLITE.search.withinDeadline('?')}`).get(past)).toThrow(OverTimeBudgetError);
      expect(db.prepare(`SELECT ${SQLITE.search.withinDeadline('?')} AS ok`).get(Date.now() + 60_000)).toEqual({
        ok: 1,
      });
      return;
    }
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1 });
    try {
      const slow = poolConn(pool, config.timeZone).atomic(async (c) => {
        // SET LOCAL lasts until the end of the transaction, so the limit has to be set inside
        // atomic, before the slow query, and does not stay on the pooled connection. The sleep of
        // 5 seconds is then cut off after 50 ms.
        await c.run('SET LOCAL statement_timeout = 50');
        return c.rows('SELECT pg_sleep(5)');
      });
      // The driver reports a statement timeout as an error of its own; it has to arrive here as
      // the class that the embedded engine throws too.
      await expect(slow).rejects.toBeInstanceOf(OverTimeBudgetError);
    } finally {
      await pool.end();
    }
  });
});
