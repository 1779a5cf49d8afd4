import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_BAD_SUBSCRIPTION, TEXT_SUBSCRIPTION_TAKEN, TEXT_UNSUBSCRIBE_TARGET } from '../src/actions/push';
import { createEndpointPolicy, ENDPOINT_REFUSED, isPublicAddress, publicOnlyLookup } from '../src/push/endpointPolicy';
import { createMemoryQueue } from '../src/push/queue';
import { buildMessagePush, createPushService, type NativePushSender, type OutgoingPush } from '../src/push/service';
import { loadOrCreateVapidKeys } from '../src/push/vapid';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers';
import { browserKeys, decryptPush, startPushReceiver } from './push-receiver';
import { waitUntil } from './realtime-wait';

describe('endpoint policy', () => {
  const policy = createEndpointPolicy(['127.0.0.1:9999', 'push.test.internal']);

  it.each([
    ['a public https push service', 'https://fcm.googleapis.com/fcm/send/abc', true],
    ['a public IPv4 literal', 'https://8.8.8.8/push/1', true],
    ['an allowed host on its port, over http', 'http://127.0.0.1:9999/push/1', true],
    ['an allowed bare host on any port', 'http://push.test.internal:1234/x', true],
    ['the allowed host on another port', 'http://127.0.0.1:9998/push/1', false],
    ['plain http to a public host', 'http://updates.push.services.mozilla.com/wpush/v2/x', false],
    ['loopback', 'https://127.0.0.1/push', false],
    ['localhost by name', 'https://localhost:8443/push', false],
    ['a subdomain of localhost', 'https://evil.localhost/push', false],
    ['IPv6 loopback', 'https://[::1]/push', false],
    ['an IPv4-mapped private address', 'https://[::ffff:10.0.0.1]/push', false],
    ['a private range', 'https://192.168.1.20/push', false],
    ['another private range', 'https://10.20.30.40/push', false],
    ['link-local (cloud metadata)', 'https://169.254.169.254/latest', false],
    ['unique local IPv6', 'https://[fd00::1]/push', false],
    ['credentials in the address', 'https://user:pass@fcm.googleapis.com/x', false],
    ['a public host on another port', 'https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['a public host on the https port written out', 'https://fcm.googleapis.com:443/fcm/send/abc', true],
    ['another scheme', 'ftp://fcm.googleapis.com/x', false],
    ['not an address', 'not a url', false],
  ])('%s: %s → allowed %s', (_name, endpoint, allowed) => {
    const result = policy.check(endpoint);
    expect(result.ok).toBe(allowed);
    if (!result.ok) expect(result.error).toMatch(/[а-яё]/i);
  });

  it.each([
    ['8.8.8.8', true],
    ['2606:4700:4700::1111', true],
    ['127.0.0.1', false],
    ['0.0.0.0', false],
    ['172.16.5.4', false],
    ['100.64.0.1', false],
    ['192.88.99.1', false],
    ['::', false],
    ['fe80::1', false],
    ['::ffff:127.0.0.1', false],
    ['example.com', false],
  ])('isPublicAddress(%s) is %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['IPv4-compatible', '::7f00:1'],
    ['IPv4-compatible, public inside', '::808:808'],
    ['IPv4-mapped, public inside', '::ffff:8.8.8.8'],
    ['IPv4-mapped in hex', '::ffff:a00:1'],
    ['IPv4-translated, private inside', '::ffff:0:a00:1'],
    ['IPv4-translated, public inside', '::ffff:0:8.8.8.8'],
    ['site-local', 'fec0::1'],
    ['local-use NAT64', '64:ff9b:1::a00:1'],
    ['discard-only', '100::1'],
    ['Teredo', '2001:0:4136:e378:8000:63bf:3fff:fdd2'],
    ['6to4 around a private IPv4', '2002:c0a8:101::1'],
    ['6to4 around loopback', '2002:7f00:1::'],
  ])('isPublicAddress refuses %s (%s)', (_name, address) => {
    expect(isPublicAddress(address)).toBe(false);
    expect(policy.check(`https://[${address}]/push`).ok).toBe(false);
  });

  it.each([
    ['6to4 around a public IPv4', '2002:808:808::1'],
    ['ordinary global unicast', '2a00:1450:4001:82b::200a'],
    ['an address just outside Teredo', '2001:1::1'],
  ])('isPublicAddress keeps %s (%s)', (_name, address) => {
    expect(isPublicAddress(address)).toBe(true);
  });

  it('refuses to resolve a name into the local network at send time', async () => {
    const err = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      publicOnlyLookup('localhost', {}, (e) => resolve(e)),
    );
    expect(err?.code).toBe('EPUSHPRIVATE');
  });
});

