// Request costs against the length of a space's history.
//
//   npx tsx bench/history-scale.ts          (SMALL=1000 LARGE=1000000 ROUNDS=40 by default)
//
// For each size, a fresh server gets one space whose reader has that many unread messages (written
// straight into the database, then counted the way opening an existing database counts them), and
// a push subscription on a local push service. It then times, as the reader, the space list (each
// row with its newest message's preview, author and photo flag) and a
// page at 90% depth, and, as the author, a send (its answer, and the push reaching the service).
// The small history is the baseline; the goal is that the large one stays within ×2 + 2 ms of it
// for the list and a send, and ×4 + 2 ms for the deep page.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import BetterSqlite3 from 'better-sqlite3';
import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { fillKeptCounts } from '../server/src/db/fillKeptCounts';
import { type CallInit, callAction, type Json } from './lib/orvi';

const SMALL = Number(process.env.SMALL ?? 1_000);
const LARGE = Number(process.env.LARGE ?? 1_000_000);
const ROUNDS = Number(process.env.ROUNDS ?? 40);

/** A local push service that answers 201 and tells the bench when each push has arrived. */
async function startPushService() {
  let arrived = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.statusCode = 201;
      res.end();
      arrived += 1;
      for (const w of waiters.splice(0)) {
        if (arrived >= w.count) w.resolve();
        else waiters.push(w);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    base: `http://127.0.0.1:${port}`,
    get arrived() {
      return arrived;
    },
    /** Resolves once `count` pushes in all have arrived. */
    until: (count: number) =>
      arrived >= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The keys a browser sends when it subscribes (the server encrypts each push to them). */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') };
}

function quantiles(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { p50: at(0.5), p90: at(0.9) };
}

interface Figures {
  fillMs: number;
  /** The same answers the way they were found before the counts were kept, straight on the database. */
  recount: number[];
  offsetScan: number[];
  list: number[];
  send: number[];
  push: number[];
  page: number[];
}

async function measure(messages: number): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-history-'));
  const pushService = await startPushService();
  const server = await startServer(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir, ORVI_PUSH_ALLOW_HOSTS: pushService.host }),
  );
  try {
    const call = (action: string, token: string | null, init: CallInit) => callAction(server.url, action, token, init);
    const signUp = async (username: string) => {
      await call('register', null, { json: { username, password: 'bench-pass', display_name: username } });
      const login = await call('login', null, { json: { username, password: 'bench-pass' } });
      return { token: login.token as string, id: Number(login.user.id) };
    };
    const author = await signUp('bench_author');
    const reader = await signUp('bench_reader');
    const { space } = await call('create_space', author.token, { json: { name: 'История', description: '' } });
    await call('create_invite_link', author.token, { json: { space_id: space.id, max_uses: null } });
    const { invites } = await call('get_invite_links', author.token, { query: { space_id: space.id } });
    await call('join_by_link', reader.token, { json: { hash: invites[0].invite_link_hash } });
    for (const u of [author, reader]) await call('switch_space', u.token, { json: { space_id: space.id } });
    for (let i = 0; i < 2; i++) {
      const subscription = {
        endpoint: `${pushService.base}/push/reader-${i}`,
        expirationTime: null,
        keys: browserKeys(),
      };
      await call('subscribe_push', reader.token, { json: { subscription } });
    }

    // The history, written straight in, then counted as opening a database with history counts it.
    const db = new BetterSqlite3(path.join(dataDir, 'orvi.db'));
    const insert = db.prepare('INSERT INTO messages (space_id, user_id, body) VALUES (?, ?, ?)');
    const chunk = db.transaction((from: number, to: number) => {
      for (let i = from; i < to; i++) insert.run(space.id, author.id, `Сообщение из длинной истории номер ${i}`);
    });
    for (let i = 0; i < messages; i += 50_000) chunk(i, Math.min(messages, i + 50_000));
    const fillStart = performance.now();
    fillKeptCounts(db);
    const fillMs = performance.now() - fillStart;
    const deepOffset = Math.floor(messages * 0.9);
    const recount = db.prepare(
      `SELECT COUNT(*) AS n FROM messages u JOIN space_views v ON v.space_id = u.space_id AND v.user_id = ?
         WHERE u.space_id = ? AND u.user_id <> v.user_id AND u.id > v.last_viewed_message_id`,
    );
    const offsetScan = db.prepare('SELECT id FROM messages WHERE space_id = ? ORDER BY id DESC LIMIT 30 OFFSET ?');
    const figures: Figures = { fillMs, recount: [], offsetScan: [], list: [], send: [], push: [], page: [] };
    for (let i = 0; i < 5; i++) {
      let t0 = performance.now();
      recount.get(reader.id, space.id);
      figures.recount.push(performance.now() - t0);
      t0 = performance.now();
      offsetScan.all(space.id, deepOffset);
      figures.offsetScan.push(performance.now() - t0);
    }
    db.close();
    // Writing the history held this process (the server's too) for seconds: the connection the
    // set-up kept alive is past the server's keep-alive limit, and the first request may meet it
    // closing. One untimed request, asked again on a reset, leaves the timed ones fresh connections.
    for (let attempt = 1; ; attempt++) {
      try {
        await call('get_spaces', reader.token, {});
        break;
      } catch (error) {
        if (attempt >= 3 || !(error instanceof TypeError)) throw error;
      }
    }

    const time = async (into: number[], job: () => Promise<unknown>) => {
      const t0 = performance.now();
      await job();
      into.push(performance.now() - t0);
    };
    // Warm-up rounds compile the statements and open the connections; they are not counted.
    const warmUp = 10;
    for (let round = 0; round < warmUp + ROUNDS; round++) {
      const keep = round >= warmUp;
      const scratch: number[] = [];
      const spaces = await (async () => {
        const into = keep ? figures.list : scratch;
        let answer: Json = {};
        await time(into, async () => {
          answer = await call('get_spaces', reader.token, {});
        });
        return answer.spaces as Json[];
      })();
      if (round === 0 && Number(spaces[0].unread_count) < messages) {
        throw new Error(`the reader should have ${messages} unread, the list says ${spaces[0].unread_count}`);
      }
      if (round === 0 && !String(spaces[0].last_message_preview ?? '').startsWith('Сообщение')) {
        throw new Error(`the list should carry the newest message's preview: ${JSON.stringify(spaces[0])}`);
      }
      await time(keep ? figures.page : scratch, () =>
        call('get_messages_paginated', reader.token, { query: { limit: 30, offset: deepOffset } }),
      );
      const expected = pushService.arrived + 2;
      const form = new FormData();
      form.append('message', `Новое сообщение ${round}`);
      const sentAt = performance.now();
      await time(keep ? figures.send : scratch, () => call('send', author.token, { form }));
      await pushService.until(expected);
      (keep ? figures.push : scratch).push(performance.now() - sentAt);
    }
    return figures;
  } finally {
    await server.close();
    await pushService.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The large history goes first, so the baseline runs on the warmer process: any advantage of a
// warmed-up runtime goes to the baseline, never to the figure checked against it.
const large = await measure(LARGE);
const small = await measure(SMALL);

const cell = (samples: number[]) => {
  const q = quantiles(samples);
  return `${q.p50.toFixed(2)} ms (${q.p90.toFixed(2)})`.padEnd(22);
};
console.log(
  `History scale (${os.cpus().length} CPUs, Node ${process.version}; one space, the reader's unread = the history; ` +
    `${ROUNDS} rounds, p50 with p90 in brackets)`,
);
const head = (n: number) => `${n.toLocaleString('en')} msgs`.padEnd(22);
console.log(`  ${'request'.padEnd(34)} ${head(SMALL)} ${head(LARGE)} goal for the larger`);
const rows: [string, 'list' | 'send' | 'push' | 'page', number][] = [
  ['space list with previews', 'list', 2],
  ['send, answered (2 push devices)', 'send', 2],
  ['send until both pushes arrive', 'push', 2],
  ['page at 90% depth (30 messages)', 'page', 4],
];
for (const [name, key, factor] of rows) {
  const base = quantiles(small[key]).p50;
  const goal = factor * base + 2;
  const met = quantiles(large[key]).p50 <= goal ? 'met' : 'MISSED';
  console.log(
    `  ${name.padEnd(34)} ${cell(small[key])} ${cell(large[key])} ≤ ${factor}×${base.toFixed(2)} + 2 = ${goal.toFixed(2)} ms: ${met}`,
  );
}
console.log('  for comparison, the same answers found without the kept counts (one SQL statement, no request):');
for (const [name, key] of [
  ['  unread, counted one by one', 'recount'],
  ['  page at 90% depth, by OFFSET', 'offsetScan'],
] as const) {
  console.log(`  ${name.padEnd(34)} ${cell(small[key])} ${cell(large[key])}`);
}
console.log(
  `  counting an existing history once (as opening a database with it does): ${small.fillMs.toFixed(0)} ms for ` +
    `${SMALL.toLocaleString('en')}, ${large.fillMs.toFixed(0)} ms for ${LARGE.toLocaleString('en')}`,
);
