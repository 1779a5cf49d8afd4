/*
 * Checks the server over TLS from the outside: protocol negotiation, waits and uploads sharing one
 * HTTP/2 connection, cookie and transport headers, the plain-HTTP redirect listener, and
 * certificate reload by signal. A temporary folder and one certificate are made before the suites
 * are set up, and requests are trusted through that certificate. The first suite shares one server
 * and one space between its tests, so each test has to leave no wait held. The settings suite
 * starts a server per configuration, and the renewal suite runs a separate process that can take
 * signals.
 */
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  serverPerTest,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_JPEG,
} from './helpers';
import { connectHttp2, type Http2Connection } from './http2Client';
import { type ServerProcess, startServerProcess } from './process';
import { waitUntil } from './realtime-wait';
import { makeTestCertificate, type TestCertificate, tlsHandshake } from './tlsCertificate';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-https-'));
/**
 * Awaited at module level, not in a hook, because the `it.each` table of refused settings reads
 * `cert.keyFile` and `root` while tests are being collected, before any `beforeAll` runs.
 */
const cert = await makeTestCertificate(root, 'first');
const tlsEnv = { ORVI_TLS_CERT: cert.certFile, ORVI_TLS_KEY: cert.keyFile };
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The renewal test passes its own `ca`, since its server presents other certificates than the
 * shared one.
 */
const negotiate = (url: string, offered: string[], ca = cert.pem) => tlsHandshake(url, offered, ca);

