/*
 * Drives the server with requests whose bodies are too large, too slow or never finished, and
 * checks that each is refused, timed out or kept cheap. Most cases write to raw sockets, because
 * an ordinary HTTP client would not stop halfway through a body or choose its source address. The
 * first two groups start a server per test with limits of one second where time matters. The last
 * group measures the memory of a separate server process under 200 slow connections.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_REQUEST_TOO_LARGE } from '../src/actions/failures';
import { ANONYMOUS_BODY_LIMIT, TEXT_TOO_MANY_REQUESTS } from '../src/http/anonymousBodies';
import { TEXT_REQUEST_TIMEOUT } from '../src/http/timeLimits';
import {
  actionUrl,
  apiClient,
  createSpace,
  createUser,
  enterSpace,
  serverPerTest,
  TINY_JPEG,
  waitUntil,
} from './helpers';
import { type ServerProcess, startServerProcess } from './process';
import { chunk, rawConnection, requestHead } from './rawSocket';
import { rawUpload } from './rawUpload';

const start = serverPerTest();
/**
 * A raw request line needs the path and query without the origin, so both are taken out of the
 * full address.
 */
const pathOf = (t: { url: string }, action: string) =>
  new URL(actionUrl(t.url, action)).pathname + new URL(actionUrl(t.url, action)).search;
/**
 * A complete body that signs nobody in. Cases that use it need an ordinary answer, whatever the
 * login result.
 */
const signIn = JSON.stringify({ username: 'nobody', password: 'wrong-password' });

describe('bodies of requests without a session', () => {
  const over = ANONYMOUS_BODY_LIMIT + 1000;
  // The first case sends no body at all, so the refusal has to come from the announced length. The
  // second announces no length, so the server can notice only by counting what arrives.
  it.each([
    ['announced larger than the limit', { length: over }, ''],
    ['sent in chunks past the limit', { length: 'chunked' as const }, chunk(Buffer.alloc(over, 0x20))],
  ])('%s: 413 and the connection closes', async (_case, head, body) => {
    const t = await start();
    const conn = rawConnection(t.url, { head: requestHead(pathOf(t, 'login'), head) });
    conn.write(body);
    const answer = await conn.answer;
    expect(answer.status).toBe(413);
    expect(answer.body).toMatchObject({ success: false, error: TEXT_REQUEST_TOO_LARGE });
    await conn.closed;
  });

  it('are read at most four at a time per address: a fifth gets 429 at once, another address is served', async () => {
    const t = await start();
    // Each announces 100 bytes and sends 12, so the server keeps waiting for the rest and the four
    // places stay taken.
    const held = Array.from({ length: 4 }, () =>
      rawConnection(t.url, { localAddress: '127.0.3.1', head: requestHead(pathOf(t, 'login'), { length: 100 }) }),
    );
    for (const conn of held) conn.write('{"username":');
    // The four are being read once a fifth from the same address is turned away.
    await waitUntil(async () => {
      // Tried repeatedly because the four may not have been taken in yet. Each try destroys its
      // own socket, so that it does not hold a place itself.
      const fifth = rawConnection(t.url, {
        localAddress: '127.0.3.1',
        head: requestHead(pathOf(t, 'login'), { length: 100 }),
      });
      const answer = await fifth.answer.catch(() => null);
      fifth.socket.destroy();
      return answer?.status === 429 && answer.body.error === TEXT_TOO_MANY_REQUESTS;
    }, 'the fifth body to be refused');

    const elsewhere = rawConnection(t.url, {
      localAddress: '127.0.3.2',
      head: requestHead(pathOf(t, 'login'), { length: Buffer.byteLength(signIn) }),
    });
    elsewhere.write(signIn);
    expect((await elsewhere.answer).body.success).toBe(false);
    expect((await elsewhere.answer).status).not.toBe(429);
    // A body that ends gives its place back.
    held[0].write(`${' '.repeat(100 - '{"username":'.length)}`);
    // The 12 bytes sent earlier and the 88 spaces just written make up the announced 100. The body
    // is complete, though not valid JSON, and any answer shows it was read to its end.
    await held[0].answer;
    // Three of the first four are still held at this address, so this request fits only if the
    // finished one no longer counts.
    const next = rawConnection(t.url, {
      localAddress: '127.0.3.1',
      head: requestHead(pathOf(t, 'login'), { length: Buffer.byteLength(signIn) }),
    });
    next.write(signIn);
    expect((await next.answer).status).not.toBe(429);
    for (const conn of held) conn.socket.destroy();
  });

  it('are refused before they are read when the action needs a session', async () => {
    const t = await start();
    // No token and not one byte of the announced 500,000 is sent, so the 401 can rest on nothing
    // but the headers.
    const conn = rawConnection(t.url, { head: requestHead(pathOf(t, 'create_space'), { length: 500_000 }) });
    const answer = await conn.answer;
    expect(answer.status).toBe(401);
    await conn.closed;
  });
});

