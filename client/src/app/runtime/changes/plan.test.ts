/*
 * Checks, case by case, which plan `planChange` derives from one feed entry and a description of
 * the window. A table supplies each case with a title, an entry, overrides for the default window
 * and a callback that inspects the resulting plan. The single test body merges the overrides into
 * a fresh view, runs the function and hands the plan to the callback. Nothing is drawn or fetched,
 * so the assertions concern returned data only: the patched space list, the ordered chat steps and
 * the flags asking for a reload or redraw.
 */
import { describe, expect, it } from 'vitest';
import type { Change } from '../../../../../wire/changes';
import type { Space } from '../../../../../wire/records';
import { type ChangePlan, planChange, type WindowView } from './plan';

/**
 * The reader's id in each case. Entries by user 3 count as someone else's, which decides between
 * unread and read, and between a changed member count and a lost space.
 */
const ME = 10;
/**
 * Builds a fresh record per call. The defaults matter to the cases: both rows start with the same
 * time, three members and no pin, and `password_hint_value` is there so the settings merge has
 * something to preserve.
 */
const space = (id: number, extra: Partial<Space> = {}): Space => ({
  id,
  name: `S${id}`,
  member_count: 3,
  unread_count: 0,
  last_message_at: '2026-01-01 10:00:00',
  pinned_message_id: null,
  settings_parsed: { avatar_color: '#111111', password_hint_value: 'тайна' },
  ...extra,
});

/**
 * By default space 1 is open in an active page and space 2 sits below it with 4 unread. Overrides
 * replace whole fields, so a case passing `spaces` must list each row it needs, not just the one
 * it alters.
 */
function view(extra: Partial<WindowView> = {}): WindowView {
  return {
    userId: ME,
    openSpaceId: 1,
    pinnedMessageId: 0,
    pageActive: true,
    spaces: [space(1), space(2, { unread_count: 4 })],
    ...extra,
  };
}

/**
 * Shared by both edit cases, so the same payload yields a chat step in the open space and none in
 * another.
 */
const EDITED = { id: 5, user_id: 3, username: 'u', message: 'новое', edited_at: 'x', created_at: '' };
/**
 * Yields undefined when the plan carries no list, so comparing it with an array also proves that a
 * new list was produced.
 */
const ids = (plan: ChangePlan) => plan.spaces?.map((s) => Number(s.id));
/**
 * Undefined both for a plan without a list and for an unknown id; a positive assertion on a field
 * of the row therefore fails in either situation.
 */
const entry = (plan: ChangePlan, id: number) => plan.spaces?.find((s) => Number(s.id) === id);