describe('message push payload', () => {
  const space = { id: 12, name: 'Дача' };
  it.each([
    ['text', { message: '  Привет  ' }, 'Аня: Привет'],
    ['a photo without text', { message: '', photo_url: 'uploads/x.jpg' }, 'Аня: 📷 Фото'],
    ['a long text, cut by characters', { message: '😀'.repeat(150) }, `Аня: ${'😀'.repeat(140)}…`],
  ])('reads %s', (_name, fields, body) => {
    const push = buildMessagePush(
      { id: 5, user_id: 1, display_name: 'Аня', ...fields },
      space,
      'https://orvi.example',
      3,
    );
    expect(push).toEqual({
      title: 'Дача',
      body,
      badgeCount: 3,
      data: { url: 'https://orvi.example/?space_id=12', space_id: 12, message_id: 5, badgeCount: 3 },
    });
  });

  it('names the author by user name when the display name is empty', () => {
    const push = buildMessagePush(
      { id: 5, user_id: 1, display_name: '', username: 'anya', message: 'hi' },
      space,
      '',
      0,
    );
    expect(push.body).toBe('anya: hi');
  });
});

describe('VAPID keys', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-vapid-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are created once, readable by the owner only, and reused', async () => {
    const created = await loadOrCreateVapidKeys(dir);
    const file = path.join(dir, 'vapid.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(created.publicKey, 'base64url')).toHaveLength(65);
    expect(created.publicKey).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await loadOrCreateVapidKeys(dir)).toEqual(created);
  });

  it('refuse a damaged key file instead of replacing it', async () => {
    const broken = fs.mkdtempSync(path.join(dir, 'broken-'));
    fs.writeFileSync(path.join(broken, 'vapid.json'), '{"publicKey":"abc"}');
    await expect(loadOrCreateVapidKeys(broken)).rejects.toThrow(/vapid\.json/);
    expect(fs.readFileSync(path.join(broken, 'vapid.json'), 'utf8')).toBe('{"publicKey":"abc"}');
  });
});

