/**
 * What one entry of the change feed means for this window, decided without touching it:
 * the new space list, the steps for the open chat, and whether the list must be reloaded,
 * a space was lost, or the members, the look or the pending invitations need a redraw.
 */
import type { Change, LastMessage } from '../../../../../wire/changes';
import type { Message, ReactionSummary, Space } from '../../../../../wire/records';

export interface WindowView {
  userId: number;
  /** The space whose chat this window follows (0 when none). */
  openSpaceId: number;
  /** The pinned message shown in the open chat's bar (0 when none). */
  pinnedMessageId: number;
  /** The page is in front, so the open space's new messages are read as they arrive. */
  pageActive: boolean;
  spaces: readonly Space[];
}

export type ChatStep =
  | { kind: 'edit'; message: Message }
  | { kind: 'remove'; messageId: number }
  | { kind: 'reactions'; messageId: number; reactions: ReactionSummary[] }
  | { kind: 'pin'; message: Message | null };

export interface ChangePlan {
  /** The space list to show, when the entry changes it. */
  spaces?: Space[];
  chat: ChatStep[];
  /** The entry concerns a space the list does not know, or the reader's own role in one. */
  reloadSpaces?: boolean;
  /** The reader is no longer a member of this space. */
  lostSpaceId?: number;
  /** The open space's members changed (count, names or roles). */
  refreshMembers?: boolean;
  /** The open space's name or look changed. */
  refreshLook?: boolean;
  pendingInvites?: boolean;
}

const idOf = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

function patchSpace(list: readonly Space[], spaceId: number, patch: (space: Space) => Space): Space[] | undefined {
  const index = list.findIndex((space) => idOf(space.id) === spaceId);
  if (index === -1) return undefined;
  const next = [...list];
  next[index] = patch(list[index]);
  return next;
}

/**
 * The record with the newest message as an entry gives it: the fields the entry has, and none of
 * those it lacks (a space with no message left shows none). The time stays when the space is
 * empty now: the label then still says when it was last active.
 */
function withLastMessage(space: Space, last: Partial<LastMessage>): Space {
  const {
    last_message_preview: _preview,
    last_message_author_name: _author,
    last_message_user_id: _authorId,
    last_message_has_photo: _photo,
    ...rest
  } = space;
  const next: Space = { ...rest, last_message_at: last.last_message_at ?? space.last_message_at };
  if (last.last_message_user_id === undefined) return next;
  return {
    ...next,
    last_message_preview: last.last_message_preview ?? '',
    last_message_author_name: last.last_message_author_name ?? '',
    last_message_user_id: last.last_message_user_id,
    last_message_has_photo: last.last_message_has_photo === true,
  };
}

function moveToTop(list: Space[], spaceId: number): Space[] {
  const index = list.findIndex((space) => idOf(space.id) === spaceId);
  if (index <= 0) return list;
  return [list[index], ...list.slice(0, index), ...list.slice(index + 1)];
}

export function planChange(change: Change, view: WindowView): ChangePlan {
  const spaceId = idOf(change.space_id);
  const open = spaceId !== 0 && spaceId === view.openSpaceId;
  const known = view.spaces.some((space) => idOf(space.id) === spaceId);
  const chat: ChatStep[] = [];
  const plan: ChangePlan = { chat };
  const count = (n: number) => patchSpace(view.spaces, spaceId, (s) => ({ ...s, member_count: n }));

  switch (change.kind) {
    case 'message_new': {
      if (!known) return { chat, reloadSpaces: true };
      // Others' messages count as unread unless the reader has the space in front of them.
      const unread = idOf(change.user_id) !== view.userId && !(open && view.pageActive);
      const patched = patchSpace(view.spaces, spaceId, (s) => ({
        // An entry written before previews were (no preview fields) keeps the row's text as it was.
        ...(change.last_message_user_id === undefined ? s : withLastMessage(s, change)),
        last_message_at: change.created_at || s.last_message_at,
        unread_count: (Number(s.unread_count) || 0) + (unread ? 1 : 0),
      }));
      if (patched) plan.spaces = moveToTop(patched, spaceId);
      return plan;
    }
    case 'message_edited':
      if (open) chat.push({ kind: 'edit', message: change.edited_message });
      return plan;
    case 'message_deleted': {
      const messageId = idOf(change.message_id);
      if (open) chat.push({ kind: 'remove', messageId });
      if (open && messageId === view.pinnedMessageId) chat.push({ kind: 'pin', message: null });
      plan.spaces = patchSpace(view.spaces, spaceId, (s) =>
        idOf(s.pinned_message_id) === messageId ? { ...s, pinned_message_id: null } : s,
      );
      return plan;
    }
    case 'reactions_changed':
      if (open) chat.push({ kind: 'reactions', messageId: idOf(change.message_id), reactions: change.reactions });
      return plan;
    case 'message_pinned':
      if (open) chat.push({ kind: 'pin', message: change.pinned_message });
      plan.spaces = patchSpace(view.spaces, spaceId, (s) => ({ ...s, pinned_message_id: change.message_id }));
      return plan;
    case 'message_unpinned': {
      const messageId = idOf(change.message_id);
      if (open && messageId === view.pinnedMessageId) chat.push({ kind: 'pin', message: null });
      plan.spaces = patchSpace(view.spaces, spaceId, (s) =>
        idOf(s.pinned_message_id) === messageId ? { ...s, pinned_message_id: null } : s,
      );
      return plan;
    }
    case 'member_joined':
      // The reader joined elsewhere (or made the space in another window).
      if (!known) return { chat, reloadSpaces: true };
      return { chat, spaces: count(change.member_count), refreshMembers: open };
    case 'member_left':
    case 'member_removed':
      if (idOf(change.user_id) === view.userId) return known || open ? { chat, lostSpaceId: spaceId } : plan;
      return { chat, spaces: count(change.member_count), refreshMembers: open };
    case 'admin_made':
    case 'admin_unmade':
    case 'owner_passed': {
      // The reader's own role decides what their menus offer: the list record says it.
      const concernsReader =
        idOf(change.user_id) === view.userId ||
        (change.kind === 'owner_passed' && idOf(change.previous_owner_id) === view.userId);
      return { chat, reloadSpaces: concernsReader && known, refreshMembers: open };
    }
    case 'space_updated':
      plan.spaces = patchSpace(view.spaces, spaceId, (s) => ({
        ...s,
        name: change.name,
        description: change.description,
        // Administrators' records carry the password for the settings form; the feed never does.
        settings_parsed: { ...(s.settings_parsed ?? {}), ...change.settings_parsed },
      }));
      plan.refreshLook = open;
      return plan;
    case 'space_deleted':
      return known || open ? { chat, lostSpaceId: spaceId } : plan;
    case 'invitation_received':
      return { chat, pendingInvites: true };
    case 'last_message_changed':
      plan.spaces = patchSpace(view.spaces, spaceId, (s) => withLastMessage(s, change));
      return plan;
    case 'space_muted':
      plan.spaces = patchSpace(view.spaces, spaceId, (s) => ({ ...s, muted_until: change.muted_until }));
      return plan;
    case 'space_viewed':
      // Read on another device (or this one): the server's count is the one to show.
      plan.spaces = patchSpace(view.spaces, spaceId, (s) => ({
        ...s,
        unread_count: Number(change.unread_count) || 0,
        last_viewed_at: change.last_viewed_at || s.last_viewed_at,
      }));
      return plan;
  }
}
