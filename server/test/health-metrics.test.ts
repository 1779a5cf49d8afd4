/*
 * Checks what the server tells its operators: liveness, readiness, the metrics page with its
 * access rules, and the warnings and refusals at start. Most tests talk to a server inside the
 * test process, closed after each test; the access tables share one server per group of settings,
 * and the hop-count warning needs a separate process whose output can be read. The metrics test
 * compares exact counts, so each request it makes, scrapes included, is part of the expected
 * numbers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverPerTest, startTestServer, type TestServer, twoMembersInSpace } from './helpers';
import { startServerProcess } from './process';
import { waitUntil } from './realtime-wait';

/**
 * Must match the server's wording exactly. After a rewording only the case that expects the
 * warning would fail; the cases that expect none would go on passing.
 */
const HOP_COUNT_WARNING = 'ORVI_TRUST_PROXY is a hop count: make the port reachable only through the proxy';

import { storedRows } from './storedRows';

const server = serverPerTest();

async function get(t: TestServer, url: string): Promise<{ status: number; text: string; headers: Headers }> {
  const res = await fetch(`${t.url}${url}`);
  return { status: res.status, text: await res.text(), headers: res.headers };
}

describe('health and readiness', () => {
  it('answers ok to both without a session, and never from a cache', async () => {
    const t = await server();
    for (const url of ['/healthz', '/readyz']) {
      const res = await get(t, url);
      expect(res.status).toBe(200);
      expect(res.text).toBe('ok');
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
  });

  // Losses of the embedded database's own file and connection are in embedded-database-health.
  it('is not ready when the migrations in the database differ from the code, while still alive', async () => {
    const t = await server();
    // Dropping the newest row leaves the database one migration short of the code. The server is
    // already running by then, so the 503 has to come from a check made after the start.
    await storedRows(t).run(
      'DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)',
    );
    const ready = await get(t, '/readyz');
    expect(ready.status).toBe(503);
    expect(ready.text).toBe('not ready');
    expect((await get(t, '/healthz')).status).toBe(200);
  });
});

/** Sample values by series ("name{labels}"), from the Prometheus text format. */
function parseMetrics(text: string): Map<string, number> {
  // The split is at the last space because label values may hold spaces themselves:
  // "orvi_held_waits 1" becomes the key orvi_held_waits with the value 1. A series that is not in
  // the text gives undefined, so a test that expects 0 also proves the series is exported.
  const values = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (!line || line.startsWith('#')) continue;
    const cut = line.lastIndexOf(' ');
    values.set(line.slice(0, cut), Number(line.slice(cut + 1)));
  }
  return values;
}

