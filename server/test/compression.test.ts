/*
 * Checks over real HTTP which content coding answers get: first the choice made from an
 * Accept-Encoding value alone, then built client assets, then API answers. Requests go through
 * Node's own http client so that headers and body bytes arrive as sent, and the decoded bytes are
 * compared with an uncompressed answer to the same address. One server, started before the tests
 * and closed after them, serves both HTTP blocks. The asset tests need a finished client build on
 * disk, because they take the hashed names from the built page.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preferredCoding } from '../src/http/compression';
import { createSpace, createUser, enterSpace, startTestServer, type TestServer, type TestUser } from './helpers';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body is read as sent: fetch would decode it and hide the coding. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  // Settles only when the body has ended. A failed connection reaches the outer error handler and
  // a failure while reading the body the inner one; both reject, so a test fails at once instead
  // of hanging until its timeout.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined as bytes, not strings: compressed data is not text, and a chunk
        // border may split a multi-byte character.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Undoes the coding that the answer itself declares, so a body that does not match its header
 * makes zlib throw. A coding other than these two fails the expectation instead of passing as
 * plain bytes.
 */
function decode(answer: RawAnswer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.body);
  if (coding === 'gzip') return gunzipSync(answer.body);
  expect(coding).toBeUndefined();
  return answer.body;
}

const distDir = path.resolve(import.meta.dirname, '../../dist/client');

/** The built start page's hashed script and style sheet, read from the page itself. */
function startPageAssets(): { script: string; style: string } {
  const page = path.join(distDir, 'index.html');
  if (!fs.existsSync(page)) throw new Error('The client is not built: run "npm run build" first');
  const html = fs.readFileSync(page, 'utf8');
  // Takes the first match under /assets/ only. Without a match the optional chaining gives
  // undefined, which the check below turns into an error.
  const script = /<script[^>]+src="(\/assets\/[^"]+\.js)"/.exec(html)?.[1];
  const style = /<link[^>]+href="(\/assets\/[^"]+\.css)"/.exec(html)?.[1];
  if (!script || !style) throw new Error('The built start page names no script or style sheet');
  return { script, style };
}

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

describe('choosing a coding from Accept-Encoding', () => {
  // Null means the answer goes out plain. With equal weights Brotli wins, but a higher weight
  // beats that preference: gzip at 0.5 is chosen over br at 0.4. A weight of 0 rules a coding out,
  // a coding named outright escapes a wildcard's 0, and names match in either case.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['deflate', null],
    ['gzip;q=0', null],
    ['br;q=abc', null],
  ])('%j → %s', (header, expected) => {
    expect(preferredCoding(header)).toBe(expected);
  });
});

describe('built assets', () => {
  // A function, so the built page is read when the test runs; a missing build then fails that test
  // and not the loading of all tests here.
  const kinds = (): [string, string][] => {
    const { script, style } = startPageAssets();
    return [
      ['page', '/'],
      ['invitation page', '/join/abc123'],
      ['script', script],
      ['style sheet', style],
      ['manifest', '/manifest.json'],
      ['configuration', '/app.config.json'],
      ['worker', '/sw.js'],
    ];
  };

  it('answers every text asset in Brotli, in gzip and plain as asked, identical once decoded, with Vary', async () => {
    for (const [kind, address] of kinds()) {
      // Sent without any Accept-Encoding header; its status, headers and body are the baseline for
      // the three requests below.
      const plain = await rawGet(`${t.url}${address}`, {});
      expect(plain.status, kind).toBe(200);
      expect(plain.headers['content-encoding'], kind).toBeUndefined();
      for (const [accept, coding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const answer = await rawGet(`${t.url}${address}`, { 'Accept-Encoding': accept });
        expect(answer.status, `${kind} ${accept}`).toBe(200);
        expect(answer.headers['content-encoding'], `${kind} ${accept}`).toBe(coding);
        // Expected on the identity answer too: without Vary, a shared cache could hand a stored
        // coding to a client that did not ask for it.
        expect(answer.headers.vary, `${kind} ${accept}`).toMatch(/accept-encoding/i);
        expect(answer.headers['cache-control'], `${kind} ${accept}`).toBe(plain.headers['cache-control']);
        expect(answer.headers['content-type'], `${kind} ${accept}`).toBe(plain.headers['content-type']);
        // The length must count the bytes as sent. The uncompressed length would leave a client
        // waiting for bytes that never come.
        expect(Number(answer.headers['content-length']), `${kind} ${accept}`).toBe(answer.body.length);
        expect(decode(answer).equals(plain.body), `${kind} ${accept}`).toBe(true);
        // Skipped for identity, where both bodies have the same length.
        if (coding) expect(answer.body.length, `${kind} ${accept}`).toBeLessThan(plain.body.length);
      }
    }
  });

  it('keeps hashed assets immutable and pages revalidated in every coding', async () => {
    const { script } = startPageAssets();
    const asset = await rawGet(`${t.url}${script}`, { 'Accept-Encoding': 'br' });
    // The max-age is 365 days in seconds (365 × 86,400). That suits only addresses whose name
    // changes with the content; the page keeps its address, so it has to be revalidated.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await rawGet(`${t.url}/`, { 'Accept-Encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
  });
});

describe('API answers', () => {
  let alice: TestUser;
  let spaceId: number;
  // One repeat is 46 characters, so 40 give 1,840; a single message already exceeds the 1,024
  // bytes that the tests below compare with.
  const longText = 'Длинное сообщение для проверки сжатия ответа. '.repeat(40);

  beforeAll(async () => {
    alice = await createUser(t);
    // The order matters: the send form names no space, so the user enters one before the messages
    // go out.
    spaceId = await createSpace(t, alice);
    await enterSpace(t, alice, spaceId);
    for (let i = 0; i < 3; i++) {
      const sent = await t.api('send', { token: alice.token, form: { message: `${i} ${longText}` } });
      expect(sent.body.success).toBe(true);
    }
  });

  // Reads the token when called, not when defined, because alice is assigned only in beforeAll.
  const api = (query: string, accept: string) =>
    rawGet(`${t.url}/api/v1/messages/index.php?${query}`, {
      Authorization: `Bearer ${alice.token}`,
      'Accept-Encoding': accept,
    });

  it('compresses a large answer as asked, identical once decoded', async () => {
    const query = `action=get_messages_paginated&space_id=${spaceId}&limit=30&offset=0`;
    const plain = await api(query, 'identity');
    // Makes sure the compared answer is a large one, so the test cannot drift into the
    // small-answer case below.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ] as const) {
      const answer = await api(query, accept);
      expect(answer.headers['content-encoding']).toBe(coding);
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      expect(answer.headers['cache-control']).toBe('no-store');
      // Compares parsed values, so the two separately produced answers need not match byte for
      // byte.
      expect(JSON.parse(decode(answer).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    }
  });

  it('sends small answers plain', async () => {
    const answer = await api(`action=get_pinned_message&space_id=${spaceId}`, 'br, gzip');
    expect(answer.body.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(answer.body.toString('utf8')).success).toBe(true);
  });

  it('answers a held wait plain, however large, so the wake-up is not delayed by compression', async () => {
    // Asks for what follows id 0, so the long messages come back and the answer passes 1,024
    // bytes. The paginated read is compressed at such a size, so the missing coding here comes
    // from the kind of request and not from its length.
    const answer = await api(`action=wait_for_messages&space_id=${spaceId}&last_id=0&timeout=1`, 'br, gzip');
    const body = JSON.parse(answer.body.toString('utf8'));
    expect(body.success).toBe(true);
    expect(answer.body.length).toBeGreaterThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});