describe('push over HTTP', () => {
  let receiver: Awaited<ReturnType<typeof startPushReceiver>>;
  let t: TestServer;
  let author: TestUser;
  let reader: TestUser;
  let spaceId: number;

  const subscribe = (user: TestUser, subscription: Record<string, unknown>) =>
    t.api('subscribe_push', { token: user.token, params: { subscription } });
  const devices = async (user: TestUser): Promise<Body[]> =>
    (await t.api('get_push_status', { token: user.token })).body.devices;
  const send = async (user: TestUser, message: string) => {
    const res = await t.api('send', { token: user.token, form: { message } });
    expect(res.body.success).toBe(true);
  };

  beforeAll(async () => {
    receiver = await startPushReceiver();
    t = await startTestServer({ ORVI_PUSH_ALLOW_HOSTS: receiver.host });
    author = await createUser(t, 'push_author');
    reader = await createUser(t, 'push_reader');
    spaceId = await createSpace(t, author, 'Дача');
    await addToSpace(t, author, spaceId, reader);
    await enterSpace(t, author, spaceId);
    await enterSpace(t, reader, spaceId);
  });
  afterAll(async () => {
    await t.close();
    await receiver.close();
  });

  it('publishes the public key without padding and never the private one', async () => {
    const res = await t.api('get_vapid_public_key');
    expect(res.body.success).toBe(true);
    expect(res.body.public_key).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const stored = JSON.parse(fs.readFileSync(path.join(t.dataDir, 'vapid.json'), 'utf8'));
    expect(res.body.public_key).toBe(stored.publicKey);
    expect(JSON.stringify(res.body)).not.toContain(stored.privateKey);
  });

  it('delivers an encrypted, VAPID-signed push about a new message to the other member', async () => {
    const keys = browserKeys();
    const endpoint = `${receiver.base}/push/reader-1`;
    const sub = await subscribe(reader, { endpoint, expirationTime: null, keys: keys.json });
    expect(sub.body.success).toBe(true);
    // The author's own device must not hear about the author's message.
    await subscribe(author, { endpoint: `${receiver.base}/push/author-1`, keys: browserKeys().json });
    expect((await devices(reader)).map((d) => d.kind)).toEqual(['web']);

    const { public_key: publicKey } = (await t.api('get_vapid_public_key')).body;
    receiver.received.length = 0;
    await send(author, 'Шашлыки в субботу');
    await waitUntil(() => receiver.received.length >= 1, 'the push to arrive');
    await t.server.services.push.idle();

    expect(receiver.received.map((r) => r.path)).toEqual(['/push/reader-1']);
    const [push] = receiver.received;
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.authorization).toMatch(new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${publicKey}$`));
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);

    const payload = decryptPush(push.body, keys) as OutgoingPush;
    expect(payload).toMatchObject({
      title: 'Дача',
      body: 'push_author: Шашлыки в субботу',
      badgeCount: 1,
      data: { space_id: spaceId, badgeCount: 1 },
    });
    expect(new URL(payload.data.url).searchParams.get('space_id')).toBe(String(spaceId));

    // The badge follows the reader's unread total and drops once the space is viewed.
    receiver.received.length = 0;
    await send(author, 'И ещё');
    await waitUntil(() => receiver.received.length >= 1, 'the second push');
    expect((decryptPush(receiver.received[0].body, keys) as OutgoingPush).badgeCount).toBe(2);
  });

  it('drops a subscription that the push service reports as gone', async () => {
    await subscribe(reader, { endpoint: `${receiver.base}/gone/reader-2`, keys: browserKeys().json });
    expect(await devices(reader)).toHaveLength(2);
    await send(author, 'кто здесь?');
    await waitUntil(() => receiver.received.some((r) => r.path === '/gone/reader-2'), 'the push to the gone endpoint');
    await t.server.services.push.idle();
    expect((await devices(reader)).map((d) => d.endpoint_host)).toEqual([receiver.host]);
  });

  it.each([
    ['loopback', 'https://127.0.0.1/push/x'],
    ['a private address', 'https://192.168.0.10/push/x'],
    ['localhost', 'https://localhost/push/x'],
    ['plain http', 'http://push.example.com/push/x'],
    ['the allowed host on another port', `http://127.0.0.1:1/push/x`],
  ])('refuses %s with a clear Russian error', async (_name, endpoint) => {
    const res = await subscribe(reader, { endpoint, keys: browserKeys().json });
    expect(res.body).toMatchObject({ success: false, error: ENDPOINT_REFUSED });
  });

  it.each([
    ['no keys', {}],
    ['a short p256dh', { p256dh: 'AAAA', auth: browserKeys().json.auth }],
    ['an auth secret of the wrong size', { p256dh: browserKeys().json.p256dh, auth: 'AAAA' }],
  ])('refuses a web subscription with %s', async (_name, keys) => {
    const res = await subscribe(reader, { endpoint: `${receiver.base}/push/bad`, keys });
    expect(res.body).toMatchObject({ success: false, error: TEXT_BAD_SUBSCRIPTION });
  });

  it('stores native registrations and removes them by token, device id or all at once', async () => {
    const user = await createUser(t, 'push_native');
    const native = (token: string, deviceId: string) => ({
      provider: 'fcm',
      platform: 'android',
      token,
      device_id: deviceId,
      device_name: 'Pixel | Android',
    });
    expect((await subscribe(user, native('tok-1', 'android-a'))).body.success).toBe(true);
    // A new token of the same device replaces the old one.
    await subscribe(user, native('tok-2', 'android-a'));
    await subscribe(user, { ...native('tok-3', 'ios-b'), provider: 'apns_fcm', platform: 'ios' });
    expect((await devices(user)).map((d) => [d.provider, d.platform])).toEqual([
      ['fcm', 'android'],
      ['apns_fcm', 'ios'],
    ]);

    await t.api('unsubscribe_push', { token: user.token, params: { endpoint: 'android-a' } });
    expect((await devices(user)).map((d) => d.platform)).toEqual(['ios']);
    await t.api('unsubscribe_push', { token: user.token, params: { endpoint: 'tok-3' } });
    expect(await devices(user)).toEqual([]);

    await subscribe(user, native('tok-4', 'android-c'));
    await subscribe(user, { endpoint: `${receiver.base}/push/native-user`, keys: browserKeys().json });
    const all = await t.api('unsubscribe_push', { token: user.token, params: { all: true } });
    expect(all.body.success).toBe(true);
    expect(await devices(user)).toEqual([]);

    const bad = await subscribe(user, { ...native('tok-5', 'x'), provider: 'apns' });
    expect(bad.body).toMatchObject({ success: false, error: TEXT_BAD_SUBSCRIPTION });
    const none = await t.api('unsubscribe_push', { token: user.token, params: {} });
    expect(none.body).toMatchObject({ success: false, error: TEXT_UNSUBSCRIBE_TARGET });
  });

  it('keeps one user from removing another user’s registration', async () => {
    const endpoint = `${receiver.base}/push/keep-me`;
    await subscribe(reader, { endpoint, keys: browserKeys().json });
    const other = await createUser(t, 'push_other');
    await t.api('unsubscribe_push', { token: other.token, params: { endpoint } });
    expect((await devices(reader)).length).toBeGreaterThan(0);
    const status = await t.api('get_push_status', { token: reader.token });
    expect(JSON.stringify(status.body)).not.toContain('keep-me');
  });

  it('keeps native sending off without a sender, saying so once, and drops tokens a sender reports gone', async () => {
    const user = await createUser(t, 'push_native_target');
    await addToSpace(t, author, spaceId, user);
    await subscribe(user, { provider: 'fcm', platform: 'android', token: 'tok-native', device_id: 'dev-n' });
    const lines: string[] = [];
    const log = { info: (m: string) => lines.push(m), warn: (m: string) => lines.push(m) };
    const message = { id: 1, user_id: author.id, username: author.username, message: 'привет' };
    const space = { id: spaceId, name: 'Дача' };
    const common = { store: t.server.store, dataDir: t.dataDir, config: t.server.config, log };

    const off = await createPushService(common);
    off.notifyNewMessage(message, space);
    off.notifyNewMessage(message, space);
    await off.idle();
    expect(lines.filter((l) => l.startsWith('Native push is off'))).toHaveLength(1);

    const sent: string[] = [];
    const sender: NativePushSender = {
      enabled: true,
      send: async (target) => {
        sent.push(target.token);
        return 'gone';
      },
    };
    const on = await createPushService({ ...common, nativeSender: sender });
    on.notifyNewMessage(message, space);
    await on.idle();
    expect(sent).toEqual(['tok-native']);
    expect(await devices(user)).toEqual([]);
  });
});

