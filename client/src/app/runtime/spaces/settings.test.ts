/*
 * Tests the two pure steps of saving the settings dialog. The first compares the stored record
 * with the typed password and the dialog's scratch state, and yields a request holding just the
 * changes, or null. The second builds the record to keep once the server has answered. Both start
 * from one stored space, and the scratch factory mirrors its values, so each override in a case
 * stands for one user action.
 */
import { describe, expect, it } from 'vitest';
import type { Space } from '../../../../../wire/records';
import { applySavedSettings, planSpaceSettingsSave, type SettingsScratch } from './settings';

/**
 * chat_background counts as the chosen preset only because chat_background_is_default is set;
 * without that flag the stored preset would read as an empty string.
 */
const stored: Space = {
  id: 4,
  name: 'Дом',
  settings_parsed: {
    password_hint_value: 'secret',
    avatar_color: '#667EEA',
    chat_background: 'spaces/defaults/sea.jpg',
    chat_background_is_default: true,
  },
};

/** The scratch state as the dialog leaves it for a space when nothing was touched. */
const untouched = (fields: Partial<SettingsScratch> = {}): SettingsScratch => ({
  pendingAvatarFile: null,
  pendingBackgroundFile: null,
  removeAvatar: false,
  removeChatBackground: false,
  selectedAvatarColor: '#667EEA',
  selectedDefaultBackground: 'spaces/defaults/sea.jpg',
  ...fields,
});

/**
 * One byte is enough: planning checks that a file is present and passes the same object on without
 * reading it.
 */
const file = new Blob(['x'], { type: 'image/jpeg' });

describe('planSpaceSettingsSave', () => {
  // Columns: label, stored space, typed password, scratch state, expected request. Passwords are
  // compared exactly, so 'secret ' differs from 'secret' and is sent with its space. An uploaded
  // or removed background switches the preset comparison off, which is why those rows carry no
  // default_background although the selected preset is empty.
  it.each<[string, Space, string, SettingsScratch, object | null]>([
    ['nothing changed', stored, 'secret', untouched(), null],
    [
      'first save of a space without a stored colour sends the preselected one',
      { id: 4, name: 'Дом' },
      '',
      untouched({ selectedAvatarColor: '#FFEAA7', selectedDefaultBackground: '' }),
      { space_id: 4, avatar_color: '#FFEAA7' },
    ],
    ['password emptied', stored, '', untouched(), { space_id: 4, access_password: '' }],
    ['password of spaces kept as typed', stored, '   ', untouched(), { space_id: 4, access_password: '   ' }],
    [
      'password differing only by a trailing space',
      stored,
      'secret ',
      untouched(),
      { space_id: 4, access_password: 'secret ' },
    ],
    [
      'another preset',
      stored,
      'secret',
      untouched({ selectedDefaultBackground: 'spaces/defaults/forest.jpg' }),
      { space_id: 4, default_background: 'spaces/defaults/forest.jpg' },
    ],
    [
      'an uploaded background outranks the preset choice',
      stored,
      'secret',
      untouched({ pendingBackgroundFile: file, selectedDefaultBackground: '' }),
      { space_id: 4, chat_background: file },
    ],
    [
      'background removal',
      stored,
      'secret',
      untouched({ removeChatBackground: true, selectedDefaultBackground: '' }),
      { space_id: 4, remove_chat_background: true },
    ],
    [
      'new avatar picture and avatar removal flag together',
      stored,
      'secret',
      untouched({ pendingAvatarFile: file, removeAvatar: true }),
      { space_id: 4, space_avatar: file, remove_avatar: true },
    ],
  ])('%s', (_label, space, password, scratch, request) => {
    // Compares the request alone; the plan's three changed flags are not covered here.
    expect(planSpaceSettingsSave(space, password, scratch).request).toEqual(request);
  });
});

describe('applySavedSettings', () => {
  // Traces each layer: member_count 3 comes from the saved record, while its name 'server' loses
  // to the typed one. In the settings, avatar is added by the saved record, colour and background
  // stay from the old one, and 'p2' replaces 'secret'.
  it('layers the saved record, then the typed name and password, over the old record', () => {
    const saved = { id: 4, name: 'server', member_count: 3, settings_parsed: { avatar: 'new.jpg' } };
    const result = applySavedSettings(stored, saved, { name: 'Дача', description: '', password: 'p2' });
    expect(result).toEqual({
      id: 4,
      name: 'Дача',
      description: '',
      member_count: 3,
      settings_parsed: { ...stored.settings_parsed, avatar: 'new.jpg', password_hint_value: 'p2' },
    });
  });

  // An emptied password must overwrite the stored hint with '', or the dialog would show the old
  // one next time.
  it('works without a saved record', () => {
    expect(applySavedSettings(stored, null, { name: 'Дом', description: 'd', password: '' }).settings_parsed).toEqual({
      ...stored.settings_parsed,
      password_hint_value: '',
    });
  });
});
