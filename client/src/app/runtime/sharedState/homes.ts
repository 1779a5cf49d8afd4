/**
 * The three kinds of home a shared variable can have, as property descriptors for the
 * `runtimeState` record: a domain-store member (each write a `setState` labelled
 * "global_alias", so it emits the store's change event), a member the domain announces beyond
 * that event (the write goes through the domain operation), and a member of a plain runtime
 * store group, which changes silently.
 */
import { OrviDomainModules } from '../../domain/domain';
import { OrviDomainState } from '../../domain/domainState';
import type { DomainStateMap, StoreName } from '../../domain/stores';
import type { Coercion } from './coercions';

export const GLOBAL_ALIAS = Object.freeze({ source: 'global_alias' });

export function read<K extends StoreName, M extends keyof DomainStateMap[K]>(
  store: K,
  member: M,
): DomainStateMap[K][M] {
  return OrviDomainState.stores[store].getState()[member];
}

function write<K extends StoreName, M extends keyof DomainStateMap[K]>(
  store: K,
  member: M,
  value: DomainStateMap[K][M],
): void {
  const patch = { [member]: value } as unknown as Partial<DomainStateMap[K]>;
  // The store type is chosen by K; TypeScript cannot follow the union through the index.
  (OrviDomainState.stores[store] as unknown as { setState(p: object, m: object): unknown }).setState(
    patch,
    GLOBAL_ALIAS,
  );
}

// Accessors as plain object literals would make: enumerable and configurable.
function accessor<T>(get: () => T, set: (value: T) => void, coerce: Coercion<T>): PropertyDescriptor {
  return { enumerable: true, configurable: true, get, set: (value: unknown) => set(coerce(value)) };
}

/**
 * A variable homed in a domain store whose writes the domain announces beyond the store's own
 * change event (the active space, the space list, the reply target, the notification state):
 * the write goes through the domain operation, so the hosting shell sees the same events
 * whichever way the state changed.
 */
export function announcedMember<T>(
  get: () => T,
  announce: (value: T) => void,
  coerce: Coercion<T>,
): PropertyDescriptor {
  return accessor(get, announce, coerce);
}

export const { OrviAuthDomain, OrviSpacesDomain, OrviMessagesDomain, OrviNotificationsDomain } = OrviDomainModules;

/** A variable homed in a domain store: each write is a `setState` labelled "global_alias". */
export function storeMember<K extends StoreName, M extends keyof DomainStateMap[K]>(
  store: K,
  member: M,
  coerce: Coercion<DomainStateMap[K][M]>,
): PropertyDescriptor {
  return accessor(
    () => read(store, member),
    (value) => write(store, member, value),
    coerce,
  );
}

/** A variable homed in a group of a runtime store, which changes silently. */
export function groupMember<G extends object, M extends keyof G>(
  group: () => G,
  member: M,
  coerce: Coercion<G[M]>,
): PropertyDescriptor {
  return accessor(
    () => group()[member],
    (value) => {
      group()[member] = value;
    },
    coerce,
  );
}
