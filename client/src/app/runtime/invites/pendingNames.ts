/**
 * The names on a pending invitation's card. Apart from the other invitation rules
 * because the cards show on the space list from the start, and the rest loads with the
 * invitations window.
 */
import type { PendingInvite } from '../../../../../wire/records';

/** The first value that is text with something in it, else the empty text. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

export function pendingInviteNames(invite: PendingInvite): { inviterName: string; spaceName: string } {
  return {
    inviterName: firstText(invite.inviter_display_name, invite.inviter_username) || 'Пользователь',
    spaceName: firstText(invite.space_name) || 'Пространство',
  };
}
