import { describe, expect, it } from 'vitest';
import type { NewMessage } from '../src/db/repositories/messages';
import { type SendOutcome, sendInTransaction } from '../src/db/sendMessage';
import type { Store } from '../src/db/store';
import { decodeWakes, publishWake, WAKE_CHANNEL, type Wake } from '../src/realtime/wake';
import { TEST_BACKEND } from './helpers';
import { freshPostgresDatabase } from './postgres/database';
import { waitUntil } from './realtime-wait';
import { embeddedStore, newUser, postgresStore } from './stores';

// A send stores the message with everything it brings in one go: the counts, the change feed
// entry and the wake-ups. The engine's own way (one statement on PostgreSQL) and the way through
// the repositories must end alike.
const engines = {
  sqlite: async () => embeddedStore().store,
  postgres: async () => (await postgresStore(await freshPostgresDatabase(), { timeZone: 'Asia/Vladivostok' })).store,
};

/**
 * `describe.each` runs the whole suite once per entry. Both have the same signature and outcome
 * type, so no test knows which way it is using.
 */
const ways: { way: string; send: (store: Store, msg: NewMessage) => Promise<SendOutcome> }[] = [
  { way: "the engine's own", send: (store, msg) => store.sendMessage(msg) },
  { way: 'the repositories one by one', send: (store, msg) => sendInTransaction(store, msg) },
];

/** An author and a reader in one space, an outsider in none; every wake-up published is kept. */
async function scene() {
  const store = await engines[TEST_BACKEND]();
  const [author, reader, outsider] = [
    await store.users.insertUser(newUser('author')),
    await store.users.insertUser(newUser('reader')),
    await store.users.insertUser(newUser('outsider')),
  ];
  const spaceId = await store.spaces.insertSpace(author, 'Комната', '');
  await store.members.addMember(spaceId, author, 'owner');
  await store.members.addMember(spaceId, reader, 'member');
  // Listening may take a moment to begin (a connection of its own): probes, kept apart from the
  // wake-ups of the sends, tell when it has.
  const wakes: Wake[] = [];
  let heardProbe = false;
  store.listen(WAKE_CHANNEL, (payload) => {
    for (const wake of decodeWakes(payload)) {
      // Space id 0 marks a probe. Probes are dropped even after listening has begun, because late
      // ones would otherwise upset the exact counts below.
      if (wake.topic === 'space' && wake.id === 0) heardProbe = true;
      else wakes.push(wake);
    }
  });
  // Publishes again on each poll, since a PostgreSQL notification sent before the listener is
  // connected is lost and not delivered later.
  await waitUntil(async () => {
    await store.tx(async (t) => publishWake(t, { topic: 'space', id: 0, newest: 0 }));
    return heardProbe;
  }, 'the store to listen');
  // The given fields come last and override the defaults, so a test names only what matters to it.
  const message = (fields: Partial<NewMessage> = {}): NewMessage => ({
    spaceId,
    userId: author,
    body: 'Привет',
    photoPath: '',
    parentId: null,
    ...fields,
  });
  return { store, author, reader, outsider, spaceId, wakes, message };
}

