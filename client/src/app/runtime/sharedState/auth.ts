/** The signed-in user as a shared variable: a user applies a session, none clears it. */
import type { User } from '../../../../../wire/records';
import { emptyToNone } from './coercions';
import { announcedMember, GLOBAL_ALIAS, OrviAuthDomain, read } from './homes';

export interface AuthVariables {
  get currentUser(): User | null;
  set currentUser(value: User | null | undefined);
}

export const authVariables = {
  // Both ways announce it to the hosting shell.
  currentUser: announcedMember(
    () => read('auth', 'currentUser'),
    (user) => {
      if (user) OrviAuthDomain.applySession(user, null, GLOBAL_ALIAS);
      else OrviAuthDomain.clearSession(GLOBAL_ALIAS);
    },
    emptyToNone<User>,
  ),
} satisfies Record<keyof AuthVariables, PropertyDescriptor>;
