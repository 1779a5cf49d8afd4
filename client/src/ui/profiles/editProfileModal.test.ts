/*
 * Runs the profile editor against real DOM markup with every server call mocked. Opening fills the
 * window from the signed-in user's record, tests then change field values, and saving reads them
 * back from the document. The checks look at the payload sent, the alerts collected, the stored
 * record and whether the window is still open. Each test gets its own copy of the record and new
 * markup, so one test's merge cannot leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../../wire/records';
import { type ProfileEditApiPort, useProfileEditApi } from '../../app/runtime/profiles/editProfile';
import { runtimeState } from '../../app/runtime/state';
import { defineOperations, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { resetLayersForTests } from '../dom/layers';
import {
  closeEditProfileModal,
  EDIT_PROFILE_MODAL_ID,
  saveProfile,
  showEditProfileModal,
  USERNAME_CHECK_DELAY_MS,
} from './editProfileModal';

/**
 * The content holder starts empty because the editor builds its fields itself. The data-dismiss
 * button is the anchor for the delete link, and currentUserName is the top bar text that a save
 * rewrites.
 */
const FIXTURE = `
  <span id="currentUserName">Алиса</span>
  <div id="${EDIT_PROFILE_MODAL_ID}" class="modal is-hidden"><div class="modal-content">
    <div id="editProfileContent"></div>
    <div class="modal-actions"><button data-action="closeModal" data-dismiss>Отмена</button></div>
  </div></div>`;

/**
 * The four likes matter: the mocked update answers with zero, so a save that took over the whole
 * answer would be noticed.
 */
const me: User = {
  id: 1,
  username: 'alice',
  display_name: 'Алиса',
  email: 'a@x.io',
  email_hidden: false,
  gender: 'female',
  avatar_likes: 4,
  birth_date: '1990-05-05',
  birth_date_visibility: 'age',
};

let alerts: string[];
let api: { [K in keyof ProfileEditApiPort]: ReturnType<typeof vi.fn> };

/**
 * The cast hides a missing element, so a wrong id fails at the next property access. The lookup is
 * repeated on each call because opening the editor replaces the fields.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const isOpen = () => !el(EDIT_PROFILE_MODAL_ID).classList.contains('is-hidden');
/**
 * Sets the value without an input event, so the delayed name check is not started and only saving
 * sees the change.
 */
const type = (id: string, value: string) => {
  el(id).value = value;
};

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetOperationsForTests();
  resetLayersForTests();
  alerts = [];
  defineOperations({
    showAlertDialog: async (message: string) => {
      alerts.push(message);
    },
    updateUserAvatar: () => undefined,
  });
  // The update mock echoes the payload over the base record, as a server returning the stored user
  // would, but with avatar_likes set to 0.
  api = {
    checkUsername: vi.fn(async () => ({ success: true, available: true })),
    updateProfile: vi.fn(async (payload: Partial<User>) => ({
      success: true,
      user: { ...me, ...payload, avatar_likes: 0 },
    })),
    uploadAvatar: vi.fn(),
    deleteAvatar: vi.fn(),
    shrinkImage: vi.fn(),
  };
  useProfileEditApi(api as unknown as ProfileEditApiPort);
  document.body.innerHTML = FIXTURE;
  // A copy keeps the base record intact, so tests can compare the stored user with it after a
  // failed save.
  runtimeState.currentUser = { ...me };
});

afterEach(() => {
  // Runs even when the test with fake timers fails, so later tests do not inherit a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  useProfileEditApi(null);
  runtimeState.currentUser = null;
});

describe('opening the editor', () => {
  it('fills the fields from the record and says the name is the current one', async () => {
    showEditProfileModal();
    expect(isOpen()).toBe(true);
    expect(el('editUsername').value).toBe('@alice');
    expect(el('editDisplayName').value).toBe('Алиса');
    expect(el('editEmail').value).toBe('a@x.io');
    expect(el('editGenderFemale').checked).toBe(true);
    expect(el('editBirthDate').value).toBe('1990-05-05');
    expect(el<HTMLSelectElement>('editBirthVisibility').value).toBe('age');
    // The unchanged name is answered without a request and without waiting, so the text is there
    // as soon as the window opens.
    expect(el('editUsernameStatus').textContent).toBe('Это ваше текущее имя пользователя');
    expect(document.querySelector('.profile-edit-note')).toBeNull();
    expect(api.checkUsername).not.toHaveBeenCalled();
  });

  it('shows the recovery note without an e-mail, and one delete link however often it opens', () => {
    // Blanks alone count as no e-mail, because the editor trims before deciding whether to show
    // the note.
    runtimeState.currentUser = { ...me, email: '  ' };
    // The link lies outside the rebuilt content, so opening twice would leave two of them if the
    // old one were not removed.
    showEditProfileModal();
    closeEditProfileModal();
    showEditProfileModal();
    expect(document.querySelector('.profile-edit-note')?.textContent).toMatch(/^Мы не просим указать email/);
    const links = document.querySelectorAll('#editProfileDeleteLink');
    expect(links).toHaveLength(1);
    // It follows the window's "Отмена" button.
    expect(links[0]?.previousElementSibling?.textContent).toBe('Отмена');
  });

  it('does nothing without a signed-in user', () => {
    runtimeState.currentUser = null;
    showEditProfileModal();
    expect(isOpen()).toBe(false);
  });
});

