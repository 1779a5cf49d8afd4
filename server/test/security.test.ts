/*
 * Checks the server's defences over real HTTP: slowed guessing, what a session cookie may do
 * alone, answers to malformed input, access passwords on spaces, and secrets kept out of the logs.
 * Most tests share one server and talk to it through `t.api`, making fresh users and spaces where
 * earlier state would disturb them. A token sent as `token` is the app's own way in, while the
 * same token sent as `cookie` stands for what a browser attaches by itself. The listening and log
 * tests start servers of their own, because they must watch the start or replace the logger.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACCESS_PASSWORD_FAILURES, LOGIN_FAILURES_PER_NAME, startServer } from '../src/app';
import { loadConfig } from '../src/config';
import {
  actionUrl,
  addToSpace,
  backendEnv,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_JPEG,
} from './helpers';
import { waitUntil } from './realtime-wait';

let t: TestServer;
let alice: TestUser;

beforeAll(async () => {
  // Guessers come from addresses of their own, named by the trusted local proxy.
  t = await startTestServer({ ORVI_TRUST_PROXY: '127.0.0.1' });
  alice = await createUser(t);
});
afterAll(() => t.close());

/**
 * The cookie carries the same session token that the bearer header does, so tests can compare the
 * two ways in for one session.
 */
const cookieOf = (user: TestUser) => `orvi_session=${user.token}`;

describe('password guessing', () => {
  it('stays slowed down when the guesses arrive all at once', async () => {
    const u = await createUser(t);
    const guesser = { 'X-Forwarded-For': '203.0.113.7' };
    // Sends four times the allowed number of failures together. If failures were counted only
    // after the slow password check, the whole burst could get past the limit before the first one
    // was recorded.
    const burst = await Promise.all(
      Array.from({ length: 4 * LOGIN_FAILURES_PER_NAME }, (_, i) =>
        t.api('login', { headers: guesser, params: { username: u.username, password: `wrong${i}` } }),
      ),
    );
    // This text means the password was really compared. The other refusals of the burst must come
    // from the limit, so only the compared ones are counted here.
    const checked = burst.filter((r) => r.body.error === 'Неверный логин или пароль');
    expect(checked.length).toBeLessThanOrEqual(LOGIN_FAILURES_PER_NAME);
    expect(burst.every((r) => r.body.success === false)).toBe(true);
    // Even the right password is turned away now. Otherwise a guesser could go on trying and learn
    // from the one answer that differs.
    const right = await t.api('login', { headers: guesser, params: { username: u.username, password: u.password } });
    expect(right.body.error).toMatch(/Слишком много неудачных попыток входа/);
  });
});

describe('access password guessing', () => {
  it.each(['switch_space', 'join_by_link'] as const)(
    'is slowed down for %s, and the right password waits too',
    async (action) => {
      const owner = await createUser(t);
      const guesser = await createUser(t);
      const spaceId = await createSpace(t, owner);
      await t.api('create_invite_link', { token: owner.token, params: { space_id: spaceId, max_uses: null } });
      const links = await t.api('get_invite_links', { token: owner.token, params: { space_id: spaceId } });
      const hash = links.body.invites[0].invite_link_hash;
      // Switching needs a membership, so the guesser joins first, while the space has no password
      // yet. For `join_by_link` the guesser has to stay outside, since joining is itself the
      // guarded step.
      if (action === 'switch_space') await t.api('join_by_link', { token: guesser.token, params: { hash } });
      await t.api('update_space_settings', {
        token: owner.token,
        form: { space_id: String(spaceId), access_password: 'тайна' },
      });
      const attempt = (password: string) =>
        t.api(action, {
          token: guesser.token,
          params: action === 'switch_space' ? { space_id: spaceId, password } : { hash, password },
        });
      const answers = [];
      // Sent one after another, so the position in `answers` is the number of failures before it.
      // Indexes 0 to ACCESS_PASSWORD_FAILURES - 1 ask for the password again, and the one after
      // them is stopped.
      for (let i = 0; i < ACCESS_PASSWORD_FAILURES + 1; i++) answers.push(await attempt(`догадка${i}`));
      expect(answers.slice(0, ACCESS_PASSWORD_FAILURES).every((r) => r.body.password_required === true)).toBe(true);
      const stopped = answers[ACCESS_PASSWORD_FAILURES].body;
      // The refusal is shown as text rather than as one more password prompt.
      expect(stopped).toMatchObject({ success: false, password_required: false });
      expect(stopped.error).toMatch(/Слишком много попыток/);
      // The right password is tried after the limit is reached, so a refusal here shows that the
      // limit is applied whatever the guess.
      expect((await attempt('тайна')).body.success).toBe(false);
      // The owner is never asked, so is never slowed down.
      expect((await enterSpace(t, owner, spaceId)).success).toBe(true);
    },
  );
});