describe('what a feed entry changes in this window', () => {
  // The tuple type makes each entry a valid member of the `Change` union, so a changed feed format
  // fails type checking here. Reusing `change_id: 1` throughout is harmless, because `planChange`
  // never reads it.
  it.each<[string, Change, Partial<WindowView>, (plan: ChangePlan) => void]>([
    [
      "another's message elsewhere counts as unread and moves that space up",
      { change_id: 1, kind: 'message_new', space_id: 2, message_id: 5, user_id: 3, created_at: '2026-01-02 08:00:00' },
      {},
      (plan) => {
        // Space 2 started at index 1; `moveToTop` puts it first and keeps the others in their
        // order.
        expect(ids(plan)).toEqual([2, 1]);
        // 4 unread plus 1, since user 3 is not the reader and space 2 is not open. This entry has
        // no preview fields, so the time comes from `created_at`.
        expect(entry(plan, 2)).toMatchObject({ unread_count: 5, last_message_at: '2026-01-02 08:00:00' });
        expect(plan.chat).toEqual([]);
      },
    ],
    [
      'an own message (from another window) is not unread',
      { change_id: 1, kind: 'message_new', space_id: 2, message_id: 5, user_id: ME, created_at: '2026-01-02 08:00:00' },
      {},
      (plan) => expect(entry(plan, 2)?.unread_count).toBe(4),
    ],
    [
      'a message in the open space in front of the reader is read at once',
      { change_id: 1, kind: 'message_new', space_id: 1, message_id: 5, user_id: 3, created_at: '2026-01-02 08:00:00' },
      {},
      (plan) => expect(entry(plan, 1)?.unread_count).toBe(0),
    ],
    [
      'a message in the open space of a page in the background is unread',
      { change_id: 1, kind: 'message_new', space_id: 1, message_id: 5, user_id: 3, created_at: '2026-01-02 08:00:00' },
      { pageActive: false },
      (plan) => expect(entry(plan, 1)?.unread_count).toBe(1),
    ],
    [
      'a new message gives the row its preview',
      {
        change_id: 1,
        kind: 'message_new',
        space_id: 2,
        message_id: 5,
        user_id: 3,
        created_at: '2026-01-02 08:00:00',
        last_message_at: '2026-01-02 08:00:00',
        last_message_preview: 'привет',
        last_message_author_name: 'Боб',
        last_message_user_id: 3,
        last_message_has_photo: false,
      },
      {},
      (plan) => {
        const row = entry(plan, 2);
        expect(row).toMatchObject({ last_message_preview: 'привет', last_message_author_name: 'Боб', unread_count: 5 });
        // `withLastMessage` copies named fields rather than spreading the entry; a spread would
        // leak `kind`, `change_id` and the like into the space record.
        expect(row).not.toHaveProperty('kind');
      },
    ],
    [
      'an edited or deleted newest message changes the preview in place, without moving the row',
      {
        change_id: 1,
        kind: 'last_message_changed',
        space_id: 2,
        last_message_at: '2026-01-01 09:00:00',
        last_message_preview: 'раньше',
        last_message_author_name: 'Ана',
        last_message_user_id: 4,
        last_message_has_photo: true,
      },
      {},
      (plan) => {
        // `patchSpace` replaces the row at its own index and `moveToTop` is not called, so an
        // older message becoming the newest does not reorder the list.
        expect(ids(plan)).toEqual([1, 2]);
        // The unread count stays at 4, because a changed preview is not a new message.
        expect(entry(plan, 2)).toMatchObject({
          last_message_preview: 'раньше',
          last_message_has_photo: true,
          unread_count: 4,
        });
      },
    ],
    [
      'a space left without messages shows no preview and keeps its time',
      { change_id: 1, kind: 'last_message_changed', space_id: 2 },
      { spaces: [space(1), space(2, { last_message_preview: 'было', last_message_user_id: 3 })] },
      (plan) => {
        // The old preview must be gone rather than merged over. The entry has no
        // `last_message_user_id`, which `withLastMessage` takes as no message left, returning the
        // row after stripping the four preview fields.
        expect(entry(plan, 2)).not.toHaveProperty('last_message_preview');
        expect(entry(plan, 2)).not.toHaveProperty('last_message_user_id');
        // The entry gives no time, so the row's own is the fallback. Being a positive check, it
        // also proves that the row exists, which the two absence checks above do not.
        expect(entry(plan, 2)?.last_message_at).toBe('2026-01-01 10:00:00');
      },
    ],
    [
      'a mute made on another device reaches the row',
      { change_id: 1, kind: 'space_muted', space_id: 2, muted_until: -1 },
      {},
      (plan) => expect(entry(plan, 2)?.muted_until).toBe(-1),
    ],
    [
      'a space read on another device shows the server’s count',
      { change_id: 1, kind: 'space_viewed', space_id: 2, unread_count: 0, last_viewed_at: '2026-01-02 08:00:00' },
      {},
      (plan) => expect(entry(plan, 2)).toMatchObject({ unread_count: 0, last_viewed_at: '2026-01-02 08:00:00' }),
    ],
    [
      'a message in a space the list does not know reloads the list',
      { change_id: 1, kind: 'message_new', space_id: 9, message_id: 5, user_id: 3, created_at: '' },
      {},
      (plan) => expect(plan).toEqual({ chat: [], reloadSpaces: true }),
    ],
    [
      'an edit in the open space is drawn in place',
      {
        change_id: 1,
        kind: 'message_edited',
        space_id: 1,
        message_id: 5,
        message: 'новое',
        edited_at: 'x',
        edited_message: EDITED,
      },
      {},
      (plan) => expect(plan.chat).toEqual([{ kind: 'edit', message: EDITED }]),
    ],
    [
      'an edit in another space touches nothing',
      {
        change_id: 1,
        kind: 'message_edited',
        space_id: 2,
        message_id: 5,
        message: 'новое',
        edited_at: 'x',
        edited_message: EDITED,
      },
      {},
      (plan) => expect(plan).toEqual({ chat: [] }),
    ],
    [
      'deleting the pinned message removes it and clears the bar',
      { change_id: 1, kind: 'message_deleted', space_id: 1, message_id: 5 },
      { pinnedMessageId: 5, spaces: [space(1, { pinned_message_id: 5 })] },
      (plan) => {
        // Order counts in this comparison: the message is removed first, then the bar is cleared.
        // The second step appears only because the deleted id 5 equals the view's
        // `pinnedMessageId`.
        expect(plan.chat).toEqual([
          { kind: 'remove', messageId: 5 },
          { kind: 'pin', message: null },
        ]);
        // The row's pin is matched against its own `pinned_message_id`, separately from the bar,
        // which is why this case sets 5 in both places.
        expect(entry(plan, 1)?.pinned_message_id).toBeNull();
      },
    ],
    [
      'deleting another message keeps the bar',
      { change_id: 1, kind: 'message_deleted', space_id: 1, message_id: 6 },
      { pinnedMessageId: 5 },
      (plan) => expect(plan.chat).toEqual([{ kind: 'remove', messageId: 6 }]),
    ],
    [
      'reactions are redrawn on their message',
      { change_id: 1, kind: 'reactions_changed', space_id: 1, message_id: 5, reactions: [{ reaction: '🔥', cnt: 2 }] },
      {},
      (plan) =>
        expect(plan.chat).toEqual([{ kind: 'reactions', messageId: 5, reactions: [{ reaction: '🔥', cnt: 2 }] }]),
    ],
    [
      'a pin shows the message in the bar',
      {
        change_id: 1,
        kind: 'message_pinned',
        space_id: 1,
        message_id: 5,
        pinned_message: { id: 5, user_id: 3, username: 'u', created_at: '' },
      },
      {},
      (plan) => {
        expect(plan.chat).toEqual([{ kind: 'pin', message: { id: 5, user_id: 3, username: 'u', created_at: '' } }]);
        // The bar receives the whole message, while the list record keeps just its id.
        expect(entry(plan, 1)?.pinned_message_id).toBe(5);
      },
    ],
    [
      'unpinning another message than the one shown leaves the bar',
      { change_id: 1, kind: 'message_unpinned', space_id: 1, message_id: 4 },
      { pinnedMessageId: 5 },
      (plan) => expect(plan.chat).toEqual([]),
    ],
    [
      'unpinning the shown one clears the bar',
      { change_id: 1, kind: 'message_unpinned', space_id: 1, message_id: 5 },
      { pinnedMessageId: 5 },
      (plan) => expect(plan.chat).toEqual([{ kind: 'pin', message: null }]),
    ],
    [
      'a new member changes the count and the members of the open space',
      { change_id: 1, kind: 'member_joined', space_id: 1, user_id: 3, member_count: 4 },
      {},
      (plan) => {
        // The entry's count is taken as it stands, not added to the row's 3, so applying the same
        // entry twice would still give 4.
        expect(entry(plan, 1)?.member_count).toBe(4);
        expect(plan.refreshMembers).toBe(true);
      },
    ],
    [
      'joining a space elsewhere reloads the list',
      { change_id: 1, kind: 'member_joined', space_id: 9, user_id: ME, member_count: 2 },
      {},
      (plan) => expect(plan.reloadSpaces).toBe(true),
    ],
    [
      'someone else leaving a space in the list changes its count only',
      { change_id: 1, kind: 'member_left', space_id: 2, user_id: 3, member_count: 2 },
      {},
      (plan) => {
        expect(entry(plan, 2)?.member_count).toBe(2);
        // Space 2 is not the open one, so no member redraw is due. The flag is an explicit false
        // here, not a missing field.
        expect(plan.refreshMembers).toBe(false);
      },
    ],
    [
      'being removed loses the space',
      { change_id: 1, kind: 'member_removed', space_id: 1, user_id: ME, member_count: 2 },
      {},
      (plan) => expect(plan).toEqual({ chat: [], lostSpaceId: 1 }),
    ],
    [
      'leaving in another window loses the space too',
      { change_id: 1, kind: 'member_left', space_id: 2, user_id: ME, member_count: 2 },
      {},
      (plan) => expect(plan.lostSpaceId).toBe(2),
    ],
    [
      'a deleted space is lost',
      { change_id: 1, kind: 'space_deleted', space_id: 2 },
      {},
      (plan) => expect(plan.lostSpaceId).toBe(2),
    ],
    [
      'a deleted space the list never had changes nothing',
      { change_id: 1, kind: 'space_deleted', space_id: 9 },
      {},
      (plan) => expect(plan).toEqual({ chat: [] }),
    ],
    [
      "becoming an administrator reloads the list for the reader's role",
      { change_id: 1, kind: 'admin_made', space_id: 1, user_id: ME },
      {},
      (plan) => expect(plan).toMatchObject({ reloadSpaces: true, refreshMembers: true }),
    ],
    [
      "someone else's new role only redraws the members of the open space",
      { change_id: 1, kind: 'admin_unmade', space_id: 2, user_id: 3 },
      {},
      (plan) => expect(plan).toMatchObject({ reloadSpaces: false, refreshMembers: false }),
    ],
    [
      'passing ownership away concerns the previous owner',
      { change_id: 1, kind: 'owner_passed', space_id: 1, user_id: 3, previous_owner_id: ME },
      {},
      (plan) => expect(plan.reloadSpaces).toBe(true),
    ],
    [
      'a new name and look keep the password the administrator was shown',
      {
        change_id: 1,
        kind: 'space_updated',
        space_id: 1,
        name: 'Новое',
        description: '',
        settings_parsed: { avatar_color: '#222222', has_password: true },
      },
      {},
      (plan) => {
        // Settings are merged with the entry's values last: the colour changes from #111111 to
        // #222222, `has_password` is added, and `password_hint_value`, which the entry lacks,
        // survives from the old record. Replacing the object outright would lose it.
        expect(entry(plan, 1)).toMatchObject({
          name: 'Новое',
          settings_parsed: { avatar_color: '#222222', has_password: true, password_hint_value: 'тайна' },
        });
        expect(plan.refreshLook).toBe(true);
      },
    ],
    [
      'an invitation redraws the pending cards',
      { change_id: 1, kind: 'invitation_received', space_id: 9, invite: { id: 3, space_id: 9 } },
      { openSpaceId: 0 },
      (plan) => expect(plan).toEqual({ chat: [], pendingInvites: true }),
    ],
  ])('%s', (_name, change, overrides, check) => {
    // Each case gets its own view, so none depends on another. Callbacks using `toEqual` on the
    // whole plan ignore keys that are undefined, but would fail on an unexpected flag set to
    // false.
    check(planChange(change, view(overrides)));
  });
});
