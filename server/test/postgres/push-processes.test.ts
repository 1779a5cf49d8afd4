/*
 * Follows a web push across two server instances that share a database and a data folder. The
 * reader subscribes through `subscribedOn`, the author sends through `sentOn`, and a local
 * receiver plays the push service and records what arrives. The cases run in order and build on
 * each other: the second counts on the subscription made by the first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OutgoingPush } from '../../src/push/service';
import {
  addToSpace,
  type Body,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../helpers';
import { browserKeys, decryptPush, startPushReceiver } from '../push-receiver';
import { waitUntil } from '../realtime-wait';
import { freshPostgresDatabase } from './database';

// Two servers on one database and one shared data folder, as two processes behind one address:
// a person subscribes through one and the message that should reach them is sent through the other.
let receiver: Awaited<ReturnType<typeof startPushReceiver>>;
let subscribedOn: TestServer;
let sentOn: TestServer;
let author: TestUser;
let reader: TestUser;

beforeAll(async () => {
  receiver = await startPushReceiver();
  // One object for both servers, so they get the same database, folder and permitted push host.
  const env = {
    ORVI_DATABASE_URL: await freshPostgresDatabase(),
    ORVI_DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-push-processes-')),
    ORVI_PUSH_ALLOW_HOSTS: receiver.host,
  };
  // One after the other: the first prepares the database and the key pair the second finds.
  subscribedOn = await startTestServer(env);
  sentOn = await startTestServer(env);
  author = await createUser(subscribedOn, 'push_author');
  reader = await createUser(subscribedOn, 'push_reader');
  const spaceId = await createSpace(subscribedOn, author, 'Дача');
  await addToSpace(subscribedOn, author, spaceId, reader);
  // The author enters the space on the sending server, because the `send` calls below name no
  // space.
  await enterSpace(sentOn, author, spaceId);
  await enterSpace(subscribedOn, reader, spaceId);
});
afterAll(async () => {
  await sentOn.close();
  await subscribedOn.close();
  await receiver.close();
});

const devices = async (t: TestServer, user: TestUser): Promise<Body[]> =>
  (await t.api('get_push_status', { token: user.token })).body.devices;

describe('push when the next request reaches another process', () => {
  it('signs with the one key pair every process shares, so a subscription made on one is served by all', async () => {
    const keys = (await Promise.all([subscribedOn, sentOn].map((t) => t.api('get_vapid_public_key')))).map(
      (res) => res.body.public_key,
    );
    expect(keys[1]).toBe(keys[0]);

    // These keys play the browser's part: the public half goes into the subscription, and the test
    // keeps what it needs to decrypt the push.
    const browser = browserKeys();
    const subscribed = await subscribedOn.api('subscribe_push', {
      token: reader.token,
      params: { subscription: { endpoint: `${receiver.base}/push/reader`, keys: browser.json } },
    });
    expect(subscribed.body.success).toBe(true);
    const sent = await sentOn.api('send', { token: author.token, form: { message: 'Шашлыки в субботу' } });
    expect(sent.body.success).toBe(true);
    // The send's answer does not show that the push has arrived, so the receiver is polled.
    await waitUntil(() => receiver.received.length >= 1, 'the push sent by the other process');

    const [push] = receiver.received;
    expect(push.path).toBe('/push/reader');
    // The `k` field carries the public key, so this ties the sending server's signature to the key
    // that clients were given.
    expect(push.headers.authorization).toContain(`k=${keys[0]}`);
    expect(decryptPush(push.body, browser) as OutgoingPush).toMatchObject({
      body: 'push_author: Шашлыки в субботу',
      badgeCount: 1,
    });
  });

  it('drops a registration the push service reports gone, for every process', async () => {
    await subscribedOn.api('subscribe_push', {
      token: reader.token,
      params: { subscription: { endpoint: `${receiver.base}/gone/reader`, keys: browserKeys().json } },
    });
    // Two, because the registration from the previous case is still there.
    expect(await devices(subscribedOn, reader)).toHaveLength(2);
    await sentOn.api('send', { token: author.token, form: { message: 'кто здесь?' } });
    await waitUntil(() => receiver.received.some((r) => r.path === '/gone/reader'), 'the push to the gone endpoint');
    // The receiver records the request before the sender has dealt with the reply. Waiting until
    // the sender is idle lets the removal finish before the list is read.
    await sentOn.server.services.push.idle();
    // The list is read through the server that did not send, which shows the removal reached the
    // shared database. Both endpoints have the same host, so it is the single remaining entry that
    // proves the drop.
    expect((await devices(subscribedOn, reader)).map((d) => d.endpoint_host)).toEqual([receiver.host]);
  });
});
