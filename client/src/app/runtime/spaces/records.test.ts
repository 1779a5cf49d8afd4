/*
 * Calls the record helpers directly with small literal spaces and compares what comes back. One
 * group merges a fresh record over an earlier snapshot, one looks spaces up by id and writes a
 * time as text, and one asks the two role questions for a viewer with id 5. The cases share a
 * small factory and nothing that changes, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { Space } from '../../../../../wire/records';
import { sameId } from '../../../core/utils/ids';
import { findSpaceLocal, isSpaceAdmin, isSpaceOwner, mergeSpaceRuntimeSnapshot, utcDateTimeText } from './records';

/**
 * The spread comes last, so a case can replace the default id and name as well; the lookups below
 * do that with the text id "9".
 */
const space = (fields: Partial<Space> = {}): Space => ({ id: 1, name: 'Дом', ...fields });

describe('mergeSpaceRuntimeSnapshot', () => {
  it('keeps the earlier settings when the fresh record has none', () => {
    // The fresh record carries unread_count 0, which replaces 3, but no settings_parsed, so both
    // stored settings come through untouched.
    const previous = space({ settings_parsed: { avatar: 'a.jpg', chat_background: 'bg.jpg' }, unread_count: 3 });
    const merged = mergeSpaceRuntimeSnapshot(space({ unread_count: 0 }), previous);
    expect(merged).toEqual(space({ settings_parsed: { avatar: 'a.jpg', chat_background: 'bg.jpg' }, unread_count: 0 }));
  });

  it('merges the settings field by field', () => {
    const previous = space({ settings_parsed: { avatar_color: '#111111', chat_background: 'bg.jpg' } });
    const merged = mergeSpaceRuntimeSnapshot(space({ settings_parsed: { avatar_color: '#222222' } }), previous);
    expect(merged.settings_parsed).toEqual({ avatar_color: '#222222', chat_background: 'bg.jpg' });
  });

  // What decides is whether a field is undefined, not whether it is truthy: '' and 0 replace
  // "Старое" and 4, while description is absent from the fresh record and stays "keep".
  it('lets every field the fresh record carries win, empty values included', () => {
    const merged = mergeSpaceRuntimeSnapshot(
      space({ name: '', member_count: 0, settings_parsed: { avatar: '' } }),
      space({ name: 'Старое', member_count: 4, description: 'keep', settings_parsed: { avatar: 'a.jpg' } }),
    );
    expect(merged).toMatchObject({ name: '', member_count: 0, description: 'keep', settings_parsed: { avatar: '' } });
  });

  it('takes the newest message as a whole from a record that gives its time', () => {
    const shown = space({
      last_message_at: '2026-01-01 10:00:00',
      last_message_preview: 'было',
      last_message_user_id: 3,
    });
    // Emptied, or behind a new password: the fresh record has the time field but no preview.
    expect(mergeSpaceRuntimeSnapshot(space({ last_message_at: '' }), shown)).toEqual(space({ last_message_at: '' }));
    // A partial record (no time) says nothing about the message, and keeps what was shown.
    expect(mergeSpaceRuntimeSnapshot(space({ unread_count: 0 }), shown)).toEqual({ ...shown, unread_count: 0 });
  });

  it('treats a missing side as an empty record and does not touch its inputs', () => {
    const fresh = space({ settings_parsed: { avatar: 'a.jpg' } });
    expect(mergeSpaceRuntimeSnapshot(fresh, null)).toEqual(fresh);
    expect(mergeSpaceRuntimeSnapshot(null, fresh)).toEqual(fresh);
    // Had the merge written into the earlier settings object instead of building a new one, this
    // avatar would read "a.jpg" afterwards.
    const previous = space({ settings_parsed: { avatar: 'old.jpg' } });
    mergeSpaceRuntimeSnapshot(fresh, previous);
    expect(previous.settings_parsed).toEqual({ avatar: 'old.jpg' });
  });
});

describe('ids', () => {
  it('treats "7" and 7 as one space for every lookup', () => {
    expect(sameId('7', 7)).toBe(true);
    // Two missing ids are not a match; otherwise a record without an id would be found by a lookup
    // without one.
    expect(sameId(undefined, undefined)).toBe(false);
    const listed = space({ id: 7 });
    expect(findSpaceLocal([listed], null, '7')).toBe(listed);
    const open = space({ id: '9' });
    // The list holds only space 7, so the lookup falls through to the open space, whose "9" equals
    // 9; with 8 neither fits and the answer is null.
    expect(findSpaceLocal([listed], open, 9)).toBe(open);
    expect(findSpaceLocal([listed], open, 8)).toBeNull();
  });

  it('writes view times in UTC', () => {
    // Date.UTC counts months from 0, so 0 is January, and it makes the expected text the same in
    // whatever time zone the tests run.
    expect(utcDateTimeText(new Date(Date.UTC(2024, 0, 2, 3, 4, 5)))).toBe('2024-01-02 03:04:05');
  });
});

describe('role questions', () => {
  const me = { id: 5 };
  // The columns are label, record, expected owner and expected admin. Rows with an owner expect
  // true twice, because the admin question also asks the owner question.
  it.each<[string, Space | null, boolean, boolean]>([
    ['no open space', null, false, false],
    ['a plain member', space({ owner_id: 9, my_role: 'member' }), false, false],
    ['owner by flag', space({ is_owner: true, owner_id: 9 }), true, true],
    ['owner by 1/0 flag', space({ is_owner: 1 }), true, true],
    ['owner by id, in text form', space({ owner_id: '5' }), true, true],
    ['admin by flag', space({ is_admin: true, owner_id: 9 }), false, true],
    ['admin by role', space({ my_role: 'admin', owner_id: 9 }), false, true],
    ['flags switched off', space({ is_owner: 0, is_admin: false, owner_id: 9 }), false, false],
  ])('%s', (_label, record, owner, admin) => {
    expect(isSpaceOwner(record, me)).toBe(owner);
    expect(isSpaceAdmin(record, me)).toBe(admin);
  });

  it('does not take an absent owner id for the signed-out viewer', () => {
    expect(isSpaceOwner(space(), null)).toBe(false);
    expect(isSpaceOwner(space(), { id: undefined as unknown as number })).toBe(false);
  });
});
