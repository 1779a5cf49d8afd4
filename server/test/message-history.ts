import { addToSpace, createSpace, createUser, enterSpace, type TestServer, type TestUser } from './helpers';
import { storedRows } from './storedRows';

/** A long history in one space, with a neighbouring space writing between its messages. */
export interface MessageHistory {
  owner: TestUser;
  member: TestUser;
  spaceId: number;
  otherSpaceId: number;
  /** Stores a message straight through the store, as a send does, without the action around it. */
  store(space: number, author: TestUser, text: string): Promise<number>;
}

/** Makes the next message id at least `id`, as if other spaces had written everything in between. */
async function skipIdsTo(t: TestServer, id: number): Promise<void> {
  await storedRows(t).run(
    {
      sqlite: "UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = 'messages'",
      postgres:
        "SELECT setval(pg_get_serial_sequence('messages', 'id'), GREATEST($1::bigint, (SELECT MAX(id) FROM messages)))",
    },
    [id - 1],
  );
}

/**
 * A history whose ids cross blocks of every size: runs with other spaces' messages between
 * them, long jumps of ids, and whole runs deleted again. The owner and the member have it open.
 */
export async function longHistory(t: TestServer): Promise<MessageHistory> {
  const [owner, member] = await Promise.all([createUser(t, 'pages_owner'), createUser(t, 'pages_member')]);
  const spaceId = await createSpace(t, owner, 'Длинная история');
  const otherSpaceId = await createSpace(t, owner, 'Соседнее');
  await addToSpace(t, owner, spaceId, member);
  await enterSpace(t, member, spaceId);
  await enterSpace(t, owner, spaceId);

  const store = async (space: number, author: TestUser, text: string) => {
    const message = { spaceId: space, userId: author.id, body: text, photoPath: '', parentId: null };
    const id = await t.server.store.messages.insertMessage(message);
    if (id === null) throw new Error('a message without a client id is always stored');
    return id;
  };

  const mine: number[] = [];
  for (let i = 0; i < 150; i++) {
    mine.push(await store(spaceId, i % 2 ? member : owner, `a${i}`));
    if (i % 3 === 0) await store(otherSpaceId, owner, `x${i}`);
  }
  await skipIdsTo(t, 5_000);
  for (let i = 0; i < 100; i++) mine.push(await store(spaceId, owner, `b${i}`));
  await skipIdsTo(t, 300_000);
  for (let i = 0; i < 100; i++) mine.push(await store(spaceId, member, `c${i}`));
  await skipIdsTo(t, 2 ** 30 - 40);
  for (let i = 0; i < 80; i++) mine.push(await store(spaceId, owner, `d${i}`));
  for (const id of mine.slice(40, 110)) await t.server.store.messages.deleteMessageRow(id);
  for (const id of mine.filter((_, i) => i % 17 === 0)) await t.server.store.messages.deleteMessageRow(id);
  return { owner, member, spaceId, otherSpaceId, store };
}
