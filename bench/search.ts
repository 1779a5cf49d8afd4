// Message search against the plain scan, on both engines, from the same run.
//
//   npx tsx bench/search.ts     (MESSAGES=1000000 SPACES=1000 ROUNDS=30 ENGINES=sqlite,postgres by default)
//
// Each engine gets a fresh database holding MESSAGES messages spread over SPACES spaces (written
// straight into the tables, with their search words as a send writes them), and a reader who is a
// member of every space: a search over all of one's spaces then covers the whole history, the
// worst case for the scan. A fixed set of queries (a common word, a word's other form, a
// beginning, two words, a rare word, a word that is nowhere, and one space alone) runs ROUNDS
// times through the search repository (the index query and the records of the page it found),
// and the same queries as the plain scan: `body LIKE '%word%'` for each word, over the reader's
// spaces, newest first, stopping at the page's end. The goal: p99 under 50 ms on SQLite, and at
// least 20 times faster than the scan. A throwaway PostgreSQL cluster is started and removed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { openStore } from '../server/src/db/openStore';
import type { Store } from '../server/src/db/store';
import { encodeWakes } from '../server/src/realtime/wake';
import { indexedMessage, searchTerms } from '../server/src/search/words';
import { createTestDatabase, startPostgresCluster } from '../server/test/postgres/cluster';

const MESSAGES = Number(process.env.MESSAGES ?? 1_000_000);
const SPACES = Number(process.env.SPACES ?? 1_000);
const ROUNDS = Number(process.env.ROUNDS ?? 30);
const ENGINES = (process.env.ENGINES ?? 'sqlite,postgres').split(',');
const AUTHORS = 20;
const BATCH = 10_000;
const PAGE = 21;

// Words of everyday chat in several forms, and a few Latin ones; drawn with falling frequency, so
// the first are common and the last rare.
const VOCABULARY = `привет как дела спасибо хорошо завтра сегодня вечером утром давай встретимся где когда
  пароль пароля паролем wifi адрес адреса адресу поездка поездки поездку поездкой дача дачи даче фото фотографии
  лето летом зима зимой работа работы работе дом дома домой мама мамы маме папа папы звонок звонить позвони
  магазин магазина хлеб молоко купить купи куплю ключи ключ машина машины машину билет билеты поезд поезда
  вокзал вокзала встреча встречи собрание собрания отчет отчета документы документ ссылка ссылку zoom meet
  github code review deploy сервер сервера письмо письма почта почту праздник праздника подарок подарки`
  .split(/\s+/)
  .filter(Boolean);
/** Once in this many messages: the rare word. */
const RARE_EVERY = 10_000;

/** A small deterministic generator, so every run (and both engines) hold the same history. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function* history(): Generator<{ space: number; author: number; body: string }> {
  const next = random(33);
  for (let i = 0; i < MESSAGES; i++) {
    const words: string[] = [];
    const count = 4 + Math.floor(next() * 10);
    for (let w = 0; w < count; w++) words.push(VOCABULARY[Math.floor(VOCABULARY.length * next() ** 2.5)]);
    if (i % RARE_EVERY === RARE_EVERY / 2) words.push('маяк');
    words[0] = words[0][0].toUpperCase() + words[0].slice(1);
    yield { space: 1 + Math.floor(next() * SPACES), author: 1 + Math.floor(next() * AUTHORS), body: words.join(' ') };
  }
}

interface Query {
  name: string;
  q: string;
  oneSpace?: boolean;
}

const QUERIES: Query[] = [
  { name: 'common word', q: 'привет' },
  { name: 'other form', q: 'поездка' },
  { name: 'beginning', q: 'адр' },
  { name: 'two words', q: 'пароль wifi' },
  { name: 'rare word', q: 'маяк' },
  { name: 'nowhere', q: 'зебра' },
  { name: 'one space', q: 'праздник', oneSpace: true },
];

/** The plain scan: each word anywhere in the text, over the reader's spaces, newest first. */
type Scan = (userId: number, spaceId: number | null, patterns: string[]) => Promise<number>;