describe('no push past an access password', () => {
  let receiver: Awaited<ReturnType<typeof startPushReceiver>>;
  let t: TestServer;

  beforeAll(async () => {
    receiver = await startPushReceiver();
    t = await startTestServer({ ORVI_PUSH_ALLOW_HOSTS: receiver.host });
  });
  afterAll(async () => {
    await t.close();
    await receiver.close();
  });

  it('sends nothing from a space whose current password the member has not given, and leaves it out of the badge', async () => {
    const owner = await createUser(t, 'gate_owner');
    const member = await createUser(t, 'gate_member');
    const open = await createSpace(t, owner, 'Открытое');
    const closed = await createSpace(t, owner, 'Закрытое');
    await addToSpace(t, owner, open, member);
    await addToSpace(t, owner, closed, member);
    // Set after the member joined: from now on the member must give it.
    const set = await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(closed), access_password: 'тайна' },
    });
    expect(set.body.success).toBe(true);
    const keys = browserKeys();
    await t.api('subscribe_push', {
      token: member.token,
      params: { subscription: { endpoint: `${receiver.base}/push/gate-member`, keys: keys.json } },
    });
    const sendIn = async (spaceId: number, message: string) => {
      await enterSpace(t, owner, spaceId);
      expect((await t.api('send', { token: owner.token, form: { message } })).body.success).toBe(true);
      await t.server.services.push.idle();
    };
    const pushes = () =>
      receiver.received
        .filter((r) => r.path === '/push/gate-member')
        .map((r) => decryptPush(r.body, keys) as OutgoingPush);

    await sendIn(closed, 'секрет за паролем');
    await sendIn(closed, 'ещё один секрет');
    expect(pushes()).toEqual([]);

    // A push from the open space counts only what the member may read.
    await sendIn(open, 'всем привет');
    expect(pushes().map((p) => [p.body, p.badgeCount])).toEqual([['gate_owner: всем привет', 1]]);

    await enterSpace(t, member, closed, 'тайна');
    await sendIn(closed, 'теперь видно');
    expect(pushes().map((p) => [p.body, p.badgeCount])).toEqual([
      ['gate_owner: всем привет', 1],
      ['gate_owner: теперь видно', 4],
    ]);

    // A changed password closes the space again until the new one is given.
    await t.api('update_space_settings', {
      token: owner.token,
      form: { space_id: String(closed), access_password: 'другая' },
    });
    await sendIn(closed, 'после смены пароля');
    expect(pushes()).toHaveLength(2);
  });
});

