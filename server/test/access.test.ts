import { describe, expect, it } from 'vitest';
import { ACTION_CATALOGUE, type ActionName } from '../../wire/actions';
import { authActions } from '../src/actions/auth';
import { invitesActions } from '../src/actions/invites';
import { messageActions } from '../src/actions/messages';
import { profileActions } from '../src/actions/profile';
import { pushActions } from '../src/actions/push';
import { searchActions } from '../src/actions/searchMessages';
import { spaceMembersActions } from '../src/actions/space_members';
import { spacesActions } from '../src/actions/spaces';
import type { Access, SpaceRule } from '../src/actions/types';
import { usersActions } from '../src/actions/users';

const declared: Record<string, Access> = Object.fromEntries(
  [
    authActions,
    usersActions,
    profileActions,
    spacesActions,
    spaceMembersActions,
    messageActions,
    searchActions,
    invitesActions,
    pushActions,
  ]
    .flatMap((table) => Object.entries(table))
    .map(([name, def]) => [name, def.access as Access]),
);

/** The least role an action is declared for: "anyone" needs no session, "user" no particular space. */
function roleOf(action: ActionName): string {
  const access = declared[action]!;
  if (access.session === 'optional') return 'anyone';
  return 'space' in access ? access.role : 'user';
}

// Who is offered what in a space, as the members screen and the space menus offer it. Rules finer
// than the role (only the owner acts on administrators, a member deletes only their own messages,
// the only member may delete the space) sit in the handlers and are tested against the running server.
const ROLE_TABLE: [capability: string, actions: ActionName[], role: 'member' | 'admin' | 'owner'][] = [
  ['see the members list', ['get_members'], 'member'],
  [
    'open the space settings, invite people',
    [
      'update_space',
      'update_space_settings',
      'get_invite_links',
      'create_invite_link',
      'revoke_invite_link',
      'invite_by_username',
    ],
    'admin',
  ],
  ['pin and unpin messages', ['pin_message', 'unpin_message'], 'admin'],
  ['delete messages (others only as administrator)', ['delete_message'], 'member'],
  ['make a member an administrator, remove a member', ['make_admin', 'remove_member'], 'admin'],
  ["remove another administrator's rights, step down", ['remove_admin'], 'admin'],
  ['pass ownership on', ['transfer_owner'], 'owner'],
  ['delete the space (the owner, or the only member)', ['delete_space'], 'member'],
  ['leave the space', ['leave_space'], 'member'],
];

describe.each(ROLE_TABLE)('%s', (_capability, actions, role) => {
  it.each(actions)(`%s is declared for the ${role}`, (action) => {
    expect(roleOf(action)).toBe(role);
  });
});

describe('every action declares its access', () => {
  const rules = (action: ActionName): SpaceRule | null => {
    const access = declared[action]!;
    return 'space' in access ? access.space : null;
  };

  it.each(Object.keys(ACTION_CATALOGUE) as ActionName[])('%s', (action) => {
    expect(declared[action]).toBeDefined();
    const rule = rules(action);
    // The actions that name no space act on the current one; any other space is named by a field.
    const current = ['get_members', 'get_messages', 'get_messages_paginated', 'wait_for_messages'];
    // A send may name its space (a message that waited on the device); without one it is the current one.
    const namedOrCurrent = ['send'];
    if (current.includes(action)) expect(rule).toEqual({ from: 'current' });
    else if (namedOrCurrent.includes(action))
      expect(rule).toEqual({ from: 'field', field: 'space_id', whenAbsent: 'current' });
    else if (rule) expect(rule.from).not.toBe('current');
  });

  it('only sign-in, registration and public keys need no session', () => {
    const open = (Object.keys(ACTION_CATALOGUE) as ActionName[]).filter((a) => roleOf(a) === 'anyone');
    expect(open.sort()).toEqual(
      ['check_username', 'get_default_backgrounds', 'get_vapid_public_key', 'login', 'logout', 'register'].sort(),
    );
  });

  it('the access password guards every read and write of messages and members', () => {
    for (const action of [
      'get_members',
      'get_messages',
      'get_messages_paginated',
      'wait_for_messages',
      'send',
      'get_message',
      'edit_message',
      'delete_message',
      'toggle_message_reaction',
      'get_pinned_message',
    ] as ActionName[]) {
      const access = declared[action]!;
      expect('space' in access && access.password, action).toBe(true);
    }
  });
});