/** A plain HTTP/1.1 request over TLS (Node's https offers no h2). */
function getOverHttp1(
  url: string,
): Promise<{ version: string; status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each call a connection of its own, so none is kept in the global
    // agent's pool after the answer.
    https
      .get(url, { ca: cert.pem, agent: false }, (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on('end', () =>
          resolve({ version: res.httpVersion, status: res.statusCode ?? 0, headers: res.headers, text }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Resolves to the new message's id, which the tests use as the `last_id` of a wait or as the id a
 * wait must return. A refusal throws here, so it isn't mistaken for a wait that failed later.
 */
async function send(on: Http2Connection, user: TestUser, text: string): Promise<number> {
  const res = await on.api('send', { token: user.token, form: { message: text } });
  if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
  return Number(res.body.message_id);
}

/**
 * The promise stays pending while the server holds the request. Callers that need a held wait keep
 * the promise and await it after the event that should answer it; awaiting at once would block the
 * test.
 */
const wait = (on: Http2Connection, user: TestUser, lastId: number) =>
  on.api('wait_for_messages', { token: user.token, query: { last_id: lastId, timeout: 25, _: Date.now() } });

describe('HTTPS with HTTP/2', () => {
  let t: TestServer;
  let reader: TestUser;
  let writer: TestUser;
  let spaceId: number;
  // Collects what `connect` opens, so that a test failing halfway still gets its connection closed
  // in `afterAll`.
  const connections: Http2Connection[] = [];
  const connect = async () => {
    const connection = await connectHttp2(t.url, cert.pem);
    connections.push(connection);
    return connection;
  };

  beforeAll(async () => {
    // Ten tabs of one person share a session: its wait limits are raised through their settings.
    t = await startTestServer({ ...tlsEnv, ORVI_WAITS_PER_SESSION: '12', ORVI_WAITS_PER_USER: '24' });
    const setup = await connect();
    reader = await createUser(setup, 'h2_reader');
    writer = await createUser(setup, 'h2_writer');
    spaceId = await createSpace(setup, writer, 'Поток');
    await addToSpace(setup, writer, spaceId, reader);
    await enterSpace(setup, reader, spaceId);
    await enterSpace(setup, writer, spaceId);
  });
  // Connections go before the server. `close` on an HTTP/2 session lets open streams finish first,
  // so a wait left held by a test would delay this hook.
  afterAll(async () => {
    for (const connection of connections) await connection.close();
    await t.close();
  });

  it.each([
    { offered: ['h2', 'http/1.1'], agreed: 'h2' },
    { offered: ['http/1.1'], agreed: 'http/1.1' },
  ])('agrees on $agreed when the client offers $offered', async ({ offered, agreed }) => {
    expect(t.url).toMatch(/^https:\/\//);
    // ALPN picks the protocol during the handshake, so no request is needed to see which one was
    // agreed.
    expect((await negotiate(t.url, offered)).alpn).toBe(agreed);
  });

  it('serves the same answers over HTTP/1.1 and HTTP/2', async () => {
    const overH1 = await getOverHttp1(`${t.url}/readyz`);
    expect([overH1.version, overH1.status, overH1.text]).toEqual(['1.1', 200, 'ok']);
    const h2 = await connect();
    const overH2 = await h2.api('current_user', { token: reader.token });
    expect(overH2.body).toMatchObject({ success: true, user: { id: reader.id } });
    // Large API answers are compressed on HTTP/2 as well.
    await send(h2, writer, 'длинное '.repeat(300));
    // The message just stored is 300 × 8 = 2,400 characters, 4,500 bytes in UTF-8, which makes
    // this page a large answer. Brotli is the one encoding offered, so `br` is the expected
    // header.
    const page = await h2.api('get_messages_paginated', {
      token: reader.token,
      params: { limit: 5, offset: 0 },
      headers: { 'Accept-Encoding': 'br' },
    });
    expect([page.status, page.headers.get('content-encoding')]).toEqual([200, 'br']);
  });

  it('holds ten waits of one person and a send on one connection, and answers every wait', async () => {
    const h2 = await connect();
    const before = await send(h2, writer, 'до');
    // All ten go out without awaiting between them. With the send before and the send after, that
    // makes 1 + 10 + 1 = 12 streams. Ten also stays under the 12 waits per session set in
    // `beforeAll`.
    const held = Array.from({ length: 10 }, () => wait(h2, reader, before));
    // The send must come after all ten are registered; a wait arriving later than the message
    // would not show that a held one gets woken.
    await waitUntil(() => t.server.services.realtime.waiterCount(spaceId) === 10, 'ten held waits');
    const sent = await send(h2, writer, 'всем вкладкам');
    for (const answer of await Promise.all(held)) {
      // `before` was the `last_id`, so that message is left out and each tab gets just the new
      // one.
      expect(answer.body.messages.map((m: Body) => m.id)).toEqual([sent]);
    }
    // Twelve requests, all streams of the one connection.
    expect(h2.streamsOpened()).toBe(12);
    expect(h2.session.closed).toBe(false);
  });

  it('lets go of a held wait whose stream the client cancels, and keeps the connection', async () => {
    const h2 = await connect();
    const before = await send(h2, writer, 'до отмены');
    // Opened on the session itself because `api` returns a promise of the answer and gives no
    // stream to cancel. `:method` is left to Node's default, GET.
    const cancelled = h2.session.request({
      ':path': `/api/v1/messages/index.php?action=wait_for_messages&last_id=${before}&timeout=25`,
      authorization: `Bearer ${reader.token}`,
    });
    // An `error` event without a listener would be thrown and fail the run.
    cancelled.on('error', () => undefined);
    await waitUntil(() => t.server.services.realtime.waiterCount(spaceId) === 1, 'the held wait');
    // Resets this one stream; the session stays open, which the request at the end relies on.
    cancelled.close(http2.constants.NGHTTP2_CANCEL);
    await waitUntil(() => t.server.services.realtime.waiterCount(spaceId) === 0, 'the cancelled wait to be let go');
    expect((await h2.api('current_user', { token: reader.token })).body.success).toBe(true);
  });

  it('takes a photo over HTTP/2, and refuses an oversized upload without cutting the other requests of its connection', async () => {
    const h2 = await connect();
    const before = await send(h2, writer, 'перед фото');
    // This wait stays open on the same connection during the refused upload. Its answer, awaited
    // after the photo is sent, shows that the refusal left other streams alone.
    const held = wait(h2, reader, before);
    await waitUntil(() => t.server.services.realtime.waiterCount(spaceId) === 1, 'the held wait');

    // Only the head of a declared 50 MB body goes out; the refusal must not wait for the rest.
    const refused = h2.session.request({
      ':method': 'POST',
      ':path': '/api/v1/messages/index.php?action=send',
      authorization: `Bearer ${writer.token}`,
      'content-type': 'multipart/form-data; boundary=x',
      'content-length': String(50 * 1024 * 1024),
    });
    // 1,024 of the 52,428,800 declared bytes are written and `end` is not called, so a server
    // reading the whole body before answering would never send the status.
    refused.write(Buffer.alloc(1024, 0x2d));
    const status = await new Promise<number>((resolve) => refused.on('response', (h) => resolve(Number(h[':status']))));
    // The server tells the client to stop sending the rest (the connection's other streams go on).
    await waitUntil(() => refused.closed, 'the refused stream to end');
    // `rstCode` is read after the stream has closed, as closing is what sets it.
    // `NGHTTP2_NO_ERROR` distinguishes a polite stop after a complete answer from a failed stream.
    expect([status, refused.rstCode]).toEqual([413, http2.constants.NGHTTP2_NO_ERROR]);
    // The sending side was never ended, so the stream is dropped here and not left to hold up the
    // connection's graceful close.
    refused.destroy();

    const photo = await h2.api('send', {
      token: writer.token,
      form: { message: 'с фото', photo: { name: 'a.jpg', type: 'image/jpeg', bytes: TINY_JPEG } },
    });
    expect(photo.body).toMatchObject({ success: true });
    const answer = await held;
    // `toMatchObject` compares array lengths too: exactly one message, so the refused upload
    // stored none.
    expect(answer.body.messages).toMatchObject([{ message: 'с фото', photo_url: expect.stringMatching(/\S/) }]);
    // `get` sends no token, so the image must be served without an Authorization header.
    const image = await h2.get(answer.body.messages[0].photo_url);
    expect(image.status).toBe(200);
    expect(h2.session.closed).toBe(false);
  });
});

describe('HTTPS settings', () => {
  const start = serverPerTest();

  it('marks the session cookie Secure, and sends Strict-Transport-Security only when set', async () => {
    const plain = await start(tlsEnv);
    const h2 = await connectHttp2(plain.url, cert.pem);
    try {
      const user = await createUser(h2);
      const login = await h2.api('login', { params: { username: user.username, password: user.password } });
      // The pattern is anchored at the end, so `Secure` has to remain the cookie's last attribute.
      expect(login.headers.get('set-cookie')).toMatch(/; Secure$/);
      expect(login.headers.get('strict-transport-security')).toBeNull();
    } finally {
      await h2.close();
    }
    const strict = await start({ ...tlsEnv, ORVI_HSTS_SECONDS: '31536000' });
    expect((await getOverHttp1(`${strict.url}/healthz`)).headers['strict-transport-security']).toBe('max-age=31536000');
  });

  it('redirects every plain HTTP request to the HTTPS address, and answers ACME challenges from their folder', async () => {
    const webroot = path.join(root, 'acme');
    fs.mkdirSync(path.join(webroot, '.well-known', 'acme-challenge'), { recursive: true });
    fs.writeFileSync(path.join(webroot, '.well-known', 'acme-challenge', 'tok-EN_1'), 'tok-EN_1.thumbprint');
    // Port 0 lets the system pick a free port, which is why the plain address is then read from
    // `redirectUrl`.
    const t = await start({ ...tlsEnv, ORVI_HTTP_REDIRECT_PORT: '0', ORVI_ACME_WEBROOT: webroot });
    const plain = String(t.server.redirectUrl);
    const httpsPort = new URL(t.url).port;
    // Fields left out of a case are not checked. GET and HEAD expect 301, while POST expects 308,
    // which obliges a client to repeat the same method and body. A port in the Host header is
    // replaced: `orvi.example:80` becomes `orvi.example:` plus the HTTPS port.
    const cases: Array<{
      method: string;
      path: string;
      host?: string;
      status: number;
      location?: string;
      text?: string;
    }> = [
      {
        method: 'GET',
        path: '/join/abc?x=1',
        host: 'orvi.example',
        status: 301,
        location: `https://orvi.example:${httpsPort}/join/abc?x=1`,
      },
      {
        method: 'HEAD',
        path: '/',
        host: 'orvi.example:80',
        status: 301,
        location: `https://orvi.example:${httpsPort}/`,
      },
      {
        method: 'POST',
        path: '/api/v1/auth/index.php?action=login',
        host: 'orvi.example',
        status: 308,
        location: `https://orvi.example:${httpsPort}/api/v1/auth/index.php?action=login`,
      },
      // A Host header that is no host name falls back to the server's own address.
      { method: 'GET', path: '/', host: 'evil.example/path', status: 301, location: `${t.url}/` },
      { method: 'GET', path: '/.well-known/acme-challenge/tok-EN_1', status: 200, text: 'tok-EN_1.thumbprint' },
      { method: 'GET', path: '/.well-known/acme-challenge/..%2F..%2Fsecret', status: 404 },
    ];
    for (const { method, path: target, host, ...expected } of cases) {
      const answer = await new Promise<{ status: number; location?: string; text: string }>((resolve, reject) => {
        const headers = host ? { host } : {};
        // `http.request` does not follow redirects, so the 301 or 308 itself is seen. Without a
        // `host` in the case, Node fills in the Host header from the URL.
        const request = http.request(`${plain}${target}`, { method, agent: false, headers }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => {
            text += chunk.toString();
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, location: res.headers.location, text }));
        });
        request.on('error', reject);
        request.end();
      });
      // `method` and `target` stand on both sides so that a failure names the case it belongs to.
      expect({ method, target, ...answer }).toMatchObject({ method, target, ...expected });
    }
  });

  it.each([
    [{ ORVI_TLS_CERT: 'x.crt' }, 'ORVI_TLS_CERT and ORVI_TLS_KEY must be given together'],
    [{ ORVI_HTTP_REDIRECT_PORT: '0' }, 'ORVI_HTTP_REDIRECT_PORT needs ORVI_TLS_CERT and ORVI_TLS_KEY'],
    [{ ORVI_TLS_CERT: path.join(root, 'missing.crt'), ORVI_TLS_KEY: cert.keyFile }, 'ORVI_TLS_CERT: cannot read'],
  ])('refuses to start with %o', async (env, text) => {
    // `toThrow` with a string looks for it anywhere in the message, so the unreadable-file case
    // can leave out the rest of its text.
    await expect(start(env)).rejects.toThrow(text);
  });
});

describe('certificate renewal', () => {
  // Kept outside the test so that `afterAll` can kill a process still running after a failed step;
  // `exitCode` is null until it exits.
  let server: ServerProcess | undefined;
  afterAll(async () => {
    if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
  });

  it('serves a certificate written over the old one to new connections after SIGHUP, and stops cleanly on SIGTERM', async () => {
    const dir = fs.mkdtempSync(path.join(root, 'renewal-'));
    const first = await makeTestCertificate(dir, 'live');
    const second: TestCertificate = await makeTestCertificate(fs.mkdtempSync(path.join(root, 'next-')), 'next');
    // A process of its own, because SIGHUP and SIGTERM sent to an in-process server would reach
    // the test runner. `ORVI_METRICS` is needed for the `/metrics` polling further down.
    server = await startServerProcess({
      ORVI_DATA_DIR: path.join(dir, 'data'),
      ORVI_TLS_CERT: first.certFile,
      ORVI_TLS_KEY: first.keyFile,
      ORVI_REGISTRATIONS_PER_HOUR: '100',
      ORVI_METRICS: '1',
    });
    const running = server;
    expect((await negotiate(running.url, ['h2'], first.pem)).fingerprint).toBe(first.fingerprint256);
    const before = await connectHttp2(running.url, first.pem);
    const reader = await createUser(before);

    // A key that does not fit the certificate is refused and the old pair stays in use.
    fs.copyFileSync(second.certFile, first.certFile);
    running.child.kill('SIGHUP');
    // Signals are handled asynchronously, so the log line is awaited first; a handshake made at
    // once could see the old certificate merely because the reload had not been tried yet.
    await waitUntil(() => running.output().includes('TLS certificate not reloaded'), 'the refused reload', 10_000);
    expect((await negotiate(running.url, ['h2'], first.pem)).fingerprint).toBe(first.fingerprint256);

    fs.copyFileSync(second.keyFile, first.keyFile);
    running.child.kill('SIGHUP');
    // Both certificates are trusted while polling, since a handshake may still meet the old one
    // and must then succeed and compare unequal, not fail on trust.
    await waitUntil(
      async () =>
        (await negotiate(running.url, ['h2'], `${first.pem}${second.pem}`)).fingerprint === second.fingerprint256,
      'new connections to see the new certificate',
      10_000,
    );
    // The connection made before goes on with its own.
    expect((await before.api('current_user', { token: reader.token })).body.success).toBe(true);

    // A held wait on HTTP/2 is answered when the server stops, and the process exits 0.
    const spaceId = await createSpace(before, reader, 'Продление');
    await enterSpace(before, reader, spaceId);
    // The space is new and has no messages, so even `last_id` 0 finds nothing to return and the
    // request is held. That is also why the answer at shutdown is an empty list.
    const held = wait(before, reader, 0);
    // The waiter count inside another process can't be read directly, so the metric stands in for
    // it. The `m` flag and both anchors match the whole line, so a value of 10 would not pass for
    // 1.
    await waitUntil(
      async () => /^orvi_held_waits 1$/m.test((await before.get('/metrics')).text),
      'the wait to be held',
      10_000,
    );
    running.child.kill('SIGTERM');
    const exit = await running.exited;
    expect(exit.code).toBe(0);
    expect((await held).body).toMatchObject({ success: true, messages: [] });
    await before.close();
  });
});