describe('push fan-out bounded', () => {
  let receiver: Awaited<ReturnType<typeof startPushReceiver>>;
  let t: TestServer;
  let author: TestUser;
  let reader: TestUser;
  let spaceId: number;

  const subscribe = (user: TestUser, subscription: Record<string, unknown>) =>
    t.api('subscribe_push', { token: user.token, params: { subscription } });
  const subscriptionsOf = (user: TestUser) => t.server.store.push.listUserSubscriptions(user.id);
  const endpointsOf = async (user: TestUser) => (await subscriptionsOf(user)).map((s) => new URL(s.endpoint).pathname);

  beforeAll(async () => {
    receiver = await startPushReceiver();
    t = await startTestServer({ ORVI_PUSH_ALLOW_HOSTS: receiver.host, ORVI_PUSH_CONCURRENCY: '2' });
    author = await createUser(t, 'fan_author');
    reader = await createUser(t, 'fan_reader');
    spaceId = await createSpace(t, author, 'Веер');
    await addToSpace(t, author, spaceId, reader);
    await enterSpace(t, author, spaceId);
  });
  afterAll(async () => {
    await t.close();
    await receiver.close();
  });

  it('keeps at most 10 web subscriptions per person, dropping the oldest', async () => {
    const user = await createUser(t, 'fan_many');
    for (let i = 1; i <= 12; i += 1) {
      expect(
        (await subscribe(user, { endpoint: `${receiver.base}/push/many-${i}`, keys: browserKeys().json })).body.success,
      ).toBe(true);
    }
    expect(await endpointsOf(user)).toEqual(Array.from({ length: 10 }, (_, i) => `/push/many-${i + 3}`));
    // Subscribing a kept one again makes it the newest, so the next one drops many-4, not it.
    const keys = browserKeys().json;
    await subscribe(user, { endpoint: `${receiver.base}/push/many-3`, keys });
    await subscribe(user, { endpoint: `${receiver.base}/push/many-13`, keys: browserKeys().json });
    expect(await endpointsOf(user)).not.toContain('/push/many-4');
    expect(await endpointsOf(user)).toContain('/push/many-3');
  });

  it('delivers through a bounded queue: send answers while deliveries wait, never more than the limit at once', async () => {
    const user = await createUser(t, 'fan_devices');
    await addToSpace(t, author, spaceId, user);
    for (let i = 1; i <= 6; i += 1) {
      await subscribe(user, { endpoint: `${receiver.base}/push/device-${i}`, keys: browserKeys().json });
    }
    receiver.received.length = 0;
    receiver.maxOpen = 0;
    receiver.holding = true;
    const sent = await t.api('send', { token: author.token, form: { message: 'шесть устройств' } });
    expect(sent.body.success).toBe(true);
    await waitUntil(() => receiver.open === 2, 'two deliveries to reach the push service');
    receiver.release();
    await waitUntil(
      () => receiver.received.filter((r) => r.path.startsWith('/push/device-')).length === 6,
      'all six deliveries',
    );
    await t.server.services.push.idle();
    expect(receiver.maxOpen).toBe(2);
  });

  it('moves a known endpoint to another account only with the keys already stored', async () => {
    const owner = await createUser(t, 'fan_endpoint_owner');
    const other = await createUser(t, 'fan_endpoint_other');
    const endpoint = `${receiver.base}/push/shared-browser`;
    const keys = browserKeys().json;
    expect((await subscribe(owner, { endpoint, keys })).body.success).toBe(true);

    const stolen = await subscribe(other, { endpoint, keys: browserKeys().json });
    expect(stolen.body).toMatchObject({ success: false, error: TEXT_SUBSCRIPTION_TAKEN });
    expect(await endpointsOf(owner)).toEqual(['/push/shared-browser']);
    expect((await subscriptionsOf(owner))[0].p256dh).toBe(keys.p256dh);

    // The same browser signed in as another person sends the same keys: the endpoint follows.
    expect((await subscribe(other, { endpoint, keys })).body.success).toBe(true);
    expect(await endpointsOf(owner)).toEqual([]);
    expect(await endpointsOf(other)).toEqual(['/push/shared-browser']);
  });

  it('never lets a native token take the place of a web subscription', async () => {
    const endpoint = `${receiver.base}/push/web-not-native`;
    const keys = browserKeys().json;
    await subscribe(reader, { endpoint, keys });
    const intruder = await createUser(t, 'fan_native_intruder');
    const res = await subscribe(intruder, {
      provider: 'fcm',
      platform: 'android',
      token: endpoint,
      device_id: 'dev-x',
    });
    expect(res.body).toMatchObject({ success: false, error: TEXT_SUBSCRIPTION_TAKEN });
    const kept = (await subscriptionsOf(reader)).find((s) => s.endpoint === endpoint);
    expect(kept).toMatchObject({ kind: 'web', p256dh: keys.p256dh, auth: keys.auth });
  });
});