describe('time limits', () => {
  it('a signed-in body that trickles in past ORVI_REQUEST_TIMEOUT_SECONDS gets 408 and the connection closes', async () => {
    const t = await start({ ORVI_REQUEST_TIMEOUT_SECONDS: '1' });
    const owner = await createUser(t);
    // Eight bytes of the announced 1000 are written and then nothing more, so the body can end
    // only by the time limit.
    const conn = rawConnection(t.url, {
      head: requestHead(pathOf(t, 'create_space'), { token: owner.token, length: 1000 }),
    });
    conn.write('{"name":');
    const answer = await conn.answer;
    expect(answer.status).toBe(408);
    expect(answer.body).toMatchObject({ success: false, error: TEXT_REQUEST_TIMEOUT });
    await conn.closed;
  });

  it('a stalled upload ends at ORVI_UPLOAD_TIMEOUT_SECONDS and frees its slot and its temporary file', async () => {
    // With one upload allowed per user, the second send below can succeed only after the stalled
    // one has given up its slot.
    const t = await start({ ORVI_UPLOADS_PER_USER: '1', ORVI_UPLOAD_TIMEOUT_SECONDS: '1' });
    const owner = await createUser(t);
    await enterSpace(t, owner, await createSpace(t, owner));
    const tmp = path.join(t.dataDir, 'tmp');
    const stalled = rawUpload(t, owner.token, 'send', { fields: { message: 'застряло' }, firstBytes: 64 * 1024 });
    const answer = await stalled.answer;
    expect(answer.status).toBe(408);
    expect(answer.body.error).toBe(TEXT_REQUEST_TIMEOUT);
    // Polled, since the file may be removed a little after the 408 has been sent.
    await waitUntil(() => fs.readdirSync(tmp).length === 0, 'the temporary file to go');
    const next = await t.api('send', {
      token: owner.token,
      form: { message: 'после', photo: { name: 'p.jpg', type: 'image/jpeg', bytes: TINY_JPEG } },
    });
    expect(next.body.success).toBe(true);
  });

  it.each([
    ['that sends nothing', false],
    ['kept alive after its answer', true],
  ])(
    'a connection %s is closed',
    async (_case, asks) => {
      const t = await start();
      // An empty head leaves a connection that never says a word. The other case completes one
      // request and then stays idle.
      const conn = rawConnection(t.url, { head: asks ? 'GET /healthz HTTP/1.1\r\nHost: localhost\r\n\r\n' : '' });
      if (asks) expect((await conn.answer).status).toBe(200);
      // This wait is the real check: a connection left open would run into the 20-second limit of
      // the test.
      await conn.closed;
      expect(conn.isClosed()).toBe(true);
    },
    20_000,
  );
});

// The server runs in a process of its own, so that its memory is measured apart from the test's.
describe('200 bodies trickling in', () => {
  const MB = 1024 * 1024;
  let server: ServerProcess;
  let root: string;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-trickle-'));
    server = await startServerProcess({ ORVI_DATA_DIR: path.join(root, 'data') });
  });
  afterAll(async () => {
    // The directory is removed only after the process has exited, so nothing is still writing into
    // it.
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Reads the resident memory from Linux's /proc, given in kB and turned into bytes. If the line
  // is missing the result is NaN, and the comparisons below fail instead of passing by accident.
  const rss = () => {
    const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
  };

  it('hold no more than 50 MB of the server, and a sign-in still answers', async () => {
    const t = { url: server.url, api: apiClient(server.url) };
    const person = await createUser(t);
    // Taken after the user is created, so that the memory needed for ordinary first requests is
    // not counted against the bodies.
    const before = rss();
    // Fifty addresses, four sockets each: each sends 900 KB to the sign-in, then a byte now and then.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    const conns = Array.from({ length: 200 }, (_, i) => {
      const conn = rawConnection(server.url, {
        localAddress: `127.0.4.${1 + Math.floor(i / 4)}`,
        head: requestHead(pathOf(t, 'login'), { length: 'chunked' }),
      });
      conn.write(chunk('{"username":"'));
      // Whole pieces of 64 KB are sent until 900 KB is reached, which takes 15 of them, or 960 KB.
      // Over 200 connections that is 187.5 MB, far more than the 50 MB allowed, so keeping it all
      // in memory would fail the test.
      for (let sent = 0; sent < 900 * 1024; sent += piece.length) conn.write(chunk(piece));
      return conn;
    });
    // No final chunk is ever sent, so a body that was not refused stays unfinished while memory is
    // measured.
    const trickle = setInterval(() => {
      for (const conn of conns) conn.write(chunk(' '));
    }, 1000);
    try {
      // An empty write buffer means that the bytes have left this process; a closed connection
      // means that the server gave up on it.
      await waitUntil(
        () => conns.every((conn) => conn.isClosed() || conn.socket.writableLength === 0),
        'every body to be sent or refused',
        20_000,
      );
      expect(rss() - before).toBeLessThan(50 * MB);
      const login = await t.api('login', { params: { username: person.username, password: person.password } });
      expect(login.body.success).toBe(true);
      expect(rss() - before).toBeLessThan(50 * MB);
    } finally {
      // The timer stops first, so that it cannot write to sockets already destroyed.
      clearInterval(trickle);
      for (const conn of conns) conn.socket.destroy();
    }
  }, 30_000);
});
