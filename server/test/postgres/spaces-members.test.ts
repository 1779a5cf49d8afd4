/*
 * Plays one fixed sequence of space and member operations on a PostgreSQL store and on the
 * embedded store and requires equal answers, then checks orderings and unread counts on PostgreSQL
 * alone. `story` collects what the operations answer and `timeless` masks the instants, so two
 * runs made at different moments can be compared. The comparison opens its own PostgreSQL store;
 * the later tests share the one opened in `beforeAll`, so they use distinct user names and look
 * only at spaces they made. They write times straight through the pool, since the order depends on
 * exact fractions of a second.
 */
import type pg from 'pg';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../../src/db/store';
import { embeddedStore, newUser, postgresStore } from '../stores';
import { freshPostgresDatabase } from './database';

/**
 * The time zone matters to the expected values: an instant stored as 10:00:05 UTC is read back as
 * 13:00:05.
 */
async function openPostgres(): Promise<{ store: Store; pool: pg.Pool }> {
  return postgresStore(await freshPostgresDatabase(), { timeZone: 'Europe/Moscow' });
}

function openSqlite(): Store {
  return embeddedStore().store;
}

const person = (store: Store, username: string) => store.users.insertUser(newUser(username));

/**
 * Anchored at both ends, so a time with a fraction, a `T` or a zone suffix does not match, stays
 * as it is and makes the comparison of the two runs fail.
 */
const WIRE_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

/** Rows with every instant replaced by a mark, once it has the wire's form: the two runs differ in time only. */
function timeless(value: unknown): unknown {
  if (typeof value === 'string' && WIRE_TIME.test(value)) return '<time>';
  if (Array.isArray(value)) return value.map(timeless);
  // `typeof null` is also 'object', hence the explicit test. A `Date` has no entries of its own
  // and would come out as `{}`, which does not equal the '<time>' of a wire string.
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, timeless(v)]));
  }
  return value;
}

const byId = <R extends { id: number }>(rows: R[]) => [...rows].sort((a, b) => a.id - b.id);

