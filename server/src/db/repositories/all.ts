import type { Sql } from '../sql';
import * as account from './account';
import * as changes from './changes';
import * as clientAddresses from './clientAddresses';
import * as heldSlots from './heldSlots';
import * as invites from './invites';
import * as members from './members';
import * as messages from './messages';
import * as push from './push';
import * as search from './search';
import * as sessions from './sessions';
import * as spaces from './spaces';
import * as throttles from './throttles';
import * as unread from './unread';
import * as users from './users';

const MODULES = {
  account,
  changes,
  clientAddresses,
  heldSlots,
  invites,
  members,
  messages,
  push,
  search,
  sessions,
  spaces,
  throttles,
  unread,
  users,
};

/** A repository as the store offers it: each operation of the area, with the port already chosen. */
type Operations<Module> = {
  // Only the functions that take the port first: constants and helpers of a module are not operations.
  [Name in keyof Module as Module[Name] extends (c: Sql, ...args: never[]) => Promise<unknown>
    ? Name
    : never]: Module[Name] extends (c: Sql, ...args: infer Args) => infer Result ? (...args: Args) => Result : never;
};

/** The operations of every area. */
export type Repositories = { [Area in keyof typeof MODULES]: Operations<(typeof MODULES)[Area]> };

const PORT = Symbol('orvi.port');
type Bound = { [PORT]: Sql };

/**
 * The operations of every area as methods that run on their object's port. Built once per store:
 * a transaction then only makes one small object per area (`onPort`), not a closure per operation.
 * `refuse` gives the reason a call may not run now, if any; the call then fails without touching
 * the database.
 */
export function areaMethods(refuse: () => string | null = () => null): Record<string, object> {
  const areas: Record<string, object> = {};
  for (const [area, module] of Object.entries(MODULES)) {
    const methods: Record<string, unknown> = {};
    for (const [name, fn] of Object.entries(module as Record<string, unknown>)) {
      if (typeof fn !== 'function') continue;
      const call = fn as (c: Sql, ...args: unknown[]) => Promise<unknown>;
      methods[name] = function (this: Bound, ...args: unknown[]) {
        const refusal = refuse();
        return refusal ? Promise.reject(new Error(refusal)) : call(this[PORT], ...args);
      };
    }
    areas[area] = methods;
  }
  return areas;
}

/** The repositories on one port. */
export function onPort(methods: Record<string, object>, port: Sql): Repositories {
  const bound: Record<string, Bound> = {};
  for (const [area, proto] of Object.entries(methods)) {
    const own = Object.create(proto) as Bound;
    own[PORT] = port;
    bound[area] = own;
  }
  // Built from the modules the type is derived from, one method per function.
  return bound as unknown as Repositories;
}