describe('requests a foreign page can make with the cookie', () => {
  it('refuses a form body for an action that takes JSON, and changes nothing', async () => {
    // Browsers let a page on another site post a form with no preflight request, but not a body of
    // type application/json. Refusing forms for JSON actions therefore closes that way in.
    const form = await t.api('create_space', { token: alice.token, form: { name: 'Из формы' } });
    expect(form.status).toBe(415);
    expect(form.body.success).toBe(false);
    // The status alone would not show that the space was not made before the refusal, so the list
    // is read back.
    const spaces = await t.api('get_spaces', { token: alice.token });
    expect(spaces.body.spaces.map((s: { name: string }) => s.name)).not.toContain('Из формы');
  });

  it.each([
    ['send', { message: 'подделка' }],
    ['upload_avatar', { avatar: { name: 'a.jpg', type: 'image/jpeg', bytes: TINY_JPEG } }],
    ['update_space_settings', { space_id: 'SPACE', avatar_color: '#000000' }],
  ] as const)('lets the cookie alone not authorise the form action %s', async (action, fields) => {
    const owner = await createUser(t);
    const spaceId = await createSpace(t, owner);
    // The `send` request names no space and goes to the one the user has entered, so the owner has
    // to enter first.
    await enterSpace(t, owner, spaceId);
    const form: Record<string, string | { name: string; type: string; bytes: Uint8Array }> = {};
    // The table above is built before the space exists, so 'SPACE' holds the place of its id until
    // here.
    for (const [k, v] of Object.entries(fields)) form[k] = v === 'SPACE' ? String(spaceId) : v;
    const res = await t.api(action, { cookie: cookieOf(owner), form });
    // The session is valid and the user owns the space, so what is missing is the bearer header
    // and not a right.
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('Unauthorized');
    // The same request with the bearer header is the app's own and goes through.
    expect((await t.api(action, { token: owner.token, form })).body.success).toBe(true);
  });

  it('keeps the cookie working for what the invitation page sends', async () => {
    const owner = await createUser(t);
    const guest = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await t.api('create_invite_link', { token: owner.token, params: { space_id: spaceId, max_uses: null } });
    const links = await t.api('get_invite_links', { token: owner.token, params: { space_id: spaceId } });
    const hash = links.body.invites[0].invite_link_hash;

    // These three calls are the path of an invited guest: find out who is signed in, join by the
    // link, then open the space. Each works with the cookie alone.
    const me = await t.api('current_user', { cookie: cookieOf(guest) });
    expect(me.body.user.id).toBe(guest.id);
    const joined = await t.api('join_by_link', { cookie: cookieOf(guest), params: { hash } });
    expect(joined.body).toMatchObject({ success: true, space_id: spaceId });
    const opened = await t.api('switch_space', { cookie: cookieOf(guest), params: { space_id: spaceId } });
    expect(opened.body.success).toBe(true);
    // Other actions need the bearer header.
    const other = await t.api('get_spaces', { cookie: cookieOf(guest) });
    expect(other.status).toBe(401);
    // A link followed from another site carries the cookie too; it must not end the session.
    await t.api('logout', { cookie: cookieOf(guest) });
    // The bearer header carries the same session token as the cookie, so a 200 here shows that the
    // logout request left the session alive.
    expect((await t.api('get_spaces', { token: guest.token })).status).toBe(200);
  });
});