/** One life of a few spaces, with what every operation answers along the way. */
async function story(s: Store): Promise<unknown[]> {
  const seen: unknown[] = [];
  // The awaits in the array run one after another, so the four people get their ids in the same
  // order on both engines. Ids are compared as they are, so creating people in parallel could make
  // the runs differ.
  const [anna, boris, clara, dima] = [
    await person(s, 'anna'),
    await person(s, 'boris'),
    await person(s, 'clara'),
    await person(s, 'dima'),
  ];
  // Both calls go through `t`, so the space and its owner's membership are committed together.
  const first = await s.tx(async (t) => {
    const id = await t.spaces.insertSpace(anna, 'Один', 'о');
    seen.push(await t.members.addMember(id, anna, 'owner'));
    return id;
  });
  const second = await s.spaces.insertSpace(boris, 'Два', '');
  // anna is added to the second space twice, which records what a repeated add answers. Only
  // boris's add to the first space carries a number as its version; the others pass null.
  for (const [space, user, role, version] of [
    [second, boris, 'owner', null],
    [second, anna, 'member', null],
    [second, anna, 'member', null],
    [first, boris, 'member', 3],
    [first, clara, 'member', null],
    [first, dima, 'admin', null],
  ] as const) {
    seen.push(await s.members.addMember(space, user, role, version));
  }
  for (const body of ['с фото', 'без']) {
    await s.tx((t) =>
      t.messages.insertMessage({
        spaceId: first,
        userId: boris,
        body,
        photoPath: body === 'без' ? '' : 'photos/1.jpg',
        parentId: null,
      }),
    );
  }
  // The order of the list depends on which second things happened in; it has its own case below.
  seen.push(byId(await s.spaces.listSpacesForUser(anna)));
  seen.push(await s.spaces.findSpaceViewForUser(anna, first));
  // clara is never added to the second space, so this records the answer for an outsider.
  seen.push(await s.spaces.findSpaceViewForUser(clara, second));
  // 999 is an id without a row: the story makes only four people and three spaces.
  seen.push(await s.spaces.findSpaceById(first), await s.spaces.findSpaceById(999));
  seen.push(await s.members.listMembers(first));
  seen.push(await s.members.countMembers(first), await s.members.countMembers(999));
  seen.push(await s.members.findMembership(first, boris), await s.members.findMembership(first, 999));
  // The guard's one read of a space with the person's membership gives what the two reads give.
  for (const [space, user] of [
    [first, boris],
    [first, 999],
  ] as const) {
    const found = await s.spaces.findSpaceForMember(space, user);
    // Asserted inside the story, so each engine is also held to its own separate reads, not just
    // to the other engine's answer.
    expect(found).toEqual({
      space: await s.spaces.findSpaceById(space),
      membership: await s.members.findMembership(space, user),
    });
    seen.push(found);
  }
  seen.push(await s.spaces.findSpaceForMember(999, boris));
  seen.push(await s.members.listMembershipsOfUser(anna));

  await s.spaces.updateSpaceSettings(first, {
    avatar: 'a.jpg',
    chat_background: 'b.jpg',
    chat_background_is_default: 0,
  });
  // A change with no fields has to pass without throwing, although SQL has no UPDATE with an empty
  // SET list; a rejection here would end the story.
  await s.spaces.updateSpaceSettings(first, {});
  await s.spaces.updateSpaceSettings(second, {
    avatar_color: '#ffffff',
    chat_background: 'p',
    chat_background_is_default: 1,
  });
  await s.spaces.updateSpaceText(second, 'Два!', 'д');
  await s.spaces.setAccessPassword(second, 'sealed');
  seen.push(await s.spaces.findSpaceById(second));
  seen.push(await s.spaces.listSpaceFiles(first), await s.spaces.listSpaceFiles(second));

  await s.members.markPasswordGiven(second, anna, 1);
  // clara was added before dima, who has been an administrator from the start. Promoting her gives
  // the handover below two administrators to choose from.
  await s.members.setMemberRole(first, clara, 'admin');
  seen.push(await s.members.findMembership(second, anna), await s.spaces.findSpaceForMember(second, anna));
  // The owner goes: the longest-standing administrator takes over.
  seen.push(await s.members.passOwnership(first, anna));
  seen.push(await s.members.listMembers(first));
  await s.members.transferOwnership(first, dima, boris);
  seen.push(await s.members.listMembers(first), await s.spaces.findSpaceById(first));
  await s.members.removeMembership(first, clara);
  seen.push(await s.members.listMembers(first), await s.spaces.findSpaceViewForUser(clara, first));

  const alone = await s.spaces.insertSpace(clara, 'Три', '');
  await s.members.addMember(alone, clara, 'owner');
  // clara is the only member, so this records the answer when there is nobody to hand the space
  // to.
  seen.push(await s.members.passOwnership(alone, clara));
  await s.spaces.deleteSpaceRow(first);
  seen.push(await s.spaces.findSpaceById(first), await s.spaces.listSpacesForUser(anna));
  seen.push(await s.members.listMembershipsOfUser(boris));
  return seen;
}