describe('metrics', () => {
  it('are absent unless switched on', async () => {
    const t = await server();
    expect((await get(t, '/metrics')).status).toBe(404);
  });

  it('count requests, waits, wake-ups and sends', async () => {
    const t = await server({ ORVI_METRICS: '1' });
    const { alice, bob } = await twoMembersInSpace(t);
    await t.api('login', { params: { username: alice.username, password: 'wrong password' } });

    // Not awaited on purpose: the request has to stay open while the gauge is scraped, and the
    // send further down ends it well before its 25 seconds are up.
    const held = t.api('wait_for_messages', { token: bob.token, params: { last_id: 0, timeout: 25 } });
    // A space without messages holds the wait; the first read answers at once otherwise.
    await waitUntil(() => t.server.services.realtime.waiterCount() === 1, 'the wait to be held');
    const during = parseMetrics((await get(t, '/metrics')).text);
    expect(during.get('orvi_held_waits')).toBe(1);

    const sent = await t.api('send', { token: alice.token, form: { message: 'привет' } });
    expect(sent.body.success).toBe(true);
    expect((await held).body.messages).toHaveLength(1);

    const res = await get(t, '/metrics');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const after = parseMetrics(res.text);
    // Alice and Bob each signed in once while being created, which makes 2; the wrong password
    // above is the single refusal.
    expect(after.get('orvi_requests_total{action="login",outcome="ok"}')).toBe(2);
    expect(after.get('orvi_requests_total{action="login",outcome="refused"}')).toBe(1);
    expect(after.get('orvi_requests_total{action="send",outcome="ok"}')).toBe(1);
    // Answered by the wait itself, without the framework: still counted under its action.
    expect(after.get('orvi_requests_total{action="wait_for_messages",outcome="ok"}')).toBe(1);
    expect(after.get('orvi_request_duration_seconds_count{action="wait_for_messages"}')).toBe(1);
    expect(after.get('orvi_held_waits')).toBe(0);
    expect(after.get('orvi_wake_latency_seconds_count')).toBe(1);
    expect(after.get('orvi_messages_sent_total')).toBe(1);
    expect(after.get('orvi_push_queue_length')).toBe(0);
    expect(after.get('orvi_push_failures_total')).toBe(0);
    // The scrape before this one is counted too; a made-up action name is not a label of its own.
    expect(after.get('orvi_requests_total{action="metrics",outcome="ok"}')).toBe(1);
    // The segment is given because an unknown action would otherwise go to the bare index.
    // Counting such names together as "unknown" keeps callers from adding a new series with each
    // name they make up.
    await t.api('no_such_action', { segment: 'users' });
    const later = parseMetrics((await get(t, '/metrics')).text);
    expect(later.get('orvi_requests_total{action="unknown",outcome="refused"}')).toBe(1);
  });

  describe.each([
    {
      allow: '',
      cases: [
        { from: '127.0.0.1', status: 200 },
        { from: '::1', status: 200 },
        { from: '::ffff:127.0.0.1', status: 200 },
        { from: '203.0.113.9', status: 403 },
        { from: '192.168.1.20', status: 403 },
        // A proxy on this machine that the server does not trust: the caller behind it is unknown.
        { from: '127.0.0.1', forwardedFor: '203.0.113.9', status: 403 },
      ],
    },
    {
      allow: '10.1.2.3, 10.8.0.0/16, fd00::/8',
      cases: [
        { from: '10.1.2.3', status: 200 },
        { from: '10.8.200.1', status: 200 },
        { from: 'fd12::1', status: 200 },
        { from: '127.0.0.1', status: 200 },
        { from: '10.1.2.4', status: 403 },
        { from: '10.9.0.1', status: 403 },
        { from: '2001:db8::1', status: 403 },
      ],
    },
    {
      allow: '10.1.2.3',
      // A hop count trusts whoever connects: a caller that reaches the port directly cannot name
      // an allowed address for itself.
      trustProxy: '1',
      cases: [
        { from: '203.0.113.9', forwardedFor: '127.0.0.1', status: 403 },
        { from: '203.0.113.9', forwardedFor: '10.1.2.3', status: 403 },
        { from: '203.0.113.9', status: 403 },
        { from: '127.0.0.1', forwardedFor: '10.1.2.3', status: 200 },
        { from: '127.0.0.1', forwardedFor: '203.0.113.9', status: 403 },
        { from: '10.1.2.3', status: 200 },
      ],
    },
  ])('with ORVI_METRICS_ALLOW="$allow" and ORVI_TRUST_PROXY="$trustProxy"', ({ allow, trustProxy, cases }) => {
    let t: TestServer;
    beforeAll(async () => {
      // One server serves all cases of an entry, since they only read. Entries without trustProxy
      // pass an empty setting.
      t = await startTestServer({ ORVI_METRICS: '1', ORVI_METRICS_ALLOW: allow, ORVI_TRUST_PROXY: trustProxy ?? '' });
    });
    afterAll(async () => {
      await t.close();
    });

    it.each(cases)(
      'answers $status to $from (forwarded for: $forwardedFor)',
      async ({ from, forwardedFor, status }) => {
        // inject hands the request to the app without a socket, so the caller's address can be one
        // this machine could not connect from.
        const res = await t.server.app.inject({
          url: '/metrics',
          remoteAddress: from,
          headers: forwardedFor ? { 'x-forwarded-for': forwardedFor } : {},
        });
        expect(res.statusCode).toBe(status);
        if (status === 403) expect(res.body).not.toContain('orvi_');
        else expect(res.body).toContain('orvi_requests_total');
      },
    );
  });

  it.each([
    { host: '0.0.0.0', trustProxy: '1', warned: true },
    { host: '127.0.0.1', trustProxy: '1', warned: false },
    { host: '0.0.0.0', trustProxy: '127.0.0.1', warned: false },
  ])(
    'warns at start of a hop count on $host: $warned (ORVI_TRUST_PROXY=$trustProxy)',
    async ({ host, trustProxy, warned }) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-hop-count-'));
      const started = await startServerProcess({ HOST: host, ORVI_TRUST_PROXY: trustProxy, ORVI_DATA_DIR: dataDir });
      try {
        // The warning is written while the server is built, before it prints its address.
        expect(started.output().includes(HOP_COUNT_WARNING)).toBe(warned);
      } finally {
        // The process must be gone before its data folder is deleted, or it could still be writing
        // there.
        started.child.kill('SIGTERM');
        await started.exited;
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );

  it.each<{ env: Record<string, string>; refusal: RegExp }>([
    { env: { ORVI_METRICS: 'yes' }, refusal: /ORVI_METRICS must be 1 or 0/ },
    { env: { ORVI_METRICS: '1', ORVI_METRICS_ALLOW: '10.0.0.300' }, refusal: /ORVI_METRICS_ALLOW: "10.0.0.300"/ },
    { env: { ORVI_METRICS: '1', ORVI_METRICS_ALLOW: '10.0.0.0/33' }, refusal: /ORVI_METRICS_ALLOW: "10.0.0.0\/33"/ },
  ])('refuse to start on a setting it cannot read: $env', async ({ env, refusal }) => {
    // A start that fails returns no server to close, so the test names the folder itself and
    // removes it whatever happens. The bad values are an octet above 255 and a prefix longer than
    // IPv4's 32 bits.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bad-setting-'));
    try {
      await expect(startTestServer({ ...env, ORVI_DATA_DIR: dataDir })).rejects.toThrow(refusal);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
