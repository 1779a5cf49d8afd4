/*
 * Checks how failed sign-ins slow down further attempts, first on the throttle object with a fixed
 * clock, then through the login action over HTTP. Most cases share one server that takes the
 * client address from a forwarded header, so separate addresses and fresh users keep their
 * counters apart. Cases about proxy settings or a restart start servers of their own, because
 * those depend on the configuration or on data surviving a close. Throughout, five failures are
 * the point where a pause begins, and four are still free.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { LOGIN_KNOWN_ADDRESS_POLICY, LOGIN_NAME_POLICY } from '../src/auth/policies';
import { createThrottle } from '../src/auth/throttle';
import { loadConfig } from '../src/config';
import { actionUrl, backendEnv, createUser, startTestServer, TEST_LIMITS, type TestServer } from './helpers';

const MINUTE = 60_000;
const WRONG = 'Неверный логин или пароль';
const SLOWED = /Слишком много неудачных попыток входа/;

// The local test client stands for a proxy; each test's people sit behind it at addresses of their own.
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ ORVI_TRUST_PROXY: '127.0.0.1' });
});
afterAll(() => t.close());

/**
 * Sets the address the server sees for a request; it takes effect just where the server's proxy
 * setting accepts the header.
 */
const from = (address: string) => ({ 'X-Forwarded-For': address });
const login = (address: string, username: string, password: string) =>
  t.api('login', { headers: from(address), params: { username, password } });

describe('growing pauses', () => {
  // The pause doubles from the fifth failure and stops at an hour: 5 gives 1 minute, 7 gives 4,
  // and 11 would give 64 but is cut to 60. The row with 40 shows that the cap holds far beyond
  // that.
  it.each([
    [4, 0],
    [5, 1 * MINUTE],
    [6, 2 * MINUTE],
    [7, 4 * MINUTE],
    [11, 60 * MINUTE],
    [40, 60 * MINUTE],
  ])('after %i failures the key waits %i ms', async (failures, pause) => {
    // On the server's own store, under a key of this case's own that no sign-in uses.
    const throttle = createThrottle(t.server.store, 'login', LOGIN_NAME_POLICY, (text) => text);
    const key = `pauses after ${failures}`;
    // A fixed time is passed to every call, so the expected pause is exact and no real waiting is
    // involved.
    const now = 1_000_000_000_000;
    for (let i = 0; i < failures; i++) await throttle.fail(key, now);
    expect(await throttle.retryAfter(key, now)).toBe(pause);
    // A trusted address judges the same failures more leniently; a quiet day forgets them.
    expect(await throttle.retryAfter(key, now, LOGIN_KNOWN_ADDRESS_POLICY)).toBeLessThanOrEqual(pause);
    expect(await throttle.retryAfter(key, now + LOGIN_NAME_POLICY.forgetAfterMs)).toBe(0);
  });

  it('counts every one of failures that arrive at once', async () => {
    const throttle = createThrottle(t.server.store, 'login', LOGIN_NAME_POLICY, (text) => text);
    const now = 1_000_000_000_000;
    // Seven failures must give 4 minutes. If two simultaneous updates overwrote each other and one
    // was lost, the count would be 6 and the pause 2 minutes.
    await Promise.all(Array.from({ length: 7 }, () => throttle.fail('failures at once', now)));
    expect(await throttle.retryAfter('failures at once', now)).toBe(4 * MINUTE);
  });
});

