/**
 * The domain stores as one singleton. They exist from the moment this module
 * loads, before any feature code runs, and live as long as the page.
 */
import { type FrontendEventBus, OrviFrontendEvents } from './events';
import {
  createStore,
  type DomainStateMap,
  type DomainStore,
  INITIAL_STATES,
  type Snapshot,
  STORE_EVENTS,
  type StoreName,
} from './stores';

/**
 * Mapping over `StoreName` makes the compiler demand a store for each name, with the state type
 * that belongs to it.
 */
type DomainStores = { readonly [K in StoreName]: DomainStore<DomainStateMap[K]> };
type DomainSnapshots = { readonly [K in StoreName]: Snapshot<DomainStateMap[K]> };

export interface DomainState {
  readonly stores: DomainStores;
  /** Read accessors: each gives the store's current snapshot. */
  readonly state: DomainSnapshots;
  /**
   * Resets the stores one after another, so a listener that reacts midway may see some already
   * reset and others not.
   */
  resetAll(): void;
}

/**
 * Sets the reset order, auth first. A new store has to be added here as well, or `resetAll` passes
 * it by.
 */
const STORE_NAMES: readonly StoreName[] = ['auth', 'profile', 'spaces', 'messages', 'invites', 'notifications'];

export function createDomainState(bus: FrontendEventBus): DomainState {
  // The type parameter ties the name to its initial state and event, so each store keeps its own
  // state type.
  const make = <K extends StoreName>(name: K) =>
    createStore<DomainStateMap[K]>(name, INITIAL_STATES[name], STORE_EVENTS[name], bus);
  const stores: DomainStores = Object.freeze({
    auth: make('auth'),
    profile: make('profile'),
    spaces: make('spaces'),
    messages: make('messages'),
    invites: make('invites'),
    notifications: make('notifications'),
  });
  // Getters instead of values: a plain member would freeze the first snapshot in place, while
  // these ask the store on each read.
  const state = Object.freeze({
    get auth() {
      return stores.auth.getState();
    },
    get profile() {
      return stores.profile.getState();
    },
    get spaces() {
      return stores.spaces.getState();
    },
    get messages() {
      return stores.messages.getState();
    },
    get invites() {
      return stores.invites.getState();
    },
    get notifications() {
      return stores.notifications.getState();
    },
  });
  return Object.freeze({
    stores,
    state,
    resetAll() {
      for (const name of STORE_NAMES) stores[name].reset();
    },
  });
}

export const OrviDomainState: DomainState = createDomainState(OrviFrontendEvents);
