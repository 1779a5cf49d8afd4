/*
 * Exercises the HTTP server as a whole: first start, routing, refusal of bad input,
 * authentication, pages with their headers, and the log. One server and one user, made before the
 * tests, are shared, so a refused request must leave nothing behind that a later test would see.
 * Tests that need other settings or a captured log start a server of their own and close it in a
 * finally block, even when an expectation fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { loadConfig } from '../src/config';
import {
  actionUrl,
  backendEnv,
  createUser,
  startTestServer,
  TEST_BACKEND,
  type TestServer,
  type TestUser,
} from './helpers';
import { storedRows } from './storedRows';

let t: TestServer;
let alice: TestUser;

beforeAll(async () => {
  t = await startTestServer();
  alice = await createUser(t);
});
afterAll(() => t.close());

/**
 * Both texts must be strings on success as well, so a client can read them without checking that
 * they exist. A refusal must also carry a non-empty error.
 */
function expectEnvelope(body: Record<string, unknown>, success: boolean) {
  expect(body.success).toBe(success);
  expect(typeof body.error).toBe('string');
  expect(typeof body.message).toBe('string');
  if (!success) expect((body.error as string).length).toBeGreaterThan(0);
}

describe('first start', () => {
  it('creates the database, the image folders, the key files', async () => {
    const migrated = await storedRows(t).get<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations');
    // Any count above zero will do, so adding a migration does not break this test.
    expect(migrated?.n).toBeGreaterThan(0);
    // The embedded database is a file of the folder; PostgreSQL's is elsewhere.
    const database = TEST_BACKEND === 'sqlite' ? ['orvi.db'] : [];
    for (const name of [...database, 'uploads', 'avatars', 'spaces', 'secret.key']) {
      expect(fs.existsSync(path.join(t.dataDir, name)), name).toBe(true);
    }
  });

  it('listens on a real port when asked for port 0', () => {
    expect(t.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Needed besides the pattern above, because \d+ would also accept a literal port 0.
    expect(t.url.endsWith(':0')).toBe(false);
  });
});

describe('routing', () => {
  it('reaches an action under its segment', async () => {
    const res = await t.api('current_user', { token: alice.token, segment: 'users' });
    expect(res.status).toBe(200);
    expectEnvelope(res.body, true);
    expect(res.body.user.username).toBe(alice.username);
  });

  // Three of the 404 rows ask for current_user, which does exist, under a wrong segment or none:
  // an action is found only together with its segment. The 405 rows name a known action and differ
  // only in method.
  it.each([
    ['unknown action', { action: 'no_such_action', opts: {} }, 404],
    ['unknown segment', { action: 'current_user', opts: { segment: 'nope' } }, 404],
    ['another segment', { action: 'current_user', opts: { segment: 'spaces' } }, 404],
    ['the bare index', { action: 'current_user', opts: { segment: null } }, 404],
    ['no action at all', { action: '', opts: {} }, 404],
    ['POST to a reading action', { action: 'get_spaces', opts: { method: 'POST' as const } }, 405],
    ['GET to a writing action', { action: 'create_space', opts: { method: 'GET' as const } }, 405],
  ])('%s answers the envelope with status %s', async (_name, { action, opts }, status) => {
    // The token of a real user goes along each time, so these refusals cannot come from a missing
    // sign-in.
    const res = await t.api(action, { token: alice.token, ...opts });
    expect(res.status).toBe(status);
    expectEnvelope(res.body, false);
  });

  it('answers a path outside the API routes with 404 and no crash', async () => {
    const res = await fetch(`${t.url}/api/v1/nothing/here`);
    expect(res.status).toBe(404);
    expect((await res.json()).success).toBe(false);
  });
});

describe('bad input', () => {
  // 1,100,000 characters exceed both 1,000,000 and 1,048,576, so the row holds whichever way a
  // megabyte is counted.
  const big = JSON.stringify({ name: 'x'.repeat(1_100_000) });
  it.each([
    ['malformed JSON', '{"name": ', 'application/json', 400],
    ['a JSON list instead of an object', '[1,2]', 'application/json', 400],
    ['a body over 1 MB', big, 'application/json', 413],
    ['an unknown content type', 'abc', 'application/x-unknown', 415],
  ])('%s', async (_name, rawBody, contentType, status) => {
    const res = await t.api('create_space', { token: alice.token, rawBody, contentType });
    expect(res.status).toBe(status);
    expectEnvelope(res.body, false);
  });

  it.each([
    ['a missing field', {}],
    ['a number where text is expected', { name: { nested: true } }],
    ['text where an id is expected', { space_id: 'abc' }],
    ['a negative id', { space_id: -4 }],
  ])('%s is refused with 400 before anything changes', async (_name, params) => {
    // Picks the action from the row's own fields: { space_id: -4 } goes to switch_space, while {}
    // and the nested name go to create_space.
    const action = 'space_id' in params ? 'switch_space' : 'create_space';
    const res = await t.api(action, { token: alice.token, params });
    expect(res.status).toBe(400);
    expectEnvelope(res.body, false);
    // The class accepts two endings of the Russian word for a field, so singular and plural
    // wording both pass.
    expect(res.body.error).toMatch(/пол[ея]/);
    const spaces = await t.api('get_spaces', { token: alice.token });
    // Holds only while alice has no space on the shared server. A test that gave her one earlier
    // would break this check.
    expect(spaces.body.spaces).toEqual([]);
  });

  it('keeps serving after every refusal above', async () => {
    // Relies on running after the tests above, on the same server and with the same user.
    const res = await t.api('get_spaces', { token: alice.token });
    expect(res.status).toBe(200);
  });
});

describe('authentication', () => {
  it.each([
    ['no token', undefined],
    ['a made-up token', 'bm90LWEtdG9rZW4'],
  ])('%s on an action that needs a user answers 401 "Unauthorized"', async (_name, token) => {
    // A missing and an unknown token must give the same answer, so the reply does not tell the two
    // cases apart.
    const res = await t.api('get_spaces', { token });
    expect(res.status).toBe(401);
    expect(res.body.success).toBe(false);
    expect(res.body.error).toBe('Unauthorized');
  });

  it('accepts the session cookie, and the bearer header wins over it', async () => {
    const bob = await createUser(t);
    const viaCookie = await t.api('current_user', { cookie: `orvi_session=${alice.token}` });
    expect(viaCookie.body.user.id).toBe(alice.id);
    // The cookie belongs to alice and the header to bob, so the returned id shows which of them
    // was used; with one user for both, the order could not be seen.
    const both = await t.api('current_user', { cookie: `orvi_session=${alice.token}`, token: bob.token });
    expect(both.body.user.id).toBe(bob.id);
  });
});

describe('pages and headers', () => {
  it('sends the security headers on pages and API answers', async () => {
    // One script address and one API action, both fetched without a token, so the headers must not
    // depend on a sign-in.
    for (const address of [`${t.url}/host-config.js`, actionUrl(t.url, 'get_default_backgrounds')]) {
      const res = await fetch(address);
      const csp = res.headers.get('content-security-policy') ?? '';
      for (const part of ["script-src 'self'", "frame-ancestors 'none'", "object-src 'none'", "base-uri 'self'"]) {
        expect(csp).toContain(part);
      }
      expect(csp).not.toContain('unsafe-inline');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBeTruthy();
    }
  });

  it('hands the client its addresses through /host-config.js', async () => {
    const res = await fetch(`${t.url}/host-config.js`);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const text = await res.text();
    // JSON.stringify yields the quoted literal just as the script must contain it, so the whole
    // assignment is compared, semicolon included.
    expect(text).toContain(`globalThis.API_BASE = ${JSON.stringify(`${t.url}/api/v1`)};`);
    // For these four only the assignment is checked, not the value.
    for (const key of ['APP_BASE', 'LANDING_URL', 'APP_HOME_URL', 'PWA_URL'])
      expect(text).toContain(`globalThis.${key} = `);
  });

  it('uses a configured public address and contact address for the host values', async () => {
    // The shared server gets no contact setting here, and then the name must be absent from the
    // script altogether.
    expect(await (await fetch(`${t.url}/host-config.js`)).text()).not.toContain('CONTACT_EMAIL');
    const other = await startTestServer({
      ORVI_PUBLIC_URL: 'https://orvi.example/',
      ORVI_CONTACT_EMAIL: 'privacy@orvi.example',
    });
    try {
      const text = await (await fetch(`${other.url}/host-config.js`)).text();
      // The configured address ends in a slash, yet the result has just one slash before the API
      // path; plain joining of the two would give a double one.
      expect(text).toContain('globalThis.API_BASE = "https://orvi.example/api/v1";');
      expect(text).toContain('globalThis.CONTACT_EMAIL = "privacy@orvi.example";');
    } finally {
      await other.close();
    }
  });

  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/join/abc123', 'text/html', 'no-cache'],
    ['/join.html?hash=abc', 'text/html', 'no-cache'],
    ['/privacy', 'text/html', 'no-cache'],
    ['/terms', 'text/html', 'no-cache'],
    ['/account-delete', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/app.config.json', 'application/json', 'no-cache'],
    ['/media/notification.mp3', 'audio/mpeg', 'public, max-age=3600'],
  ])('serves the built client at %s', async (address, type, cache) => {
    const res = await fetch(`${t.url}${address}`);
    expect(res.status, 'the client must be built first ("npm run build")').toBe(200);
    // A containment check, since a charset may follow the type. The cache header below must match
    // as a whole.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(cache);
  });

  it('serves the preset backgrounds and refuses paths that leave their folders', async () => {
    const list = await t.api('get_default_backgrounds');
    expect(list.body.backgrounds.length).toBeGreaterThanOrEqual(4);
    for (const preset of list.body.backgrounds) {
      // The path is relative, without a leading slash, which is why the request below adds one.
      expect(preset.path).toMatch(/^spaces\/defaults\/[a-z]+\.png$/);
      expect(preset.label).toBeTruthy();
    }
    const image = await fetch(`${t.url}/${list.body.backgrounds[0].path}`);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    expect(image.headers.get('x-content-type-options')).toBe('nosniff');
    // An encoded slash does not separate segments for the URL parser in fetch, so ..%2f travels to
    // the server unchanged. A plain ../ would be resolved before sending and would not test the
    // server at all.
    for (const bad of [
      '/spaces/defaults/..%2f..%2fpackage.json',
      '/uploads/..%2forvi.db',
      '/avatars/secret.key',
      '/%2e%2e/package.json',
    ]) {
      expect((await fetch(`${t.url}${bad}`)).status, bad).toBe(404);
    }
  });
});