describe('push while the database has no connection to spare', () => {
  it('waits for a connection instead of dropping the push', async () => {
    const receiver = await startPushReceiver();
    // Both reads of the push (its recipients, then the badge) find every connection taken, twice each.
    let refusing = false;
    const refused = { recipients: 0, badge: 0 };
    const tooManyClients = () => Object.assign(new Error('sorry, too many clients already'), { code: '53300' });
    const refusingTwice =
      <A extends unknown[], R>(read: (...args: A) => Promise<R>, which: keyof typeof refused) =>
      (...args: A): Promise<R> => {
        if (!refusing || refused[which] >= 2) return read(...args);
        refused[which]++;
        return Promise.reject(tooManyClients());
      };
    const t = await startTestServer(
      { ORVI_PUSH_ALLOW_HOSTS: receiver.host },
      {
        wrapStore: (store) =>
          Object.assign(Object.create(store), {
            push: Object.assign(Object.create(store.push), {
              listSpaceRecipientSubscriptions: refusingTwice(
                store.push.listSpaceRecipientSubscriptions.bind(store.push),
                'recipients',
              ),
            }),
            unread: Object.assign(Object.create(store.unread), {
              unreadTotal: refusingTwice(store.unread.unreadTotal.bind(store.unread), 'badge'),
            }),
          }),
      },
    );
    try {
      const author = await createUser(t, 'short_author');
      const reader = await createUser(t, 'short_reader');
      const spaceId = await createSpace(t, author, 'Тесно');
      await addToSpace(t, author, spaceId, reader);
      await enterSpace(t, author, spaceId);
      const subscription = { endpoint: `${receiver.base}/push/short`, keys: browserKeys().json };
      const subscribed = await t.api('subscribe_push', { token: reader.token, params: { subscription } });
      expect(subscribed.body.success).toBe(true);
      refusing = true;
      expect((await t.api('send', { token: author.token, form: { message: 'дождись' } })).body.success).toBe(true);
      await waitUntil(() => receiver.received.some((r) => r.path === '/push/short'), 'the push to arrive');
      expect(refused).toEqual({ recipients: 2, badge: 2 });
      expect(t.server.services.push.stats().failed).toBe(0);
    } finally {
      await t.close();
      await receiver.close();
    }
  });
});