describe.each(ways)('a send, $way', ({ send }) => {
  it('stores the message with its record, counts, feed entry and wake-ups', async () => {
    const { store, author, reader, spaceId, wakes, message } = await scene();
    const first = await send(store, message({ body: 'Вопрос' }));
    if (first.kind !== 'stored') throw new Error(`not stored: ${first.kind}`);
    const reply = await send(store, message({ userId: reader, body: 'Ответ', parentId: first.message.id }));
    if (reply.kind !== 'stored') throw new Error(`not stored: ${reply.kind}`);

    expect(reply.message).toMatchObject({
      space_id: spaceId,
      user_id: reader,
      username: 'reader',
      body: 'Ответ',
      parent_id: first.message.id,
      parent_body: 'Вопрос',
      parent_username: 'author',
      edited_at: null,
    });
    expect(reply.message).toEqual(await store.messages.findMessage(reply.message.id));
    expect(await store.unread.unreadTotal(reader)).toBe(1);
    expect(await store.unread.unreadTotal(author)).toBe(1);

    // On PostgreSQL a reader is held below every feed writer still in flight in the database (the
    // store's own work after a commit among them): what was committed shows once those end.
    let entries = await store.changes.listChangesFor(reader, 0, 10);
    await waitUntil(async () => {
      entries = await store.changes.listChangesFor(reader, 0, 10);
      return entries.length >= 2;
    }, 'both feed entries to be readable');
    expect(entries.map((e) => [e.kind, JSON.parse(e.data)])).toEqual([
      [
        'message_new',
        {
          message_id: first.message.id,
          user_id: author,
          created_at: first.message.created_at,
          // What the members' list rows show of it.
          last_message_at: first.message.created_at,
          last_message_preview: 'Вопрос',
          last_message_author_name: 'author',
          last_message_user_id: author,
          last_message_has_photo: false,
        },
      ],
      [
        'message_new',
        {
          message_id: reply.message.id,
          user_id: reader,
          created_at: reply.message.created_at,
          last_message_at: reply.message.created_at,
          last_message_preview: 'Ответ',
          last_message_author_name: 'reader',
          last_message_user_id: reader,
          last_message_has_photo: false,
        },
      ],
    ]);

    await waitUntil(() => wakes.length >= 6, 'the wake-ups of both sends');
    const told = wakes.map((w) => ('id' in w ? `${w.topic}:${w.id}` : w.topic)).sort();
    expect(told).toEqual([
      `person:${author}`,
      `person:${author}`,
      `person:${reader}`,
      `person:${reader}`,
      `space:${spaceId}`,
      `space:${spaceId}`,
    ]);
    expect(wakes).toContainEqual({ topic: 'space', id: spaceId, newest: reply.message.id });
    // A reader's wake names the send's entry: a wait already past it (woken late by an earlier
    // send) then sleeps on instead of reading half of what comes next.
    const [one, two] = entries.map((e) => e.id);
    const upTo = wakes.flatMap((w) => (w.topic === 'person' ? [w.newest] : []));
    expect(upTo.sort()).toEqual([one, one, two, two].sort());
  });

  it('wakes every reader of a space too large for one notification', async () => {
    const { store, spaceId, wakes, message } = await scene();
    const members = 850;
    await store.tx(async (t) => {
      for (let i = 0; i < members; i++) {
        await t.members.addMember(spaceId, await t.users.insertUser(newUser(`member_${i}`)), 'member');
      }
    });
    expect((await send(store, message())).kind).toBe('stored');
    // The author, the first reader and everyone added, and the space itself.
    await waitUntil(() => wakes.length >= members + 3, 'a wake-up for every reader');
    expect(new Set(wakes.map((w) => ('id' in w ? `${w.topic}:${w.id}` : w.topic))).size).toBe(members + 3);
  });

  it('stores a message with a used client id once, and tells the second copy so', async () => {
    const { store, spaceId, message } = await scene();
    const clientId = '3f2b8c1e-0a4d-4e8b-9c7a-1b2c3d4e5f60';
    expect((await send(store, message({ clientId }))).kind).toBe('stored');
    // The second copy has another body, so the list below also shows that the first text was kept
    // and not overwritten.
    expect(await send(store, message({ clientId, body: 'Ещё раз' }))).toEqual({ kind: 'duplicate' });
    expect((await store.messages.listMessagesPage(spaceId, 10, 0)).map((m) => m.body)).toEqual(['Привет']);
  });

  it.each([
    { who: 'someone who is not a member', fields: (s: Awaited<ReturnType<typeof scene>>) => ({ userId: s.outsider }) },
    {
      who: 'a space that does not exist',
      // The store is new and holds one space, so an id 1000 higher belongs to none.
      fields: (s: Awaited<ReturnType<typeof scene>>) => ({ spaceId: s.spaceId + 1000 }),
    },
  ])('stores nothing and writes no entry for $who', async ({ fields }) => {
    const s = await scene();
    expect(await send(s.store, s.message(fields(s)))).toEqual({ kind: 'not_member' });
    // The outcome alone does not show that nothing was written. The messages, the feed and the
    // unread count are looked at one by one, since a send touches them all.
    expect(await s.store.messages.listMessagesPage(s.spaceId, 10, 0)).toEqual([]);
    expect(await s.store.changes.listChangesFor(s.reader, 0, 10)).toEqual([]);
    expect(await s.store.unread.unreadTotal(s.reader)).toBe(0);
  });
});
