/*
 * Checks the hourly limit on new accounts per client address, and that sign-in checks are not held
 * up by new password hashes. One server with a limit of three serves the whole file, so counts
 * outlive a single test and each test registers from addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/auth/crypto';
import { startTestServer, type TestServer } from './helpers';

const PER_HOUR = 3;
let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ ORVI_TRUST_PROXY: '127.0.0.1', ORVI_REGISTRATIONS_PER_HOUR: String(PER_HOUR) });
});
afterAll(() => t.close());

let names = 0;
const register = (address: string, username = `reg${++names}`) =>
  t.api('register', { headers: { 'X-Forwarded-For': address }, params: { username, password: 'abcd' } });

describe('registrations per address and hour', () => {
  it('refuses the one past the limit with a clear text, for that address only; refusals do not count', async () => {
    await register('198.51.100.1');
    // A taken name is refused before anything is counted.
    expect((await register('198.51.100.1', 'reg1')).body.error).toBe('Это имя пользователя уже занято');
    // Starts at 1 because the first registration took one of the three places. Two more fit, which
    // also shows that the taken name used none.
    for (let i = 1; i < PER_HOUR; i++) expect((await register('198.51.100.1')).body.success).toBe(true);
    const over = await register('198.51.100.1');
    expect(over.body.success).toBe(false);
    expect(over.body.error).toMatch(/^Слишком много регистраций с этого адреса\. Попробуйте снова через \d+ мин\.$/);
    expect((await register('198.51.100.2')).body.success).toBe(true);
  });

  it('holds when the registrations arrive all at once', async () => {
    const burst = await Promise.all(Array.from({ length: 3 * PER_HOUR }, () => register('198.51.100.3')));
    expect(burst.filter((r) => r.body.success).length).toBe(PER_HOUR);
  });
});

describe('password hashing at once', () => {
  it('keeps a sign-in check from queueing behind a flood of new hashes', async () => {
    const stored = await hashPassword('right');
    let settled = 0;
    // Not awaited, so the check below starts while the twelve hashes are still under way.
    const flood = Array.from({ length: 12 }, () => hashPassword('flood').then(() => settled++));
    await verifyPassword('right', stored);
    // Sharing one queue, the check would have waited for most of the flood.
    expect(settled).toBeLessThanOrEqual(6);
    await Promise.all(flood);
  });
});