describe('push queue', () => {
  const silentLog = () => {
    const lines: string[] = [];
    return { lines, log: { warn: (m: string) => lines.push(m) } };
  };

  it('runs at most `concurrency` jobs at once and expands jobs into more', async () => {
    const { log } = silentLog();
    let running = 0;
    let maxRunning = 0;
    const order: string[] = [];
    const gates: (() => void)[] = [];
    const queue = createMemoryQueue<string>({
      concurrency: 3,
      describe: (job) => job,
      log,
      run: async (job) => {
        order.push(job);
        if (job === 'fan') return ['a', 'b', 'c', 'd', 'e'];
        running += 1;
        maxRunning = Math.max(maxRunning, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running -= 1;
        return undefined;
      },
    });
    queue.enqueue('fan');
    // Nothing runs inside enqueue: the caller's request goes on first.
    expect(order).toEqual([]);
    await waitUntil(() => running === 3, 'the first batch');
    expect(queue.size).toBe(5);
    while (gates.length > 0 || queue.size > 0) {
      gates.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await queue.idle();
    expect(maxRunning).toBe(3);
    expect(order).toEqual(['fan', 'a', 'b', 'c', 'd', 'e']);
  });

  it('gives the event loop a turn between batches', async () => {
    let turns = 0;
    const tick = () => {
      turns += 1;
      if (turns < 1000) setImmediate(tick);
    };
    setImmediate(tick);
    const startedAtTurn: number[] = [];
    const queue = createMemoryQueue<number>({
      concurrency: 2,
      describe: String,
      log: silentLog().log,
      run: async () => {
        startedAtTurn.push(turns);
        return undefined;
      },
    });
    for (let i = 0; i < 6; i += 1) queue.enqueue(i);
    await queue.idle();
    // Two jobs per batch, each batch after other work had its turn.
    expect(new Set(startedAtTurn).size).toBe(3);
    expect([...startedAtTurn].sort((a, b) => a - b)).toEqual(startedAtTurn);
  });

  it('logs a failing job and goes on', async () => {
    const { lines, log } = silentLog();
    const done: string[] = [];
    const queue = createMemoryQueue<string>({
      concurrency: 1,
      describe: (job) => `job ${job}`,
      log,
      run: async (job) => {
        if (job === 'bad') throw new Error('service down');
        done.push(job);
        return undefined;
      },
    });
    queue.enqueue('bad');
    queue.enqueue('good');
    await queue.idle();
    expect(done).toEqual(['good']);
    expect(lines).toEqual(['Push job failed: job bad: service down']);
  });

  it('on close sends what it can within the grace, then drops and logs the rest, and refuses new jobs', async () => {
    const { lines, log } = silentLog();
    let release: () => void = () => {};
    const queue = createMemoryQueue<string>({
      concurrency: 1,
      describe: (job) => `job ${job}`,
      log,
      run: (job) =>
        job === 'slow' ? new Promise((resolve) => (release = () => resolve(undefined))) : Promise.resolve(undefined),
    });
    queue.enqueue('slow');
    queue.enqueue('second');
    queue.enqueue('third');
    await waitUntil(() => queue.size === 3 && lines.length === 0, 'the slow job to start');
    const dropped = await queue.close(20);
    expect(dropped).toBe(2);
    queue.enqueue('late');
    release();
    await queue.idle();
    expect(lines).toEqual(['Push queue closed with 2 pushes not sent', 'Push dropped (shutting down): job late']);
  });
});