describe('malformed addresses', () => {
  it.each(['/%', '/api/v1/%', '/api/v1/%zz/index.php?action=get_spaces', '/media/%zz', '/join%zz'])(
    '%s answers with the envelope and the security headers, no framework codes',
    async (address) => {
      // Each address holds a percent escape that cannot be decoded, so the request can fail before
      // it reaches a route's handler. The headers and the envelope have to be set for that early
      // failure as well.
      const res = await fetch(`${t.url}${address}`);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      const text = await res.text();
      // FST_ begins the error codes of Fastify, which would tell a visitor what the server is
      // built on.
      expect(text).not.toMatch(/FST_|url component/);
      if (address.startsWith('/api/')) expect(JSON.parse(text)).toMatchObject({ success: false });
    },
  );

  it.each(['/join/%zz', '/join/%E0%A4%A', '/join/ok/%', '/join/%ZZ?hash=1'])(
    '%s is the invitation page with the security headers',
    async (address) => {
      // Here a broken escape after /join/ still gets the page with status 200. In the group above,
      // /join%zz has no slash after "join", so it is not an invitation address and must fail.
      const res = await fetch(`${t.url}${address}`);
      expect(res.status, 'the client must be built first ("npm run build")').toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(await res.text()).toContain('<title>Приглашение в пространство Orvi</title>');
    },
  );
});

describe('malformed forms', () => {
  it.each([
    ['without a boundary', 'abc', 'multipart/form-data'],
    ['with a boundary that never comes', 'abc', 'multipart/form-data; boundary=XX'],
  ])('%s are refused as the sender’s fault, not as a server failure', async (_name, rawBody, contentType) => {
    const spaceId = await createSpace(t, alice);
    await enterSpace(t, alice, spaceId);
    // `rawBody` and `contentType` send the broken form exactly as written. A form built from
    // `form` fields would come with a proper boundary.
    const res = await t.api('send', { token: alice.token, rawBody, contentType });
    // Any status below 500 will do: the test fixes whose fault it is and leaves the exact code
    // open.
    expect(res.status).toBeLessThan(500);
    expect(res.body.success).toBe(false);
  });
});

describe('prototype keys in requests', () => {
  // The bodies are written as raw text because a `__proto__` key in an object literal sets the
  // prototype, and `JSON.stringify` would then leave it out.
  it.each([
    ['a JSON body', { rawBody: '{"__proto__": {"name": "x"}, "name": "Круг"}', contentType: 'application/json' }],
    [
      'a JSON body with constructor',
      { rawBody: '{"constructor": {"prototype": {"a": 1}}, "name": "Круг"}', contentType: 'application/json' },
    ],
  ])('%s is refused before any handler runs', async (_name, opts) => {
    const res = await t.api('create_space', { token: alice.token, ...opts });
    expect(res.status).toBe(400);
    expect(res.body.success).toBe(false);
  });

  it('a multipart field named __proto__ neither breaks the request nor names a file', async () => {
    const spaceId = await createSpace(t, alice);
    await enterSpace(t, alice, spaceId);
    const res = await t.api('send', {
      token: alice.token,
      form: { message: 'текст', __proto__: { name: 'p.jpg', type: 'image/jpeg', bytes: TINY_JPEG } },
    });
    expect(res.body.success).toBe(true);
    expect(res.body.message.photo_url).toBe('');
    // A fresh empty object has a `buffer` only if something was written to `Object.prototype`,
    // which would reach every object in the process.
    expect(({} as Record<string, unknown>).buffer).toBeUndefined();
  });
});