describe('the user-name check while typing', () => {
  it('waits for a pause in typing and then shows the answer', async () => {
    // Must come before the typing, so that the delay is set on the fake clock.
    vi.useFakeTimers();
    showEditProfileModal();
    const input = el('editUsername');
    for (const value of ['@a', '@al', '@alex']) {
      input.value = value;
      input.dispatchEvent(new Event('input'));
      // Each value is followed by 200 ms, short of the 250 ms delay, and the next input restarts
      // the wait. After three values 600 ms have passed without a request, and the timer for the
      // last one has 50 ms left.
      await vi.advanceTimersByTimeAsync(USERNAME_CHECK_DELAY_MS - 50);
    }
    expect(api.checkUsername).not.toHaveBeenCalled();
    api.checkUsername.mockResolvedValueOnce({ success: true, available: false, error: 'Имя занято другим' });
    await vi.advanceTimersByTimeAsync(50);
    // Only the last value is asked about, and without its leading @.
    expect(api.checkUsername).toHaveBeenCalledExactlyOnceWith('alex');
    expect(el('editUsernameStatus').textContent).toBe('Имя занято другим');
    expect(el('editUsernameStatus').classList.contains('profile-edit-status--error')).toBe(true);
  });
});

describe('saving', () => {
  it('sends the trimmed fields, merges the answer keeping the like count, and closes', async () => {
    showEditProfileModal();
    // Blanks and both @ signs are stripped, which leaves alice. That is the current name, so no
    // availability request is made.
    type('editUsername', ' @@alice ');
    type('editDisplayName', '   ');
    type('editEmail', '');
    type('editBirthDate', '');
    await saveProfile();
    expect(api.checkUsername).not.toHaveBeenCalled();
    expect(api.updateProfile).toHaveBeenCalledExactlyOnceWith({
      username: 'alice',
      display_name: '',
      email: null,
      email_hidden: false,
      gender: 'female',
      birth_date: null,
      birth_date_visibility: 'age',
    });
    // The blank display name is kept as an empty string while the cleared e-mail becomes null. The
    // like count stays 4 although the answer said 0.
    expect(runtimeState.currentUser).toMatchObject({ display_name: '', email: null, avatar_likes: 4 });
    // An empty display name leaves the user name in the top bar.
    expect(el('currentUserName').textContent).toBe('alice');
    expect(isOpen()).toBe(false);
    expect(alerts).toEqual([]);
  });

  it('asks whether a changed user name is free, never counting the own account as its holder', async () => {
    const availability = vi.fn(async () => ({ success: true, available: true }));
    defineOperations({ checkUsernameAvailability: availability });
    // Leaves checkUsername out of the API, so the check has to go through the registered
    // checkUsernameAvailability operation.
    const { checkUsername: _real, ...rest } = api;
    useProfileEditApi(rest as unknown as ProfileEditApiPort);
    showEditProfileModal();
    type('editUsername', '@alice2');
    type('editDisplayName', 'Алиса Б');
    await saveProfile();
    expect(availability).toHaveBeenCalledWith('alice2', true);
    expect(api.updateProfile.mock.calls[0]?.[0]).toMatchObject({ username: 'alice2', display_name: 'Алиса Б' });
    expect(el('currentUserName').textContent).toBe('Алиса Б');
  });

  // Each row edits one field of an otherwise valid form, so the expected alert can only come from
  // that edit.
  it.each<[string, () => void, string]>([
    ['empty user name', () => type('editUsername', '@'), '❌ Имя пользователя не может быть пустым'],
    ['date after today', () => type('editBirthDate', '2999-01-01'), 'Укажите корректную дату рождения'],
    ['short user name', () => type('editUsername', 'al'), '❌ Имя пользователя должно быть не менее 3 символов'],
    [
      'taken user name',
      () => {
        type('editUsername', 'bob');
        api.checkUsername.mockResolvedValueOnce({ success: true, available: false });
      },
      '❌ Это имя пользователя уже занято',
    ],
    [
      'failed check',
      () => {
        type('editUsername', 'bob');
        api.checkUsername.mockResolvedValueOnce({ success: false });
      },
      '❌ Не удалось проверить имя пользователя',
    ],
  ])('%s: alerts and sends nothing', async (_case, edit, message) => {
    showEditProfileModal();
    // Has to follow the opening, since the fields do not exist before it.
    edit();
    await saveProfile();
    expect(alerts).toEqual([message]);
    expect(api.updateProfile).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
  });

  // The server's text is shown after a fixed prefix, and an answer without one falls back to a
  // general wording.
  it.each([
    [{ success: false, error: 'Email уже используется' }, ['❌ Ошибка: Email уже используется']],
    [{ success: false }, ['❌ Ошибка: Неизвестная ошибка']],
  ])('a refused update %j keeps the editor open', async (answer, expected) => {
    api.updateProfile.mockResolvedValueOnce(answer);
    showEditProfileModal();
    await saveProfile();
    expect(alerts).toEqual(expected);
    expect(isOpen()).toBe(true);
    expect(runtimeState.currentUser).toEqual(me);
  });

  it('a request lost on the network shows nothing and changes nothing', async () => {
    api.updateProfile.mockRejectedValueOnce(new Error('offline'));
    showEditProfileModal();
    type('editDisplayName', 'Новое');
    await saveProfile();
    expect(alerts).toEqual([]);
    expect(isOpen()).toBe(true);
    // The typed text survives because the fields are rebuilt only on opening, and a lost request
    // leaves the window as it is.
    expect(el('editDisplayName').value).toBe('Новое');
    expect(runtimeState.currentUser).toEqual(me);
  });
});
