/*
 * Plays an ordered script of sends, views, deletions, joins and departures against one test server
 * and checks the unread counts after each step. The list answered by get_spaces must equal a
 * recount made in SQL from the stored rows, and the store's total must equal the sum of that
 * recount. A step may also give literal numbers, which guard against the list and the recount
 * being wrong together. Users, spaces and message labels live in module variables and carry over,
 * so a step cannot be run alone or moved without changing the numbers after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { storedRows } from './storedRows';

let t: TestServer;
let owner: TestUser;
let admin: TestUser;
let member: TestUser;
let late: TestUser;
let main: number;
let side: number;
/** Message ids by the labels the steps give them. */
const sent = new Map<string, number>();

type Who = 'owner' | 'admin' | 'member' | 'late';
/**
 * A function, because the users are only assigned in beforeAll; an object built while the module
 * loads would hold undefined for each of them.
 */
const who = (): Record<Who, TestUser> => ({ owner, admin, member, late });

/**
 * Throws on a refused action, so a broken step stops at its cause instead of surfacing later as a
 * wrong count.
 */
async function ok(action: string, user: TestUser, params: Record<string, unknown>): Promise<Body> {
  const res = await t.api(action, { token: user.token, params });
  if (!res.body.success) throw new Error(`${action} failed: ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * The form carries no space id: the message goes to the space the sender has open, hence the
 * enterSpace first. The label is both the message text and the key that remove looks up, so it
 * must be unique across the steps.
 */
async function say(user: TestUser, spaceId: number, label: string): Promise<void> {
  await enterSpace(t, user, spaceId);
  const res = await t.api('send', { token: user.token, form: { message: label } });
  if (!res.body.success) throw new Error(`send failed: ${JSON.stringify(res.body)}`);
  sent.set(label, Number(res.body.message_id));
}

const remove = (user: TestUser, label: string) => ok('delete_message', user, { message_id: sent.get(label) });
const view = (user: TestUser, spaceId: number) => ok('mark_space_viewed', user, { space_id: spaceId });

/** What the unread counts have always meant: others' messages past the reading position, counted now. */
async function recounted(userId: number): Promise<Map<number, number>> {
  // The left joins keep a membership with nothing unread: COUNT(msg.id) skips the null row and
  // gives 0. Without a space_views row the position falls back to 0, so all messages by others
  // count.
  const rows = await storedRows(t).all<{ space_id: number; n: number }>(
    `SELECT sm.space_id, COUNT(msg.id) AS n FROM space_members sm
       LEFT JOIN space_views v ON v.space_id = sm.space_id AND v.user_id = sm.user_id
       LEFT JOIN messages msg ON msg.space_id = sm.space_id AND msg.user_id <> sm.user_id
         AND msg.id > COALESCE(v.last_viewed_message_id, 0)
       WHERE sm.user_id = ? GROUP BY sm.space_id`,
    [userId],
  );
  return new Map(rows.map((r) => [r.space_id, r.n]));
}

/**
 * Ids and counts are turned into numbers so that the map compares equal to the one from recounted.
 */
async function listed(user: TestUser): Promise<Map<number, number>> {
  const res = await t.api('get_spaces', { token: user.token });
  return new Map((res.body.spaces as Body[]).map((s) => [Number(s.id), Number(s.unread_count)]));
}

beforeAll(async () => {
  t = await startTestServer();
  [owner, admin, member, late] = await Promise.all(
    ['owner', 'admin', 'member', 'late'].map((n) => createUser(t, `u_${n}`)),
  );
  main = await createSpace(t, owner, 'Главное');
  side = await createSpace(t, owner, 'Второе');
  await addToSpace(t, owner, main, admin);
  await addToSpace(t, owner, main, member);
  await addToSpace(t, owner, side, member);
  await ok('make_admin', owner, { space_id: main, user_id: admin.id });
});
afterAll(() => t.close());

// Each step runs after the ones before it; the expected counts are per person and space
// (a space left out is one the person is not a member of).
type Counts = Partial<Record<Who, { main?: number; side?: number }>>;
/**
 * A count left out here is not compared with a literal, but the recount still covers it for every
 * account that exists.
 */
const steps: [string, () => Promise<unknown>, Counts][] = [
  [
    'others’ messages count, one’s own do not',
    async () => {
      // In the main space the owner has only m1 unread (1), the admin has o1, o2 and m1 (3), and
      // the member has o1 and o2 (2).
      await say(owner, main, 'o1');
      await say(owner, main, 'o2');
      await say(member, main, 'm1');
      await say(owner, side, 's1');
    },
    { owner: { main: 1, side: 0 }, admin: { main: 3 }, member: { main: 2, side: 1 } },
  ],
  [
    'viewing a space clears it, and only it',
    () => view(admin, main),
    { admin: { main: 0 }, member: { main: 2, side: 1 } },
  ],
  [
    'a message after viewing counts again',
    () => say(owner, main, 'o3'),
    { owner: { main: 1 }, admin: { main: 1 }, member: { main: 3 } },
  ],
  [
    'a message deleted by its author stops counting',
    () => remove(owner, 'o3'),
    { owner: { main: 1 }, admin: { main: 0 }, member: { main: 2 } },
  ],
  [
    'a message deleted by an administrator stops counting, but only for those who had not read it',
    () => remove(admin, 'm1'),
    { owner: { main: 0 }, admin: { main: 0 }, member: { main: 2 } },
  ],
  [
    'deleting a message everyone has read changes nothing',
    async () => {
      // The member still had o1 and o2 unread; viewing first brings that to 0, so the deletion
      // must not take a kept count below zero.
      await view(member, main);
      await remove(admin, 'o1');
    },
    { owner: { main: 0 }, admin: { main: 0 }, member: { main: 0, side: 1 } },
  ],
  [
    'one who joins late starts with nothing unread and counts from then on',
    async () => {
      // o4 precedes the join and o5 follows it, so the newcomer has 1 unread where the admin has
      // 2.
      await say(owner, main, 'o4');
      await addToSpace(t, owner, main, late);
      await say(owner, main, 'o5');
    },
    { owner: { main: 0 }, admin: { main: 2 }, member: { main: 2 }, late: { main: 1 } },
  ],
  [
    'deleting a message from before someone joined leaves their count alone',
    () => remove(owner, 'o4'),
    { admin: { main: 1 }, member: { main: 1 }, late: { main: 1 } },
  ],
  [
    'leaving, or being removed, and coming back start again from the newest message',
    async () => {
      // o6 arrives while both are out, so after rejoining only o7 counts for them. The admin
      // stayed and has o5, o6 and o7 unread, which makes 3.
      await ok('leave_space', member, { space_id: main });
      await ok('remove_member', owner, { space_id: main, target_user_id: late.id });
      await say(owner, main, 'o6');
      await addToSpace(t, owner, main, member);
      await addToSpace(t, owner, main, late);
      await say(owner, main, 'o7');
    },
    { admin: { main: 3 }, member: { main: 1, side: 1 }, late: { main: 1 } },
  ],
  [
    'messages of a deleted account stop counting for everyone',
    async () => {
      await say(late, main, 'l1');
      await say(late, main, 'l2');
      // Viewing between l2 and l3 leaves the admin with one unread message of the three, so
      // deleting the account must subtract 1 there and 3 for the owner. The member falls from 4
      // back to 1, which is o7.
      await view(admin, main);
      await say(late, main, 'l3');
      await ok('delete_account', late, { confirm: true });
    },
    { owner: { main: 0 }, admin: { main: 0 }, member: { main: 1, side: 1 } },
  ],
];

describe('kept unread counts', () => {
  it.each(steps)('%s', async (_name, act, expected) => {
    await act();
    const people = who();
    const alive: Who[] = [];
    for (const w of Object.keys(people) as Who[]) {
      // A deleted account is skipped, as its user can no longer be found after the last step.
      if ((await t.server.store.users.findUserById(people[w].id)) !== undefined) alive.push(w);
    }
    for (const w of alive) {
      const user = people[w];
      const list = await listed(user);
      const reference = await recounted(user.id);
      // The list answers exactly what a recount gives, and the push badge is their sum.
      expect(Object.fromEntries(list), w).toEqual(Object.fromEntries(reference));
      expect(await t.server.store.unread.unreadTotal(user.id), w).toBe(
        [...reference.values()].reduce((a, b) => a + b, 0),
      );
      const want = expected[w];
      if (want?.main !== undefined) expect(list.get(main), `${w} in the main space`).toBe(want.main);
      if (want?.side !== undefined) expect(list.get(side), `${w} in the side space`).toBe(want.side);
    }
  });
});