interface Engine {
  store: Store;
  scan: Scan;
  close(): Promise<void>;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (n: number) => `${n.toFixed(2)} ms`;

async function seedSqlite(root: string): Promise<Engine> {
  const dataDir = path.join(root, 'sqlite');
  const log = { warn: () => {}, error: () => {}, info: () => {}, debug: () => {} };
  const { store, sqlite } = await openStore({
    config: { dataDir, databaseUrl: '', timeZone: 'UTC', checkTransactions: false, sqliteSync: 'normal' },
    log,
    encodeWakes,
  });
  const db = sqlite;
  if (!db) throw new Error('no embedded database');
  db.pragma('synchronous = OFF');
  const user = db.prepare(
    "INSERT INTO users (username, username_key, password_hash, password_salt) VALUES (?, ?, '', '')",
  );
  for (let u = 0; u <= AUTHORS; u++) user.run(`bench${u}`, `bench${u}`);
  const space = db.prepare('INSERT INTO spaces (owner_id, name) VALUES (1, ?)');
  const member = db.prepare('INSERT INTO space_members (space_id, user_id, role, seq) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let s = 1; s <= SPACES; s++) {
      space.run(`Пространство ${s}`);
      for (let u = 1; u <= AUTHORS + 1; u++) member.run(s, u, u === 1 ? 'owner' : 'member', u);
    }
  })();
  const message = db.prepare('INSERT INTO messages (space_id, user_id, body) VALUES (?, ?, ?)');
  const words = db.prepare('INSERT INTO message_search (message_id, words) VALUES (?, ?)');
  let batch: { space: number; author: number; body: string }[] = [];
  const write = db.transaction((rows: typeof batch) => {
    for (const r of rows) {
      const id = message.run(r.space, r.author, r.body).lastInsertRowid;
      words.run(id, indexedMessage(r.space, r.body));
    }
  });
  for (const row of history()) {
    batch.push(row);
    if (batch.length === BATCH) {
      write(batch);
      batch = [];
    }
  }
  write(batch);
  db.exec('ANALYZE');
  const pages = (name: string) =>
    (db.prepare('SELECT COUNT(*) AS n FROM dbstat WHERE name LIKE ?').get(`${name}%`) as { n: number }).n;
  console.log(`SQLite pages: messages ${pages('messages')}, search index ${pages('message_search')}`);
  // As an ordinary query would: LIKE on the text, the reader's spaces, newest first.
  const scans = new Map<number, ReturnType<typeof db.prepare>>();
  const scan: Scan = async (userId, spaceId, patterns) => {
    let stmt = scans.get(patterns.length);
    if (!stmt) {
      stmt = db.prepare(
        `SELECT m.id FROM messages m WHERE m.space_id IN (SELECT space_id FROM space_members WHERE user_id = :userId
           AND (:spaceId IS NULL OR space_id = :spaceId))
         AND ${patterns.map((_, i) => `m.body LIKE :p${i}`).join(' AND ')} ORDER BY m.id DESC LIMIT ${PAGE}`,
      );
      scans.set(patterns.length, stmt);
    }
    return stmt.all({ userId, spaceId, ...Object.fromEntries(patterns.map((p, i) => [`p${i}`, p])) }).length;
  };
  return { store, scan, close: () => store.close() };
}

async function seedPostgres(url: string): Promise<Engine> {
  const log = { warn: () => {}, error: () => {}, info: () => {}, debug: () => {} };
  const { store } = await openStore({
    config: { dataDir: '', databaseUrl: url, timeZone: 'UTC', checkTransactions: false, sqliteSync: 'normal' },
    log,
    encodeWakes,
  });
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  await pool.query(
    "INSERT INTO users (username, username_key, password_hash, password_salt) SELECT 'bench' || u, 'bench' || u, '', '' FROM generate_series(0, $1) u",
    [AUTHORS],
  );
  await pool.query("INSERT INTO spaces (owner_id, name) SELECT 1, 'Пространство ' || s FROM generate_series(1, $1) s", [
    SPACES,
  ]);
  await pool.query(
    `INSERT INTO space_members (space_id, user_id, role)
     SELECT s.id, u.id, CASE WHEN u.id = 1 THEN 'owner' ELSE 'member' END FROM spaces s CROSS JOIN users u WHERE u.id > 0`,
  );
  // The index is built once the rows are in, as it would be for a history filled by the migration.
  await pool.query('DROP INDEX message_search_lexemes');
  let batch: { space: number; author: number; body: string }[] = [];
  const write = async (rows: typeof batch) => {
    const { rows: ids } = await pool.query<{ id: string }>(
      `INSERT INTO messages (space_id, user_id, body)
       SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[]) RETURNING id`,
      [rows.map((r) => r.space), rows.map((r) => r.author), rows.map((r) => r.body)],
    );
    await pool.query('INSERT INTO message_search (message_id, words) SELECT * FROM unnest($1::bigint[], $2::text[])', [
      ids.map((r) => r.id),
      rows.map((r) => indexedMessage(r.space, r.body)),
    ]);
  };
  for (const row of history()) {
    batch.push(row);
    if (batch.length === BATCH) {
      await write(batch);
      batch = [];
    }
  }
  await write(batch);
  await pool.query('CREATE INDEX message_search_lexemes ON message_search USING gin (lexemes)');
  await pool.query('ANALYZE');
  const scan: Scan = async (userId, spaceId, patterns) => {
    const { rows } = await pool.query(
      `SELECT m.id FROM messages m WHERE m.space_id IN (SELECT space_id FROM space_members WHERE user_id = $1
         AND ($2::bigint IS NULL OR space_id = $2))
       AND m.body LIKE ALL($3::text[]) ORDER BY m.id DESC LIMIT ${PAGE}`,
      [userId, spaceId, patterns],
    );
    return rows.length;
  };
  return {
    store,
    scan,
    close: async () => {
      await pool.end();
      await store.close();
    },
  };
}

