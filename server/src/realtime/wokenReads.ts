import type { SessionLimits } from '../db/repositories/sessions';
import type { Store } from '../db/store';
import type { WokenTogether } from './hub';
import { keepForTheEvent } from './turnMemo';

type Sessions = Store['sessions'];
type Spaces = Store['spaces'];
type Members = Store['members'];
type Changes = Store['changes'];

/** One value per number, kept as long as the waits woken together are. */
class ReadOnce<T> {
  private readonly values = new Map<number, Promise<T>>();
  get(key: number, read: () => Promise<T>): Promise<T> {
    let value = this.values.get(key);
    if (value === undefined) {
      value = read();
      this.values.set(key, value);
    }
    return value;
  }
}

/** One value per pair of numbers (a space and a person). */
class ReadOncePerPair<T> {
  private readonly values = new Map<number, ReadOnce<T>>();
  get(first: number, second: number, read: () => Promise<T>): Promise<T> {
    let ofFirst = this.values.get(first);
    if (!ofFirst) {
      ofFirst = new ReadOnce();
      this.values.set(first, ofFirst);
    }
    return ofFirst.get(second, read);
  }
}

/**
 * One value per number, like `ReadOnce`, where the numbers asked for before the pending microtasks
 * have run are read together: the waits woken in one share ask one after another without waiting
 * in between, and one statement then answers all of them. A number asked alone is read as it is.
 */
class ReadTogether<T> {
  private readonly values = new Map<number, Promise<T>>();
  private asked: Map<number, { resolve(value: T): void; reject(err: unknown): void }> | null = null;
  constructor(
    private readonly readOne: (key: number) => Promise<T>,
    private readonly readMany: (keys: number[]) => Promise<Map<number, T>>,
    private readonly notFound: T,
  ) {}

  get(key: number): Promise<T> {
    let value = this.values.get(key);
    if (value === undefined) {
      value = new Promise<T>((resolve, reject) => {
        if (!this.asked) {
          this.asked = new Map();
          queueMicrotask(() => this.readAsked());
        }
        this.asked.set(key, { resolve, reject });
      });
      this.values.set(key, value);
    }
    return value;
  }

  private readAsked(): void {
    const asked = this.asked!;
    this.asked = null;
    const keys = [...asked.keys()];
    const read =
      keys.length === 1 ? this.readOne(keys[0]).then((value) => new Map([[keys[0], value]])) : this.readMany(keys);
    read.then(
      (found) => {
        for (const [key, { resolve }] of asked) resolve(found.has(key) ? (found.get(key) as T) : this.notFound);
      },
      (err) => {
        for (const { reject } of asked.values()) reject(err);
      },
    );
  }
}

type Row<Read extends (...args: never[]) => Promise<unknown>> = Awaited<ReturnType<Read>>;

/**
 * The store as the waits ended by one event see it: the rows each of them reads again on waking
 * (its session, the space, the membership, or the two in one read, where the change feed stands
 * and a person's entries in it) are read once for all of them, and the sessions and memberships
 * of different people asked for together in one statement; everything else goes to the store itself. The reads
 * begin together, when the event is handled, so every one of them sees the same moment of the
 * database (one read answering many, as one snapshot would); the view is forgotten with the last
 * of those waits, so nothing read outlives the wake-up it was read for.
 */
function sharedReadsView(store: Store): Store {
  const liveSessions = new Map<SessionLimits, ReadTogether<boolean>>();
  const spacesById = new ReadOnce<Row<Spaces['findSpaceById']>>();
  // By space, then by person.
  const spacesForMembers = new Map<number, ReadTogether<Row<Spaces['findSpaceForMember']>>>();
  const memberships = new ReadOncePerPair<Row<Members['findMembership']>>();
  const feedEnds = new ReadOnce<number>();
  // By the page size asked for, then by person and cursor.
  const ownEntries = new Map<number, ReadOncePerPair<Row<Changes['listChangesFor']>>>();
  const NEWEST = 0;
  const PRUNED = 1;
  const sessions: Pick<Sessions, 'isSessionLive'> = {
    isSessionLive(id, limits) {
      let ofLimits = liveSessions.get(limits);
      if (!ofLimits) {
        ofLimits = new ReadTogether(
          (one) => store.sessions.isSessionLive(one, limits),
          async (ids) => {
            const live = await store.sessions.liveSessionsAmong(ids, limits);
            return new Map(ids.map((one) => [one, live.has(one)]));
          },
          false,
        );
        liveSessions.set(limits, ofLimits);
      }
      return ofLimits.get(id);
    },
  };
  const spaces: Pick<Spaces, 'findSpaceById' | 'findSpaceForMember'> = {
    findSpaceById: (id) => spacesById.get(id, () => store.spaces.findSpaceById(id)),
    // The access check's read of a space with the member's membership.
    findSpaceForMember(spaceId, userId) {
      let ofSpace = spacesForMembers.get(spaceId);
      if (!ofSpace) {
        ofSpace = new ReadTogether(
          (one) => store.spaces.findSpaceForMember(spaceId, one),
          (userIds) => store.spaces.findSpaceForMembers(spaceId, userIds),
          undefined,
        );
        spacesForMembers.set(spaceId, ofSpace);
      }
      return ofSpace.get(userId);
    },
  };
  const members: Pick<Members, 'findMembership'> = {
    findMembership: (spaceId, userId) =>
      memberships.get(spaceId, userId, () => store.members.findMembership(spaceId, userId)),
  };
  // Where the feed begins and ends is everyone's; a reader's entries are the same read for each of
  // its waits from the same place (its tabs and devices).
  const changes: Pick<Changes, 'newestChangeId' | 'prunedThroughId' | 'listChangesFor'> = {
    newestChangeId: () => feedEnds.get(NEWEST, () => store.changes.newestChangeId()),
    prunedThroughId: () => feedEnds.get(PRUNED, () => store.changes.prunedThroughId()),
    listChangesFor(userId, afterId, limit) {
      let ofLimit = ownEntries.get(limit);
      if (!ofLimit) {
        ofLimit = new ReadOncePerPair();
        ownEntries.set(limit, ofLimit);
      }
      return ofLimit.get(userId, afterId, () => store.changes.listChangesFor(userId, afterId, limit));
    },
  };
  // Prototypes, not copies: every other operation is the store's own, looked up as it is.
  return Object.assign(Object.create(store) as Store, {
    sessions: Object.assign(Object.create(store.sessions) as Sessions, sessions),
    spaces: Object.assign(Object.create(store.spaces) as Spaces, spaces),
    members: Object.assign(Object.create(store.members) as Members, members),
    changes: Object.assign(Object.create(store.changes) as Changes, changes),
  });
}

const views = new WeakMap<WokenTogether, WeakMap<Store, Store>>();

/** The view of `store` shared by the waits ended `together` (made by the first of them to ask). */
export function readsOfWokenTogether(store: Store, together: WokenTogether): Store {
  let ofEvent = views.get(together);
  if (!ofEvent) {
    ofEvent = new WeakMap();
    views.set(together, ofEvent);
  }
  let view = ofEvent.get(store);
  if (!view) {
    view = sharedReadsView(store);
    // The messages and answers the woken waits share are read once for the event, not once a turn.
    keepForTheEvent(view);
    ofEvent.set(store, view);
  }
  return view;
}
