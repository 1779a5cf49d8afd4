/*
 * Starts servers with a chosen time zone and checks the date texts they write, read and compare.
 * The first test writes a message under one zone, turns its texts back into instants, then reopens
 * the same data under six zones and compares each answer with the expected text. The others use a
 * zone far from the machine's own, for invite expiry and for the zone named in answers. Each test
 * has its own folder under one temporary root and closes its servers in `finally`, before the root
 * is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../src/app';
import { loadConfig } from '../src/config';
import { formatWireTime } from '../src/time/wireTime';
import {
  type Api,
  apiClient,
  createSpace,
  createUser,
  enterSpace,
  TEST_LIMITS,
  testDatabaseUrl,
  zoneFarFromMachine,
} from './helpers';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-time-zones-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** A server on `dataDir` that writes dates in `zone`; the data outlives it for the next one. */
async function serverIn(dataDir: string, zone: string): Promise<{ server: RunningServer; api: Api }> {
  // The same `dataDir` has to lead to the same data on each call, since the first test writes
  // through one server and reads through later ones. Port 0 lets the system pick a free port,
  // which is why the client is built from `server.url`.
  const databaseUrl = await testDatabaseUrl(dataDir);
  const server = await startServer(
    loadConfig({
      ...TEST_LIMITS,
      ...(databaseUrl ? { ORVI_DATABASE_URL: databaseUrl } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: dataDir,
      ORVI_TIME_ZONE: zone,
    }),
  );
  return { server, api: apiClient(server.url) };
}

/** The one whole second in [from, to] whose text in `zone` is `wire`. */
function instantOf(wire: string, zone: string, from: number, to: number): Date {
  // Wire text has whole seconds, so the search starts on one. With a window from 5.7 s to 6.2 s it
  // tries 5.0 and 6.0; stepping from 5.7 itself would try only 5.7 and miss a text written in
  // second 6. Formatting each candidate also avoids having to parse a text that carries no zone.
  for (let s = Math.floor(from / 1000) * 1000; s <= to; s += 1000) {
    if (formatWireTime(new Date(s), zone) === wire) return new Date(s);
  }
  // Reached when the server wrote its date in another zone or at another moment, so this also
  // checks the writer.
  throw new Error(
    `"${wire}" in ${zone} is not between ${new Date(from).toISOString()} and ${new Date(to).toISOString()}`,
  );
}

describe('one database read by servers in different zones', () => {
  it('shows each zone the same moment in its own text', async () => {
    const dataDir = path.join(root, 'shared');
    // Written in Berlin, which has summer time; read in zones a whole day apart, and half and
    // three-quarter hours off the hour (St John's also has summer time).
    const writer = await serverIn(dataDir, 'Europe/Berlin');
    let token: string;
    let spaceId: number;
    let sentAt: Date;
    let editedAt: Date;
    try {
      // The helpers take an object with an `api` member, so the bare client is wrapped.
      const t = { api: writer.api };
      const alice = await createUser(t);
      token = alice.token;
      spaceId = await createSpace(t, alice);
      await enterSpace(t, alice, spaceId);
      // `before` and `after` enclose both the send and the edit, which keeps the search for the
      // two instants down to a few seconds.
      const before = Date.now();
      const sent = await t.api('send', { token, form: { message: 'который час?' } });
      expect(sent.body.success).toBe(true);
      const edit = await t.api('edit_message', {
        token,
        params: { message_id: sent.body.message_id, message: 'который час у вас?' },
      });
      expect(edit.body.success).toBe(true);
      const after = Date.now();
      const [written] = (await t.api('get_messages', { token, params: { last_id: 0 } })).body.messages;
      sentAt = instantOf(written.created_at, 'Europe/Berlin', before, after);
      editedAt = instantOf(written.edited_at, 'Europe/Berlin', before, after);
    } finally {
      // Closed even when an assertion fails, and before the first reader opens the same data.
      await writer.server.close();
    }

    const zones = [
      'UTC',
      'Europe/Berlin',
      'Pacific/Kiritimati',
      'Pacific/Pago_Pago',
      'America/St_Johns',
      'Asia/Kathmandu',
    ];
    const seen: Record<string, string> = {};
    for (const zone of zones) {
      // Readers run one after another, each closed before the next starts. They neither sign in
      // nor enter the space again: the token and the open space have to come from the stored data.
      const reader = await serverIn(dataDir, zone);
      try {
        const [message] = (await reader.api('get_messages', { token, params: { last_id: 0 } })).body.messages;
        // The zone is part of both compared objects so that a failure shows which one went wrong.
        expect({ zone, created_at: message.created_at, edited_at: message.edited_at }).toEqual({
          zone,
          created_at: formatWireTime(sentAt, zone),
          edited_at: formatWireTime(editedAt, zone),
        });
        // The six zones have different offsets in summer and winter alike: for example Kiritimati
        // is at +14:00, Pago Pago at -11:00 and Kathmandu at +5:45. One instant therefore has to
        // give six different texts.
        seen[zone] = message.created_at;
      } finally {
        await reader.server.close();
      }
    }
    // A day apart, the two Pacific zones tell one moment as texts a day apart, never as one.
    expect(new Set(Object.values(seen)).size).toBe(zones.length);
  });
});

describe('invite links in a zone far from the machine', () => {
  it('stay open until their expiry in that zone, then refuse', async () => {
    // With the zone hours away from the machine's, an expiry read in the wrong zone would be off
    // by far more than the margins of 60 and 3 seconds used below.
    const zone = zoneFarFromMachine();
    const { server, api } = await serverIn(path.join(root, 'far-invites'), zone);
    try {
      const t = { api };
      const owner = await createUser(t);
      const [early, late] = [await createUser(t), await createUser(t)];
      const spaceId = await createSpace(t, owner);
      // Builds the expiry as a client in that zone would write it: the instant some seconds from
      // now, or ago when negative, as text without a zone.
      const wireIn = (seconds: number) => formatWireTime(new Date(Date.now() + seconds * 1000), zone);

      const past = await api('create_invite_link', {
        token: owner.token,
        params: { space_id: spaceId, max_uses: null, expires_at: wireIn(-60) },
      });
      expect(past.body.success).toBe(false);

      // Long enough to create, list and use the link, short enough to wait out. The text keeps
      // whole seconds only, so the real margin can differ from 3 seconds by a fraction.
      const expiresAt = wireIn(3);
      const created = await api('create_invite_link', {
        token: owner.token,
        params: { space_id: spaceId, max_uses: null, expires_at: expiresAt },
      });
      expect(created.body.success).toBe(true);
      const hash = created.body.invite.invite_link_hash as string;
      // Taking the first entry is enough because the space has just one link: the attempt with a
      // past expiry was refused.
      const listed = async () =>
        (await api('get_invite_links', { token: owner.token, params: { space_id: spaceId } })).body.invites[0];
      expect(await listed()).toMatchObject({ expires_at: expiresAt, is_expired: false });
      expect((await api('join_by_link', { token: early.token, params: { hash } })).body.success).toBe(true);

      // Polls the server's own verdict instead of sleeping for a fixed time, so the next join is
      // tried only once the server itself reports the link as expired.
      await expect.poll(async () => (await listed()).is_expired, { timeout: 15_000, interval: 200 }).toBe(true);
      // `late` has not joined before, so the refusal cannot come from already being a member; the
      // error must name the expiry.
      const refused = await api('join_by_link', { token: late.token, params: { hash } });
      expect(refused.body).toMatchObject({ success: false });
      expect(refused.body.error).toMatch(/Срок/);
      expect((await listed()).expires_at).toBe(expiresAt);
    } finally {
      await server.close();
    }
  });
});

describe('answers name the zone their dates are written in', () => {
  it('in plain answers, in waits answered at once and in waits that were held', async () => {
    const zone = zoneFarFromMachine();
    const { server, api } = await serverIn(path.join(root, 'named-zone'), zone);
    try {
      const t = { api };
      const alice = await createUser(t);
      const spaceId = await createSpace(t, alice);
      await enterSpace(t, alice, spaceId);
      const sent = await api('send', { token: alice.token, form: { message: 'сколько у вас?' } });
      const lastId = Number(sent.body.message_id);
      // With `lastId - 1` the sent message counts as news and the wait is answered at once; with
      // `lastId` there is nothing newer, so it is held until its timeout.
      const wait = (last: number, timeout: number) =>
        api('wait_for_messages', { token: alice.token, params: { last_id: last, timeout, _: Date.now() } });
      const answers = {
        send: sent.body,
        get_spaces: (await api('get_spaces', { token: alice.token })).body,
        'a wait with news at once': (await wait(lastId - 1, 5)).body,
        'a wait held until its end': (await wait(lastId, 1)).body,
      };
      for (const [name, body] of Object.entries(answers)) {
        expect({ name, success: body.success, time_zone: body.time_zone }).toEqual({
          name,
          success: true,
          time_zone: zone,
        });
      }
      // The dates themselves keep their zone-less text form.
      expect(answers.get_spaces.spaces[0].last_message_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    } finally {
      await server.close();
    }
  });
});
