/*
 * Checks what the data store promises at its own interface, without the HTTP server: transactions,
 * wake-ups, unique names, slots, open spaces and grouped reads. The first group runs on the engine
 * `TEST_BACKEND` names, so its cases go through the store alone and have to hold for SQLite and
 * PostgreSQL alike. The second group also takes the embedded database's own connection, to see
 * commit state and rows directly. Where work overlaps, the cases fix its order by holding a
 * transaction open or starting several in one turn of the event loop.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { NameTakenError } from '../src/db/store';
import { TEST_BACKEND } from './helpers';
import { freshPostgresDatabase } from './postgres/database';
import { waitUntil } from './realtime-wait';
import { embeddedStore, newUser, postgresStore } from './stores';

/** A store on a database of its own, so that no case sees another's rows. */
const engines = {
  // These are functions, so a database is opened only when a case asks for one, and only on the
  // engine chosen.
  sqlite: async () => embeddedStore().store,
  postgres: async () => (await postgresStore(await freshPostgresDatabase())).store,
};

/** A promise the test settles itself, to hold a transaction open exactly as long as it needs. */
function gate(): { opened: Promise<void>; open(): void } {
  // A promise runs its function at once, so `open` already holds the real resolver when `gate`
  // returns. The empty function only gives the variable a value until then.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Lets every callback already queued run, so a promise that could settle now has settled. */
const drain = () => new Promise((resolve) => setImmediate(resolve));

describe.each([{ backend: TEST_BACKEND, open: engines[TEST_BACKEND] }])('the store on $backend', ({ open }) => {
  it('keeps all of a transaction or, when its function throws, none of it', async () => {
    const store = await open();
    await store.tx(async (t) => {
      await t.users.insertUser(newUser('kept'));
    });
    await expect(
      store.tx(async (t) => {
        // The insert is awaited before the throw, so the row has really been written and the
        // rollback has something to undo.
        await t.users.insertUser(newUser('dropped'));
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(await store.users.findUserByUsername('kept')).toBeDefined();
    expect(await store.users.findUserByUsername('dropped')).toBeUndefined();
    await store.close();
  });

  it('answers a read from outside an open transaction only with what it committed', async () => {
    const store = await open();
    // `inserted` tells the case that the row is written; `held` keeps the transaction from
    // finishing until the case has looked.
    const held = gate();
    const inserted = gate();
    const writing = store.tx(async (t) => {
      await t.users.insertUser(newUser('pending'));
      inserted.open();
      await held.opened;
    });
    // Without this wait the read could start before the insert, and would prove nothing about
    // uncommitted rows.
    await inserted.opened;
    // Not undefined, because that is what a read that found no row would leave behind. The three
    // outcomes stay distinct: unanswered, no row, the name.
    let seen: unknown = 'not yet';
    // Started but not awaited: the answer comes only after the transaction, which is itself
    // waiting for `held`, so awaiting it here would hang.
    const reading = store.users.findUserByUsername('pending').then((row) => {
      seen = row?.username;
    });
    await drain();
    expect(seen).toBe('not yet');
    held.open();
    await Promise.all([writing, reading]);
    expect(seen).toBe('pending');
    await store.close();
  });

  it('runs transactions one after another, each seeing the one before', async () => {
    const store = await open();
    const userId = await store.users.insertUser(newUser('liker'));
    const ownerId = await store.users.insertUser(newUser('owner'));
    // Each toggle reads the state the previous one left: ten in a row end where they started.
    await Promise.all(Array.from({ length: 10 }, () => store.tx((t) => t.users.toggleAvatarLike(ownerId, userId))));
    // Ten is even, so the likes cancel in pairs. If two toggles had read the same state, a pair
    // could break and leave one like standing.
    expect(await store.users.countAvatarLikes(ownerId)).toBe(0);
    await store.close();
  });

  it('delivers a wake-up published in a transaction after it commits, and never for one rolled back', async () => {
    const store = await open();
    const heard: string[] = [];
    const stop = store.listen('space', (payload) => heard.push(payload));
    const alongside: string[] = [];
    // This listener is never stopped. At the end it shows that a wake-up did go out which the
    // stopped one must not have heard.
    store.listen('space', (payload) => alongside.push(payload));
    const publish = (payload: string) => store.tx(async (t) => t.notify('space', payload));
    // A listener may start on a connection of its own: publish until the first wake-up gets through.
    let probes = 0;
    // The number keeps the probes apart. The first check avoids sending another once one has been
    // heard.
    await waitUntil(async () => {
      if (heard.length > 0) return true;
      await publish(`probe ${++probes}`);
      return heard.length > 0;
    }, 'the listener to start');
    // More than one probe may have been sent and some can arrive late, so they are left out of
    // every comparison.
    const told = () => heard.filter((payload) => !payload.startsWith('probe'));

    await store.tx(async (t) => {
      t.notify('space', 'committed');
      // The read gives a wake-up sent too early time to arrive while the transaction is still
      // open; without it the check would run at once and could miss one.
      await t.users.findUserById(1);
      expect(told()).toEqual([]);
    });
    await waitUntil(() => told().includes('committed'), 'the committed wake-up');
    await store
      .tx(async (t) => {
        t.notify('space', 'rolled back');
        throw new Error('no');
      })
      .catch(() => {});
    // Wake-ups arrive in the order their transactions committed: once this one is here, any
    // wake-up of the rolled back one would be too.
    await publish('barrier');
    await waitUntil(() => told().includes('barrier'), 'the wake-up after the rollback');
    expect(told()).toEqual(['committed', 'barrier']);

    stop();
    await publish('after stop');
    // Once the other listener has it, the wake-up has been delivered, so its absence from `told`
    // comes from `stop` and not from looking too soon.
    await waitUntil(() => alongside.includes('after stop'), 'the other listener to hear it');
    expect(told()).toEqual(['committed', 'barrier']);
    await store.close();
  });

  it('reports a taken user name as its own error, whatever the engine says', async () => {
    const store = await open();
    // 'Same', 'same' and 'SAME' are one name to the store: uniqueness ignores case, on insert and
    // on a profile change alike.
    const first = await store.users.insertUser(newUser('Same'));
    await expect(store.users.insertUser(newUser('same'))).rejects.toBeInstanceOf(NameTakenError);
    const other = await store.users.insertUser(newUser('other'));
    const patch = {
      username: 'SAME',
      display_name: 'x',
      email: '',
      email_hidden: 0,
      gender: null,
      birth_date: null,
      birth_date_visibility: 'hidden' as const,
    };
    // Renaming reaches the uniqueness rule through a different statement than inserting does, so
    // the error has to be translated there as well.
    await expect(store.users.updateProfile(other, patch)).rejects.toBeInstanceOf(NameTakenError);
    expect((await store.users.findUserById(first))?.username).toBe('Same');
    await store.close();
  });

  it('counts held slots: up to the limit, the oldest given up beyond it, expired claims not at all', async () => {
    const store = await open();
    // Two holders may share a scope and key. The key is a parameter so that a claim under another
    // one can be shown to be counted apart.
    const claim = (holder: string, key = 'k') => ({ scope: 'upload', key, holder, limit: 2 });
    // The time is passed in as a number, so claims expire by arithmetic and the case never has to
    // wait.
    const now = 1_000_000;
    const slots = store.heldSlots;
    expect(await slots.takeSlot(claim('a'), now, now + 100)).toBe(true);
    expect(await slots.takeSlot(claim('b'), now, now + 100)).toBe(true);
    // `a` and `b` fill both places, so `c` is refused here, yet admitted under the other key on
    // the next line.
    expect(await slots.takeSlot(claim('c'), now, now + 100)).toBe(false);
    expect(await slots.takeSlot(claim('c', 'other key'), now, now + 100)).toBe(true);
    // Expired claims (a process that stopped) free their slots; given-back ones too.
    expect(await slots.takeSlot(claim('c'), now + 100, now + 200)).toBe(true);
    await slots.releaseSlots(['c']);
    // `d` holds nothing yet, so there is no claim to extend; it still has to take its slot on the
    // next line.
    await slots.renewSlots(['d'], now + 300);
    expect(await slots.takeSlot(claim('d'), now + 150, now + 250)).toBe(true);
    await slots.renewSlots(['d'], now + 1000);
    // `d` was due to end at now + 250 and counts at now + 500 only because it was renewed. It and
    // `e` make two, so `f` is refused; without the renewal `f` would have got in.
    expect(await slots.takeSlot(claim('e'), now + 500, now + 600)).toBe(true);
    expect(await slots.takeSlot(claim('f'), now + 500, now + 600)).toBe(false);

    // Pushed claims always go in; the oldest beyond a key's limit go out, with all their claims.
    const wait = (holder: string, session: string) => [
      { scope: 'wait-session', key: session, holder, limit: 2 },
      { scope: 'wait-user', key: 'person', holder, limit: 3 },
    ];
    expect(await slots.pushSlots([...wait('w1', 's1'), ...wait('w2', 's1')], now, now + 100)).toEqual([]);
    // `w3` is the third in s1, so `w1` goes. All were pushed with the same time, so the order of
    // pushing decides which is oldest.
    expect(await slots.pushSlots(wait('w3', 's1'), now, now + 100)).toEqual(['w1']);
    // Within the new session's limit, one past the person's.
    expect(await slots.pushSlots([...wait('w4', 's2'), ...wait('w5', 's2')], now, now + 100)).toEqual(['w2']);
    // The claims left all end at now + 100. If they still counted, `w6` would be the third in s2
    // and push one out.
    await slots.pruneSlots(now + 100);
    expect(await slots.pushSlots(wait('w6', 's2'), now + 100, now + 200)).toEqual([]);
  });

  it('refuses the outer store inside a transaction instead of waiting for itself', async () => {
    const store = await open();
    // The function ignores the `t` it is given and calls `store`. That read would wait for the
    // transaction to end while the transaction waits for the read.
    await expect(store.tx(() => store.users.findUserById(1))).rejects.toThrow(/own repositories/);
    await store.close();
  });

  it("reads a request's open space with its session: the tab's when it names one, else the session's", async () => {
    const store = await open();
    const person = await store.users.insertUser(newUser('reader'));
    // All three are inserted by the same person, but only the first two get a membership below.
    // Inserting a space does not add one, which is what makes the third foreign.
    const [own, other, foreign] = [
      await store.spaces.insertSpace(person, 'Своя', ''),
      await store.spaces.insertSpace(person, 'Другая', ''),
      await store.spaces.insertSpace(person, 'Чужая', ''),
    ];
    await store.members.addMember(own, person, 'owner');
    await store.members.addMember(other, person, 'member');
    const limits = { maxDays: 30, idleDays: 30, perUser: 10 };
    const { id } = await store.sessions.insertSession(person, 'hash', limits);
    // Reduces the session's open space to a name and a role, with null for a missing membership.
    // If there is no open space, that value is passed on as it is.
    const openOf = async (tab: string | null) => {
      const found = (await store.sessions.findSessionByHash('hash', limits, tab))?.open_space;
      return found && { space: found.space.name, role: found.membership?.role ?? null };
    };
    // The session has chosen nothing yet, and the spaces the person belongs to do not stand in for
    // a choice.
    expect(await openOf(null)).toBeNull();
    // A tab's choice is the session's too, until the next one: the session's own comes last.
    await store.sessions.setCurrentSpace(id, other, 'tab-with-space');
    await store.sessions.setCurrentSpace(id, foreign, 'tab-elsewhere');
    await store.sessions.setCurrentSpace(id, own);
    expect(await openOf(null)).toEqual({ space: 'Своя', role: 'owner' });
    expect(await openOf('tab-with-space')).toEqual({ space: 'Другая', role: 'member' });
    // A space the person does not belong to is read without a membership; a tab that opened
    // nothing has no open space, whatever the session's is.
    expect(await openOf('tab-elsewhere')).toEqual({ space: 'Чужая', role: null });
    expect(await openOf('tab-never-used')).toBeNull();
    const row = await store.sessions.findSessionByHash('hash', limits, null);
    // The space read along with the session has to equal the one read alone, so a column left out
    // of the joint read would show here.
    expect(row?.open_space?.space).toEqual(await store.spaces.findSpaceById(own));
    await store.close();
  });

  it('reads the sessions and memberships of many people in one statement as it reads each alone', async () => {
    const store = await open();
    const [owner, member, outsider, gone] = [
      await store.users.insertUser(newUser('owner')),
      await store.users.insertUser(newUser('member')),
      await store.users.insertUser(newUser('outsider')),
      await store.users.insertUser(newUser('gone')),
    ];
    const space = await store.spaces.insertSpace(owner, 'Общая', '');
    // Its creator is not made a member, so it exists without anyone in it.
    const empty = await store.spaces.insertSpace(owner, 'Пустая', '');
    await store.members.addMember(space, owner, 'owner');
    await store.members.addMember(space, member, 'member');
    const limits = { maxDays: 30, idleDays: 30, perUser: 10 };
    const sessions = [
      (await store.sessions.insertSession(owner, 'owner-hash', limits)).id,
      (await store.sessions.insertSession(member, 'member-hash', limits)).id,
      (await store.sessions.insertSession(gone, 'gone-hash', limits)).id,
    ];
    // The id stays in the list that is asked about, so a deleted session is tested beside live
    // ones and one that was never issued.
    await store.sessions.deleteSession(sessions[2]);
    const asked = [...sessions, sessions[2] + 100];
    const live = await store.sessions.liveSessionsAmong(asked, limits);
    // The single read serves as the reference, so the two ways of asking cannot drift apart in
    // what they call live.
    for (const id of asked) expect(live.has(id), `session ${id}`).toBe(await store.sessions.isSessionLive(id, limits));

    const people = [owner, member, outsider, gone];
    // A space with members among them, one with none, one that does not exist.
    for (const spaceId of [space, empty, empty + 100]) {
      // A person without an entry reads as undefined from the map, and the single read must say
      // the same, not null, for the two to be equal.
      const found = await store.spaces.findSpaceForMembers(spaceId, people);
      for (const person of people) {
        expect(found.get(person), `space ${spaceId}, person ${person}`).toEqual(
          await store.spaces.findSpaceForMember(spaceId, person),
        );
      }
    }
    await store.close();
  });
});

// The embedded store commits the transactions of one turn of the event loop together.
describe('transactions committed together on the embedded database', () => {
  it('rolls back a failing one alone, and answers the rest only once their commit is done', async () => {
    const { store, db } = embeddedStore();
    let committedWhenAnswered: boolean | null = null;
    // All three start before anything is awaited, so they fall into one turn and share a commit.
    // `allSettled` waits for every outcome, where `all` would stop at the first rejection.
    const outcomes = await Promise.allSettled([
      store.tx(async (t) => {
        await t.users.insertUser(newUser('first'));
      }),
      store.tx(async (t) => {
        await t.users.insertUser(newUser('failing'));
        throw new Error('changed my mind');
      }),
      store
        .tx(async (t) => {
          await t.users.insertUser(newUser('third'));
        })
        .then(() => {
          // Runs when the third transaction is answered, and no open transaction then means the
          // commit is over. The initial null would show that this never ran.
          committedWhenAnswered = !db.inTransaction;
        }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committedWhenAnswered).toBe(true);
    // Read past the store, in order of id: 'failing' has to be gone while its neighbours on both
    // sides remain.
    const names = db.prepare('SELECT username FROM users ORDER BY id').pluck().all();
    expect(names).toEqual(['first', 'third']);
  });

  it('fails every transaction of a commit that fails, and keeps none of them', async () => {
    const { store, db } = embeddedStore();
    const first = store.tx(async (t) => {
      await t.users.insertUser(newUser('lost'));
    });
    // A second transaction of the same turn leaves a broken reference that only the commit checks.
    const second = store.tx(async () => {
      // With this on, SQLite checks foreign keys at COMMIT and not at each statement, so the
      // insert of a session for a user who does not exist succeeds for now.
      db.pragma('defer_foreign_keys = ON');
      db.prepare('INSERT INTO sessions (user_id, token_hash) VALUES (999999, ?)').run('dangling');
    });
    // `first` did nothing wrong but shares the commit, so it must get the error too; an answer of
    // success would report a row that was never kept.
    await expect(first).rejects.toThrow(/FOREIGN KEY/);
    await expect(second).rejects.toThrow(/FOREIGN KEY/);
    // SQLite leaves the transaction open when a COMMIT fails on a foreign key, so this holds only
    // if the store rolled back afterwards.
    expect(db.inTransaction).toBe(false);
    expect(await store.users.findUserByUsername('lost')).toBeUndefined();
    // The connection goes on with the next transaction.
    await store.tx(async (t) => {
      await t.users.insertUser(newUser('after'));
    });
    expect(await store.users.findUserByUsername('after')).toBeDefined();
  });

  it('commits what is open before closing', async () => {
    const { store, db } = embeddedStore();
    const writing = store.tx(async (t) => {
      await t.users.insertUser(newUser('kept at close'));
    });
    // Called while the transaction is still unfinished, since `writing` has not been awaited.
    const closing = store.close();
    await Promise.all([writing, closing]);
    // A separate connection to the same file sees only what was committed, so the count of 1
    // cannot come from state the closed one still held.
    const reopened = new Database(db.name, { readonly: true });
    expect(reopened.prepare("SELECT COUNT(*) FROM users WHERE username = 'kept at close'").pluck().get()).toBe(1);
    reopened.close();
  });
});