describe('spaces and members on PostgreSQL', () => {
  let store: Store;
  let pool: pg.Pool;
  beforeAll(async () => {
    ({ store, pool } = await openPostgres());
  });

  it('answer every operation with the rows, fields, types and results of the embedded store', async () => {
    const expected = timeless(await story(openSqlite()));
    // Not the shared `store`: rows left there by other tests would shift the ids, and `timeless`
    // does not mask ids.
    const { store: fresh } = await openPostgres();
    // `toEqual` tells 1 from '1' and from true, so a count that the PostgreSQL driver hands over
    // as a string fails here.
    expect(timeless(await story(fresh))).toEqual(expected);
  });

  // The embedded store keeps instants to the second: what happened within one second ties, and
  // the tie goes to the newer space or the earlier added member. The same fractions of a second
  // must not reorder anything here.
  it('list spaces by the second of their last activity, a tie going to the newer space', async () => {
    const anna = await person(store, 'lister');
    const spaces: number[] = [];
    for (const name of ['joined early, message in the tied second', 'tied', 'tied too', 'joined later']) {
      const id = await store.spaces.insertSpace(anna, name, '');
      await store.members.addMember(id, anna, 'owner');
      spaces.push(id);
    }
    const [early, tied, tiedToo, later] = spaces;
    // Sets the time for every member of the space, which is enough because anna is the only one in
    // each.
    const joined = (space: number, at: string) =>
      pool.query('UPDATE space_members SET joined_at = $1::timestamptz WHERE space_id = $2', [at, space]);
    await joined(early, '2026-03-01 10:00:00+00');
    await joined(tied, '2026-03-01 10:00:05.100+00');
    await joined(tiedToo, '2026-03-01 10:00:05.900+00');
    await joined(later, '2026-03-01 10:00:06+00');
    await store.tx((t) =>
      t.messages.insertMessage({ spaceId: early, userId: anna, body: 'x', photoPath: '', parentId: null }),
    );
    // The message was stored with the current time; this moves it into the second that `tied` and
    // `tiedToo` joined in.
    await pool.query("UPDATE messages SET created_at = '2026-03-01 10:00:05.500+00' WHERE space_id = $1", [early]);

    const list = await store.spaces.listSpacesForUser(anna);
    // Cut to seconds, the last activity is 05 for early (its message), tied and tiedToo, and 06
    // for later. The three ties go by descending id. With fractions kept, early at 05.500 would
    // come before tied at 05.100.
    expect(list.map((s) => s.id)).toEqual([later, tiedToo, tied, early]);
    // The half second is cut off, not rounded up to 06.
    expect(list[3].last_message_at).toBe('2026-03-01 13:00:05');
  });

  it('list members by role, then the second of joining, then the order of adding; the successor likewise', async () => {
    const [owner, b, c, d] = [
      await person(store, 'owner1'),
      await person(store, 'b1'),
      await person(store, 'c1'),
      await person(store, 'd1'),
    ];
    const space = await store.spaces.insertSpace(owner, 'Порядок', '');
    for (const [user, role] of [
      [owner, 'owner'],
      [b, 'member'],
      [c, 'member'],
      [d, 'member'],
    ] as const) {
      await store.members.addMember(space, user, role);
    }
    const joined = (user: number, at: string) =>
      pool.query('UPDATE space_members SET joined_at = $1::timestamptz WHERE space_id = $2 AND user_id = $3', [
        at,
        space,
        user,
      ]);
    // b and c joined in one second, c at an earlier fraction of it; d a second before both.
    await joined(b, '2026-03-01 10:00:01.900+00');
    await joined(c, '2026-03-01 10:00:01.100+00');
    await joined(d, '2026-03-01 10:00:00.999+00');

    // d comes first among the members with second 00. b and c tie on 01 and b was added first,
    // although c's raw time, 01.100, is earlier than b's 01.900.
    expect((await store.members.listMembers(space)).map((m) => m.user_id)).toEqual([owner, d, b, c]);
    await store.members.setMemberRole(space, c, 'admin');
    await store.members.setMemberRole(space, b, 'admin');
    // c was promoted before b, yet b still leads: the order of promotion does not count. d drops
    // to the end despite the earliest time, because role is compared first.
    expect((await store.members.listMembers(space)).map((m) => m.user_id)).toEqual([owner, b, c, d]);
    expect(await store.members.passOwnership(space, owner)).toBe(b);
    expect((await store.spaces.findSpaceById(space))?.owner_id).toBe(b);
  });

  it('start everyone who joins during a stream of sends at a position that counts exactly what came after', async () => {
    const author = await person(store, 'author');
    const space = await store.spaces.insertSpace(author, 'Поток', '');
    await store.members.addMember(space, author, 'owner');
    const joiners: number[] = [];
    for (let i = 0; i < 8; i++) joiners.push(await person(store, `joiner${i}`));

    const send = (i: number) =>
      store.tx((t) =>
        t.messages.insertMessage({ spaceId: space, userId: author, body: `${i}`, photoPath: '', parentId: null }),
      );
    // One stream of sends, as from one busy member, while the others join.
    const stream = async () => {
      for (let i = 0; i < 40; i++) await send(i);
    };
    // The stream and all eight joins are started together, so a join can fall between any two
    // sends. The joiners were created beforehand, which leaves only the joins to race.
    await Promise.all([stream(), ...joiners.map((user) => store.members.addMember(space, user, 'member'))]);

    // Recounts for each joiner the messages above the stored position and sets that beside the
    // kept counter. Someone whose position is the 12th of the 40 messages must have 28 in both.
    // The cast to int is needed because the driver returns a bigint count as a string, which
    // `toBe` would refuse.
    const { rows } = await pool.query<{ user_id: number; unread_count: number; after: number }>(
      `SELECT v.user_id, v.unread_count,
         (SELECT COUNT(*)::int FROM messages m WHERE m.space_id = v.space_id AND m.id > v.last_viewed_message_id) AS after
       FROM space_views v WHERE v.space_id = $1 AND v.user_id <> $2`,
      [space, author],
    );
    // Without this check a missing row would go unnoticed, as the loop below looks only at rows
    // that exist.
    expect(rows).toHaveLength(joiners.length);
    for (const row of rows) expect(row.unread_count, `member ${row.user_id}`).toBe(row.after);
  });
});