describe('logs', () => {
  it('never carry passwords or tokens, even at the most detailed level', async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-log-'));
    const server = await startServer(
      loadConfig({ ...(await backendEnv(dataDir)), PORT: '0', ORVI_DATA_DIR: dataDir }),
      {
        logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
      },
    );
    try {
      // Posts JSON and returns the parsed body; the token is left out for register and login,
      // which come before there is one.
      const call = (action: string, body: unknown, token?: string) =>
        fetch(actionUrl(server.url, action), {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        }).then((r) => r.json());
      // Each step feeds the next: the account allows the login, the login gives the token, and the
      // token creates the space whose password is set below.
      await call('register', { username: 'logged', password: 'Pw-account-9137' });
      const { token } = await call('login', { username: 'logged', password: 'Pw-account-9137' });
      const { space } = await call('create_space', { name: 'L', description: '' }, token);
      // The space password goes out as multipart here and as JSON in the switch below, so both
      // kinds of body pass by the logger. No Content-Type is set by hand, because fetch must add
      // the form boundary itself.
      const form = new FormData();
      form.append('space_id', String(space.id));
      form.append('access_password', 'Pw-space-5521');
      await fetch(actionUrl(server.url, 'update_space_settings'), {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      await call('switch_space', { space_id: space.id, password: 'Pw-space-5521' }, token);
      const all = lines.join('\n');
      // An empty log would pass the search below without proving anything.
      expect(all.length).toBeGreaterThan(0);
      // Joins the offending lines instead of counting them, so a failure prints the text that
      // leaked.
      for (const secret of ['Pw-account-9137', 'Pw-space-5521', token])
        expect(lines.filter((l) => l.includes(secret)).join('\n')).toBe('');
    } finally {
      // The server is closed before its folder is deleted, so that it is no longer working on
      // files that disappear.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('log level', () => {
  // The first row leaves the level unset and so tests the default: start-up is logged, single
  // requests are not.
  it.each([
    { level: undefined, perRequest: 0 },
    { level: 'debug', perRequest: 1 },
  ])('ORVI_LOG_LEVEL=$level writes start-up and $perRequest line(s) per request', async ({ level, perRequest }) => {
    const lines: { msg?: string; level: number; url?: string }[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-level-'));
    // The variable is added only when the row has a level, so the default case sees it missing
    // rather than present and undefined.
    const config = loadConfig({
      ...(await backendEnv(dataDir)),
      PORT: '0',
      ORVI_DATA_DIR: dataDir,
      ...(level ? { ORVI_LOG_LEVEL: level } : {}),
    });
    // The level comes from the loaded configuration, not from the row, so the test covers the path
    // from environment to logger.
    const server = await startServer(config, {
      logger: { level: config.logLevel, stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    try {
      for (let i = 0; i < 3; i += 1) {
        // Puts x0, x1 and x2 into the addresses as marks to search for later. With the join
        // request below this makes four requests, hence 4 × 0 = 0 or 4 × 1 = 4 expected lines.
        await fetch(`${server.url}/api/v1/users/index.php?action=current_user&hash=x${i}`);
      }
      await fetch(`${server.url}/join/secret-hash`);
      expect(lines.some((l) => /listening/i.test(l.msg ?? ''))).toBe(true);
      // Counts a line that has an address or mentions a request, so a request line written without
      // its address is still counted. It filters again on each call, as polling needs.
      const requestLines = () => lines.filter((l) => l.url !== undefined || /request/i.test(l.msg ?? ''));
      // A request's line is written once its answer has gone out, so it may trail the answer.
      await expect.poll(() => requestLines().length).toBe(4 * perRequest);
      // Invite tokens in addresses stay out of the per-request lines too.
      expect(
        requestLines()
          .map((l) => l.url)
          .filter((u) => /x\d|secret-hash/.test(u ?? '')),
      ).toEqual([]);
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses an unknown level at start-up', () => {
    // Called inside a function so that expect can catch the throw. The message has to name the
    // variable, which tells an operator what setting to correct.
    expect(() => loadConfig({ ORVI_LOG_LEVEL: 'chatty' })).toThrow(/ORVI_LOG_LEVEL/);
  });
});
