/**
 * What the members dialog offers on each row, from the viewer's role in the open space.
 * The server has the last word on every action; these rules only keep the client from
 * offering what it would refuse.
 */
import type { Member } from '../../../../../wire/records';
import { sameId } from '../../../core/utils/ids';
import { isFlagSet } from './records';

export interface ViewerRole {
  userId: unknown;
  /** isCurrentSpaceAdmin() when the list was drawn. */
  mayManage: boolean;
  /** isCurrentSpaceOwner() when the list was drawn. */
  isOwner: boolean;
}

export interface MemberRowRules {
  self: boolean;
  canSelfDemote: boolean;
  canOpenMenu: boolean;
  canTransfer: boolean;
  showMenu: boolean;
  badge: 'Создатель' | 'Админ' | null;
}

export function memberRowRules(member: Member, viewer: ViewerRole): MemberRowRules {
  const self = sameId(member.user_id, viewer.userId);
  const memberIsOwner = isFlagSet(member.is_owner);
  const memberIsAdmin = isFlagSet(member.is_admin);
  const canSelfDemote = viewer.mayManage && self && memberIsAdmin && !memberIsOwner;
  const canOpenMenu =
    (viewer.mayManage && !self && !memberIsOwner && (!memberIsAdmin || viewer.isOwner)) || canSelfDemote;
  const canTransfer = viewer.isOwner && member.role === 'admin' && !memberIsOwner;
  return {
    self,
    canSelfDemote,
    canOpenMenu,
    canTransfer,
    showMenu: canOpenMenu || canTransfer,
    badge: memberIsOwner ? 'Создатель' : memberIsAdmin ? 'Админ' : null,
  };
}

export type MemberActionKind = 'selfDemote' | 'makeAdmin' | 'removeAdmin' | 'remove' | 'transfer';

interface MemberActionTarget {
  userId: unknown;
  isAdmin: boolean;
  canTransfer: boolean;
  canSelfDemote: boolean;
}

interface ActionViewer {
  userId: unknown;
  /** isCurrentSpaceAdmin() when the dialog opens. */
  isAdmin: boolean;
  /** isCurrentSpaceOwner() when the dialog opens. */
  isOwner: boolean;
}

/** The buttons of the member actions dialog, in display order. */
export function memberActionKinds(target: MemberActionTarget, viewer: ActionViewer): MemberActionKind[] {
  const self = sameId(target.userId, viewer.userId);
  const mayToggle = !self && (!target.isAdmin || viewer.isOwner);
  const mayRemove = mayToggle;
  const kinds: MemberActionKind[] = [];
  if (self && target.canSelfDemote && target.isAdmin) {
    kinds.push('selfDemote');
  } else if (viewer.isAdmin) {
    if (mayToggle) kinds.push(target.isAdmin ? 'removeAdmin' : 'makeAdmin');
    if (mayRemove) kinds.push('remove');
  }
  if (target.canTransfer) kinds.push('transfer');
  return kinds;
}

export const MEMBER_ACTION_TEXTS: Readonly<Record<MemberActionKind, string>> = Object.freeze({
  selfDemote: 'Снять с себя админа',
  makeAdmin: 'Сделать админом',
  removeAdmin: 'Снять админа',
  remove: 'Удалить из круга общения',
  transfer: 'Передать права создателя',
});