describe('sign-in slow-down by name and address', () => {
  it('holds back the guessing address only: the owner signs in from another one', async () => {
    const u = await createUser(t);
    // The fifth wrong guess still gets the ordinary refusal; the pause applies from the attempt
    // after it.
    for (let i = 0; i < 5; i++) expect((await login('198.51.100.1', u.username, `wrong${i}`)).body.error).toBe(WRONG);
    const held = await login('198.51.100.1', u.username, u.password);
    expect(held.body.error).toMatch(SLOWED);
    // This is in seconds, the one-minute pause that five failures earn. The password was right
    // here, so the refusal comes from the counter alone.
    expect(held.body.retry_after).toBe(60);
    // Other spellings of the same name share the counter.
    expect((await login('198.51.100.1', u.username.toUpperCase(), u.password)).body.error).toMatch(SLOWED);
    expect((await login('198.51.100.2', u.username, u.password)).body.success).toBe(true);
  });

  it('lets the right password through from an address the owner signed in from before', async () => {
    const u = await createUser(t);
    // This success has to come before the guesses: it is what sets this address apart from the one
    // in the previous test, where the same five failures hold the owner back.
    expect((await login('198.51.100.10', u.username, u.password)).body.success).toBe(true);
    // Someone else on the same network guesses.
    for (let i = 0; i < 5; i++) await login('198.51.100.10', u.username, `wrong${i}`);
    expect((await login('198.51.100.10', u.username, u.password)).body.success).toBe(true);
  });

  it('does not count sign-ins in flight as failures: two right ones at once both succeed', async () => {
    const u = await createUser(t);
    // Four failures leave the name one short of a pause. If a sign-in were counted as failed while
    // still being checked, the first of the pair would make five and the second would be refused.
    for (let i = 0; i < 4; i++) await login('198.51.100.20', u.username, `wrong${i}`);
    const both = await Promise.all([
      login('198.51.100.20', u.username, u.password),
      login('198.51.100.20', u.username, u.password),
    ]);
    expect(both.map((r) => r.body.success)).toEqual([true, true]);
  });
});

describe('the client address behind a proxy', () => {
  it.each([
    ['no proxy is trusted: the header is ignored, so changing it does not escape', {}, SLOWED],
    ['the proxy is trusted: the address it names counts', { ORVI_TRUST_PROXY: '127.0.0.1' }, WRONG],
    ['one hop is trusted', { ORVI_TRUST_PROXY: '1' }, WRONG],
  ])('%s', async (_name, env, answer) => {
    // Each row needs its own server, since the proxy setting is given at start and counters from
    // another row would spoil the result.
    const server = await startTestServer(env);
    try {
      const attempt = (address: string) =>
        server.api('login', { headers: from(address), params: { username: 'nobody_at_all', password: 'guess' } });
      for (let i = 0; i < 5; i++) await attempt('192.0.2.1');
      const res = await attempt('192.0.2.99');
      if (answer === WRONG) expect(res.body.error).toBe(WRONG);
      else expect(res.body.error).toMatch(answer);
    } finally {
      await server.close();
    }
  });
});

describe('sign-in counters across a restart', () => {
  it('keeps a slowed-down address slowed down', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-throttle-'));
    // Both servers start from this same environment and data directory, which is how the second
    // one finds the counters of the first. Port 0 lets the system pick a free port, so calls use
    // the URL each server reports.
    const env = {
      ...TEST_LIMITS,
      ...(await backendEnv(dataDir)),
      PORT: '0',
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: dataDir,
      ORVI_TRUST_PROXY: '127.0.0.1',
    };
    const call = async (base: string, action: string, body: Record<string, unknown>, address = '198.51.100.30') => {
      const res = await fetch(actionUrl(base, action), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...from(address) },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { success: boolean; error: string };
    };
    try {
      const first = await startServer(loadConfig(env));
      // Registration comes from a different address, so the guessing address has no successful use
      // of the account before its failures.
      await call(first.url, 'register', { username: 'restarter', password: 'right-pass' }, '198.51.100.31');
      for (let i = 0; i < 5; i++) await call(first.url, 'login', { username: 'restarter', password: `wrong${i}` });
      await first.close();
      const second = await startServer(loadConfig(env));
      try {
        // The password is right and the new process has seen no failures itself, so a refusal can
        // come only from counters stored before the restart.
        const again = await call(second.url, 'login', { username: 'restarter', password: 'right-pass' });
        expect(again.error).toMatch(SLOWED);
      } finally {
        // The second server is closed before the outer block deletes the directory it works in.
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
