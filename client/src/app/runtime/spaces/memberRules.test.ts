/*
 * Checks the two pure rule functions behind the members dialog, with no server, DOM or shared
 * runtime state. The first group feeds member records and a viewer's role to memberRowRules and
 * compares the menu flags and the badge. The second feeds memberActionKinds a target and a viewer,
 * and compares the list of buttons. The fixtures are constants shared between the cases, so
 * changing one shifts several expectations.
 */
import { describe, expect, it } from 'vitest';
import type { Member } from '../../../../../wire/records';
import { type MemberActionKind, memberActionKinds, memberRowRules } from './memberRules';

const ME = 1;
const owner: Member = { user_id: 2, username: 'owner', is_owner: true, is_admin: true, role: 'admin' };
const admin: Member = { user_id: 3, username: 'admin', is_admin: true, role: 'admin' };
/**
 * The flag and the role disagree on purpose. The menu follows is_admin while the transfer follows
 * role, so an owner gets a menu on this row but no transfer.
 */
const flaggedAdmin: Member = { user_id: 4, username: 'odd', is_admin: true, role: 'member' };
const plain: Member = { user_id: 5, username: 'plain', role: 'member' };
const selfAsAdmin: Member = { user_id: ME, username: 'me', is_admin: true, role: 'admin' };
/**
 * The id is a string here and a number in the viewer, so this row counts as the user's own only if
 * ids are compared across both types.
 */
const selfAsOwner: Member = { user_id: String(ME), username: 'me', is_owner: true, is_admin: true, role: 'admin' };
const selfAsPlain: Member = { user_id: ME, username: 'me', role: 'member' };

const asOwner = { userId: ME, mayManage: true, isOwner: true };
const asAdmin = { userId: ME, mayManage: true, isOwner: false };
const asMember = { userId: ME, mayManage: false, isOwner: false };

describe('member rows', () => {
  // [viewer, row, menu shown, may step down, may receive ownership]
  it.each([
    ['owner', asOwner, selfAsOwner, false, false, false],
    ['owner', asOwner, admin, true, false, true],
    ['owner', asOwner, flaggedAdmin, true, false, false],
    ['owner', asOwner, plain, true, false, false],
    ['admin', asAdmin, owner, false, false, false],
    ['admin', asAdmin, admin, false, false, false],
    ['admin', asAdmin, plain, true, false, false],
    ['admin', asAdmin, selfAsAdmin, true, true, false],
    ['member', asMember, owner, false, false, false],
    ['member', asMember, admin, false, false, false],
    ['member', asMember, plain, false, false, false],
    ['member', asMember, selfAsPlain, false, false, false],
  ] as const)('%s looking at %o', (_who, viewer, member, menu, selfDemote, transfer) => {
    // For an administrator on the own row, canSelfDemote is true and by itself opens the menu,
    // since the other branch requires a row that is not the viewer's own.
    const rules = memberRowRules(member, viewer);
    expect([rules.showMenu, rules.canSelfDemote, rules.canTransfer]).toEqual([menu, selfDemote, transfer]);
  });

  it.each([
    [owner, 'Создатель'],
    [admin, 'Админ'],
    [plain, null],
  ] as const)('badge of %o', (member, badge) => {
    // The viewer has no rights, which shows that badges do not depend on them. The owner fixture
    // is also flagged as administrator, so it proves that the creator badge takes precedence.
    expect(memberRowRules(member, asMember).badge).toBe(badge);
  });
});

describe('member actions dialog', () => {
  // The owner is marked as administrator too, because the toggle and remove buttons require
  // viewer.isAdmin; isOwner only extends them to rows of other administrators.
  const ownerViewer = { userId: ME, isAdmin: true, isOwner: true };
  const adminViewer = { userId: ME, isAdmin: true, isOwner: false };
  const memberViewer = { userId: ME, isAdmin: false, isOwner: false };

  it.each<[string, Parameters<typeof memberActionKinds>[0], typeof ownerViewer, MemberActionKind[]]>([
    [
      "owner on an administrator's row",
      { userId: 3, isAdmin: true, canTransfer: true, canSelfDemote: false },
      ownerViewer,
      ['removeAdmin', 'remove', 'transfer'],
    ],
    [
      "owner on a plain member's row",
      { userId: 5, isAdmin: false, canTransfer: false, canSelfDemote: false },
      ownerViewer,
      ['makeAdmin', 'remove'],
    ],
    [
      'administrator on the own row',
      { userId: ME, isAdmin: true, canTransfer: false, canSelfDemote: true },
      adminViewer,
      ['selfDemote'],
    ],
    [
      "administrator on another administrator's row",
      { userId: 3, isAdmin: true, canTransfer: false, canSelfDemote: false },
      adminViewer,
      [],
    ],
    [
      "administrator on a plain member's row",
      { userId: '5' as unknown as number, isAdmin: false, canTransfer: false, canSelfDemote: false },
      adminViewer,
      ['makeAdmin', 'remove'],
    ],
    [
      'member whose rights were taken meanwhile',
      { userId: 5, isAdmin: false, canTransfer: false, canSelfDemote: false },
      memberViewer,
      [],
    ],
  ])('%s', (_label, target, viewer, kinds) => {
    // toEqual compares arrays by position, so the display order is checked as well. In the last
    // case the target could be toggled, but viewer.isAdmin is false and the list stays empty.
    expect(memberActionKinds(target, viewer)).toEqual(kinds);
  });
});
