import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionUrl, enterSpace, startTestServer, type TestServer, type TestUser, twoMembersInSpace } from './helpers';
import { waitUntil } from './realtime-wait';

// A held wait lets the framework go and writes its answer itself; the client must not be able to
// tell: every byte of the status line, the headers and the body is what the framework sends for
// the same answer given at once.

let t: TestServer;
let alice: TestUser;
let bob: TestUser;
let spaceId: number;

beforeAll(async () => {
  t = await startTestServer();
  ({ alice, bob, spaceId } = await twoMembersInSpace(t));
});
afterAll(() => t.close());

const hub = () => t.server.services.realtime;

/** The whole answer as it came off the socket, the date line (which may tick over) left out. */
function rawGet(address: string, token: string): Promise<string> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () =>
      resolve(
        Buffer.concat(chunks)
          .toString('utf8')
          .replace(/\r\nDate: [^\r]*/i, ''),
      ),
    );
    socket.on('error', reject);
    socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n\r\n`,
    );
  });
}

const waitAddress = (action: string, query: Record<string, number>) => {
  const url = new URL(actionUrl(t.url, action));
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, String(value));
  return url.toString();
};

async function send(user: TestUser, text: string): Promise<number> {
  const res = await t.api('send', { token: user.token, form: { message: text } });
  if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
  return Number(res.body.message_id);
}

async function changeCursor(user: TestUser): Promise<number> {
  const res = await t.api('wait_for_changes', { token: user.token, params: { timeout: 0 } });
  return Number(res.body.change_id);
}

describe('a held wait answers with the bytes of an answer given at once', () => {
  it.each([
    ['wait_for_messages', 'a message arrives'],
    ['wait_for_changes', 'a message arrives'],
    ['wait_for_messages', 'the hold time passes'],
    ['wait_for_changes', 'the hold time passes'],
  ])('%s, when %s', async (action, ending) => {
    const lastId = await send(alice, 'до');
    const query: Record<string, number> =
      action === 'wait_for_messages'
        ? { last_id: lastId }
        : { last_id: lastId, last_change_id: await changeCursor(bob) };
    const news = ending === 'a message arrives';
    const heldBefore = hub().waiterCount();
    const held = rawGet(waitAddress(action, { ...query, timeout: news ? 25 : 1 }), bob.token);
    await waitUntil(() => hub().waiterCount() > heldBefore, 'the wait to be held');
    if (news) await send(alice, 'новость');
    const heldAnswer = await held;
    // The same question asked once nothing can change the answer any more: answered at once.
    const atOnce = await rawGet(waitAddress(action, { ...query, timeout: news ? 25 : 0 }), bob.token);
    expect(heldAnswer).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(heldAnswer).toBe(atOnce);
  });

  it('and a refusal with the bytes of the same refusal given at once, when the session ends while held', async () => {
    // A second session of its own, to end without ending the one the other cases use.
    const { token } = (await t.api('login', { params: { username: bob.username, password: bob.password } })).body;
    await enterSpace(t, { ...bob, token }, spaceId);
    const lastId = await send(alice, 'до выхода');
    const heldBefore = hub().waiterCount();
    const address = waitAddress('wait_for_messages', { last_id: lastId, timeout: 25 });
    const held = rawGet(address, token);
    await waitUntil(() => hub().waiterCount() > heldBefore, 'the wait to be held');
    await t.api('logout', { token });
    const heldAnswer = await held;
    expect(heldAnswer).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
    expect(heldAnswer).toBe(await rawGet(address, token));
  });
});

describe('a held wait whose client went away', () => {
  it('stops being held', async () => {
    const lastId = await send(alice, 'до ухода');
    const heldBefore = hub().waiterCount();
    const url = new URL(waitAddress('wait_for_messages', { last_id: lastId, timeout: 25 }));
    const socket = net.connect(Number(url.port), url.hostname);
    socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${bob.token}\r\n\r\n`,
    );
    await waitUntil(() => hub().waiterCount() > heldBefore, 'the wait to be held');
    socket.destroy();
    await waitUntil(() => hub().waiterCount() === heldBefore, 'the wait to end');
  });
});
