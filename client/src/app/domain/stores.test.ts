/*
 * Runs the stores on a bus of their own and checks two things: the snapshots they hand back and
 * the events they emit. Each test calls `setup`, which subscribes a recorder to the bus before the
 * test writes anything, so `events` lists the announcements in the order of the writes. No state
 * passes from one test to the next, because the bus and the stores are built anew each time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDomainState } from './domainState';
import { createEventBus, EVENT_NAMES, type FrontendEventRecord } from './events';
import { INITIAL_STATES, type StoreChangeDetail } from './stores';

/**
 * One handler per distinct event name, so a write is recorded once even on the name that two
 * stores share.
 */
function setup() {
  const bus = createEventBus();
  const domain = createDomainState(bus);
  const events: { name: string; record: FrontendEventRecord<StoreChangeDetail> }[] = [];
  for (const name of Object.values(EVENT_NAMES)) {
    bus.on(name, (record) => events.push({ name, record: record as FrontendEventRecord<StoreChangeDetail> }));
  }
  return { domain, events };
}

describe('domain stores', () => {
  it('start from the initial states', () => {
    const { domain } = setup();
    expect(domain.state.messages).toEqual(INITIAL_STATES.messages());
    expect(domain.state.notifications.soundEnabled).toBe(true);
    expect(domain.state.notifications.isPageActive).toBe(true);
    expect(domain.state.messages.hasMoreMessages).toBe(true);
  });

  it('replace a frozen snapshot and leave an earlier one untouched', () => {
    const { domain } = setup();
    const before = domain.stores.spaces.getState();
    const after = domain.stores.spaces.setState({ list: [{ id: 1, name: 'A' }] });
    // A write with equal content would still give a new object, so identity tells observers that a
    // write took place.
    expect(after).not.toBe(before);
    expect(before.list).toEqual([]);
    expect(after.list).toEqual([{ id: 1, name: 'A' }]);
    expect(after.currentSpace).toBeNull();
    expect(Object.isFrozen(after)).toBe(true);
    // Test modules run in strict mode, where assigning to a frozen member throws instead of being
    // ignored.
    expect(() => {
      (after as { currentSpace: unknown }).currentSpace = { id: 2 };
    }).toThrow(TypeError);
    expect(domain.state.spaces).toBe(after);
  });

  it('announce a change with the store, snapshot, changed keys and meta', () => {
    const { domain, events } = setup();
    const state = domain.stores.auth.setState({ authToken: 't', isAuthenticated: true }, { reason: 'why' });
    expect(events).toHaveLength(1);
    expect(events[0]?.name).toBe(EVENT_NAMES.authChanged);
    expect(events[0]?.record).toMatchObject({
      store: 'auth',
      state,
      changedKeys: ['authToken', 'isAuthenticated'],
      meta: { reason: 'why' },
    });
  });

  it('give a patch operation the current snapshot and still emit when it returns nothing', () => {
    const { domain, events } = setup();
    domain.stores.messages.setState({ lastMessageId: 5 });
    const seen = vi.fn();
    const before = domain.state.messages;
    // The patch returns nothing, which the store treats as an empty patch: the values stay equal,
    // no key is named, and the event count goes from 1 to 2.
    const after = domain.stores.messages.setState((state) => {
      seen(state.lastMessageId);
      return undefined;
    });
    expect(seen).toHaveBeenCalledWith(5);
    expect(after).toEqual(before);
    expect(events.at(-1)?.record.changedKeys).toEqual([]);
    expect(events).toHaveLength(2);
  });

  it('reset to a fresh initial state, naming every member and the reason', () => {
    const { domain, events } = setup();
    // The write below copies this list reference into its snapshot, so `not.toBe(kept)` holds only
    // if the reset calls the factory again.
    const kept = domain.stores.spaces.getState().list;
    domain.stores.spaces.setState({ currentSpace: { id: 3, name: 'S' } });
    const reset = domain.stores.spaces.reset({ by: 'test' });
    expect(reset).toEqual(INITIAL_STATES.spaces());
    expect(reset.list).not.toBe(kept);
    expect(events.at(-1)?.record).toMatchObject({
      changedKeys: Object.keys(INITIAL_STATES.spaces()),
      meta: { by: 'test', reason: 'reset' },
    });
  });

  it('announce invite links on the spaces event under the store name "invites"', () => {
    const { domain, events } = setup();
    domain.stores.invites.setState({ inviteLinks: [] });
    expect(events.map((e) => [e.name, e.record.store])).toEqual([[EVENT_NAMES.spacesChanged, 'invites']]);
  });

  it('reset every store at once', () => {
    const { domain, events } = setup();
    domain.stores.notifications.setState({ unreadCount: 4 });
    // Emptied in place, because the bus handlers hold this same array; the write above must not
    // count among the reset events.
    events.length = 0;
    domain.resetAll();
    expect(domain.state.notifications.unreadCount).toBe(0);
    // Sorted, so the test demands one event per store but no particular order of resetting.
    expect(events.map((e) => e.record.store).sort()).toEqual([
      'auth',
      'invites',
      'messages',
      'notifications',
      'profile',
      'spaces',
    ]);
  });
});