interface Timings {
  index: number[];
  scan: number[];
  perQuery: Map<string, { index: number[]; scan: number[]; found: number }>;
}

async function measure(engine: Engine): Promise<Timings> {
  const reader = 1;
  const timings: Timings = { index: [], scan: [], perQuery: new Map() };
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of QUERIES) {
      const spaceId = query.oneSpace ? 1 + (round % SPACES) : null;
      const terms = searchTerms(query.q);
      const prefixes = terms.map((t) => t.prefix);
      let started = performance.now();
      const found = await engine.store.search.searchMessages({
        userId: reader,
        spaceId,
        beforeId: null,
        prefixes,
        limit: PAGE,
      });
      const indexMs = performance.now() - started;
      started = performance.now();
      await engine.scan(
        reader,
        spaceId,
        terms.map((t) => `%${t.word}%`),
      );
      const scanMs = performance.now() - started;
      // The first round warms the caches of both; it is not counted.
      if (round === 0) continue;
      timings.index.push(indexMs);
      timings.scan.push(scanMs);
      const per = timings.perQuery.get(query.name) ?? { index: [], scan: [], found: found.length };
      per.index.push(indexMs);
      per.scan.push(scanMs);
      timings.perQuery.set(query.name, per);
    }
  }
  return timings;
}

function report(name: string, seedMs: number, t: Timings): void {
  const index = [...t.index].sort((a, b) => a - b);
  const scan = [...t.scan].sort((a, b) => a - b);
  console.log(`\n${name}: ${MESSAGES} messages in ${SPACES} spaces (seeded in ${(seedMs / 1000).toFixed(1)} s)`);
  console.log('  query         found   index p50   scan p50');
  for (const [query, per] of t.perQuery) {
    const i = [...per.index].sort((a, b) => a - b);
    const s = [...per.scan].sort((a, b) => a - b);
    console.log(
      `  ${query.padEnd(13)} ${String(per.found).padStart(5)}   ${ms(quantile(i, 0.5)).padStart(9)}   ${ms(quantile(s, 0.5)).padStart(9)}`,
    );
  }
  const p99 = quantile(index, 0.99);
  const scanP99 = quantile(scan, 0.99);
  console.log(`  all queries   index p50 ${ms(quantile(index, 0.5))}, p99 ${ms(p99)}`);
  console.log(`                scan  p50 ${ms(quantile(scan, 0.5))}, p99 ${ms(scanP99)}`);
  console.log(
    `  p99 ×${(scanP99 / p99).toFixed(1)} faster than the scan; p50 ×${(quantile(scan, 0.5) / quantile(index, 0.5)).toFixed(1)}`,
  );
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-search-'));
const cluster = ENGINES.includes('postgres') ? await startPostgresCluster() : null;
try {
  for (const name of ENGINES) {
    const seedStarted = performance.now();
    let engine: Engine;
    let dropDatabase: (() => Promise<void>) | null = null;
    if (name === 'postgres') {
      if (!cluster) throw new Error('no PostgreSQL cluster');
      const database = await createTestDatabase(cluster.adminUrl);
      dropDatabase = () => database.drop();
      engine = await seedPostgres(database.url);
    } else {
      engine = await seedSqlite(root);
    }
    const seedMs = performance.now() - seedStarted;
    try {
      report(name === 'postgres' ? 'PostgreSQL' : 'SQLite', seedMs, await measure(engine));
    } finally {
      await engine.close();
      await dropDatabase?.();
    }
  }
} finally {
  await cluster?.stop();
  fs.rmSync(root, { recursive: true, force: true });
}