describe('the access password guards a space’s messages by id too', () => {
  it('keeps a member who has not given it from reading or touching messages by id', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    // The member joins before the password is set, so is a member in good standing who has simply
    // not given it.
    await addToSpace(t, owner, spaceId, member);
    await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(spaceId), access_password: 'тайна' },
    });
    await enterSpace(t, owner, spaceId);
    const sent = await t.api('send', { token: owner.token, form: { message: 'за паролем' } });
    const id = sent.body.message_id;
    // Pinned so that `get_pinned_message` has a text to withhold. With nothing pinned, its refusal
    // would prove little.
    await t.api('pin_message', { token: owner.token, params: { message_id: id, space_id: spaceId } });

    // The same three requests run twice, before and after the password is given. Their success the
    // second time shows that the first refusals came from the password and not from a wrong id or
    // a missing right.
    const tries = () =>
      Promise.all([
        t.api('get_message', { token: member.token, params: { id } }),
        t.api('get_pinned_message', { token: member.token, params: { space_id: spaceId } }),
        t.api('toggle_message_reaction', { token: member.token, params: { message_id: id, reaction: '👍' } }),
      ]);
    for (const res of await tries()) {
      expect(res.body.success).toBe(false);
      // The whole answer is searched, because a refusal could still carry the message text in some
      // other field.
      expect(JSON.stringify(res.body)).not.toContain('за паролем');
    }
    await enterSpace(t, member, spaceId, 'тайна');
    for (const res of await tries()) expect(res.body.success).toBe(true);
  });
});

describe('a changed access password', () => {
  it('closes the space to plain members who entered with the old one until they give the new one', async () => {
    const owner = await createUser(t);
    const member = await createUser(t);
    const spaceId = await createSpace(t, owner);
    await addToSpace(t, owner, spaceId, member);
    const setPassword = (access_password: string) =>
      t.api('update_space_settings', { token: owner.token, form: { space_id: String(spaceId), access_password } });
    await setPassword('старый');
    // The member enters before the message is sent and the password changed, so their entry rests
    // on the old password alone.
    await enterSpace(t, member, spaceId, 'старый');
    await enterSpace(t, owner, spaceId);
    await t.api('send', { token: owner.token, form: { message: 'после смены' } });
    await setPassword('новый');

    // None of these calls names a space: they work on the one the member has entered. That makes
    // them the place where an entry made with an old password could live on. A timeout of 0 keeps
    // the wait from being held.
    const reads = () =>
      Promise.all([
        t.api('get_messages', { token: member.token, params: { last_id: 0 } }),
        t.api('get_messages_paginated', { token: member.token, params: { limit: 30, offset: 0 } }),
        t.api('wait_for_messages', { token: member.token, params: { last_id: 0, timeout: 0 } }),
        t.api('get_members', { token: member.token }),
        t.api('send', { token: member.token, form: { message: 'пускают?' } }),
      ]);
    for (const res of await reads()) {
      expect(res.body.success).toBe(false);
      expect(JSON.stringify(res.body)).not.toContain('после смены');
    }
    // The owner is never asked.
    expect((await t.api('get_messages', { token: owner.token, params: { last_id: 0 } })).body.success).toBe(true);

    // A wait already held when the password changes does not hand out what is sent afterwards.
    await enterSpace(t, member, spaceId, 'новый');
    // Waiting from the id of the last listed message leaves nothing to hand out at once, so the
    // server has to hold the request.
    const newest = (await t.api('get_messages', { token: member.token, params: { last_id: 0 } })).body.messages;
    // Left without `await` on purpose: the password has to change while this request is open.
    const held = t.api('wait_for_messages', {
      token: member.token,
      params: { last_id: newest[newest.length - 1].id, timeout: 10 },
    });
    // Without this pause the password could change before the request arrives. It would then be
    // refused at the door, and the test would say nothing about waits already held.
    await waitUntil(() => t.server.services.realtime.waiterCount(spaceId) === 1, 'the wait to be held');
    await setPassword('третий');
    await t.api('send', { token: owner.token, form: { message: 'после третьей смены' } });
    // The wait ends either by the password change or by the message sent after it. In both cases
    // the answer must be a refusal without the new text.
    const woken = await held;
    expect(woken.body.success).toBe(false);
    expect(JSON.stringify(woken.body)).not.toContain('после третьей смены');
    await setPassword('новый');
    // Going back to an earlier password is one more change, so the member gives it again before
    // the reads are repeated.
    await enterSpace(t, member, spaceId, 'новый');
    for (const res of await reads()) expect(res.body.success).toBe(true);
  });
});

