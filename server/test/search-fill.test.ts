import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillMessageSearch } from '../src/db/fillMessageSearch';
import {
  type Body,
  createSpace,
  createUser,
  embeddedDb,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers';

// The embedded database's migration step that writes the search words of the messages stored
// before search came (PostgreSQL's step is tested with its migrations).
let t: TestServer;
let owner: TestUser;
const db = () => embeddedDb(t);

const TEXTS = ['Адрес дачи', 'Пароль от wifi', 'Поездки летом', 'адреса гостей', 'Ёлка', '🙂'];

beforeAll(async () => {
  t = await startTestServer({ ORVI_SEARCHES_PER_SECOND: '100000' });
  owner = await createUser(t);
  await enterSpace(t, owner, await createSpace(t, owner));
  for (const message of TEXTS) {
    const res = await t.api('send', { token: owner.token, form: { message } });
    if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
  }
});
afterAll(() => t.close());

const words = () => db().prepare('SELECT message_id, words FROM message_search ORDER BY message_id').all();
const found = async (q: string) =>
  (await t.api('search_messages', { token: owner.token, params: { q } })).body.results.map((r: Body) => r.id);

describe('filling the search words of the messages already stored', () => {
  it.each([1, 2, 5, 2_000])('gives what sends wrote, in batches of %i, also after a cut', async (batch) => {
    const sent = words();
    expect(sent).toHaveLength(TEXTS.length);
    db().prepare('DELETE FROM message_search').run();
    expect(await found('адрес')).toEqual([]);
    // A run cut short wrote the first rows: the next one goes on from those still missing.
    const first = sent[0] as { message_id: number; words: string };
    db().prepare('INSERT INTO message_search (message_id, words) VALUES (?, ?)').run(first.message_id, first.words);
    fillMessageSearch(db(), batch);
    expect(words()).toEqual(sent);
    const answers = await Promise.all(['адрес', 'поездка', 'елка', 'wifi пароль'].map(found));
    expect(answers.map((ids) => ids.length)).toEqual([2, 1, 1, 1]);
  });
});