describe('listening', () => {
  it('asks the system for a long queue of waiting connections', async () => {
    // The spy must be in place before the server starts. It sits on the prototype because the
    // server object does not exist yet, and it still calls the real `listen`.
    const listen = vi.spyOn(net.Server.prototype, 'listen');
    const other = await startTestServer();
    try {
      // `listen` accepts several argument forms. Only a call with an options object can show the
      // backlog by name, so the first such call is picked out.
      const options = listen.mock.calls.map((c) => c[0]).find((o) => typeof o === 'object' && o !== null) as
        | net.ListenOptions
        | undefined;
      expect(options?.backlog).toBeGreaterThanOrEqual(4096);
    } finally {
      // Restored before closing, so that a failing `close` cannot leave the spy in place for later
      // tests.
      listen.mockRestore();
      await other.close();
    }
  });
});

describe('logs', () => {
  it('carry no invite token, session token, password or push signing key, even at the most detailed level', async () => {
    const lines: string[] = [];
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-log-'));
    const server = await startServer(
      loadConfig({ ...(await backendEnv(dataDir)), PORT: '0', ORVI_DATA_DIR: dataDir }),
      {
        logger: { level: 'trace', stream: { write: (line: string) => lines.push(line) } },
      },
    );
    try {
      // Works with plain `fetch` because this server was started directly and has no `t.api`
      // helper.
      const call = async (action: string, body: unknown, token?: string, method = 'POST') => {
        const res = await fetch(actionUrl(server.url, action), {
          method,
          headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
          body: method === 'POST' ? JSON.stringify(body) : undefined,
        });
        return res.json();
      };
      // The password is an unusual string, so finding it in a log line can only mean that it was
      // written there.
      for (const name of ['host_log', 'guest_log']) await call('register', { username: name, password: 'Pw-log-4471' });
      const host = (await call('login', { username: 'host_log', password: 'Pw-log-4471' })).token;
      const guest = (await call('login', { username: 'guest_log', password: 'Pw-log-4471' })).token;
      const { space } = await call('create_space', { name: 'L', description: '' }, host);
      await call('create_invite_link', { space_id: space.id, max_uses: null }, host);
      const links = await fetch(`${actionUrl(server.url, 'get_invite_links')}&space_id=${space.id}`, {
        headers: { Authorization: `Bearer ${host}` },
      }).then((r) => r.json());
      const hash = links.invites[0].invite_link_hash;
      // From here the secrets travel by different roads: the token in the path, in the query
      // string and in a JSON body, and the session in a cookie. Each could reach a log in its own
      // way.
      await fetch(`${server.url}/join/${hash}`);
      await fetch(`${server.url}/join.html?hash=${hash}`);
      await fetch(actionUrl(server.url, 'current_user'), {
        headers: { Cookie: `orvi_session=${guest}` },
      });
      await call('join_by_link', { hash }, guest);
      // The server keeps its push signing key in the data folder, so the test reads the real value
      // to search for.
      const vapid = JSON.parse(fs.readFileSync(path.join(dataDir, 'vapid.json'), 'utf8')).privateKey;
      // Requests are still logged, with the token cut out of their address.
      expect(lines.some((l) => l.includes('"url":"/join/[redacted]"'))).toBe(true);
      for (const secret of ['Pw-log-4471', host, guest, hash, vapid]) {
        // Joining the offending lines and comparing with an empty text makes a failure show where
        // the secret got out.
        expect(lines.filter((l) => l.includes(secret)).join('\n')).toBe('');
      }
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
