/*
 * Drives the profile windows and the top bar avatar through a small DOM fixture, with the profile
 * requests and the clipboard replaced by functions each test controls. Setup rebuilds the
 * operation registry, layers, fixture and signed-in user; a test then installs its answers with
 * fakeApi before opening a window. Actions run as a user would start them, by clicking the
 * rendered card, whose handlers reach the operations registered by name. The assertions read the
 * resulting DOM, the recorded requests, the toasts and the shared runtime state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../../wire/records';
import { OrviDomainState } from '../../app/domain/domainState';
import { type ProfilesApiPort, useClipboardWriter, useProfilesApi } from '../../app/runtime/profiles/profiles';
import { runtimeState } from '../../app/runtime/state';
import { defineOperation, hasOperation, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { resetLayersForTests } from '../dom/layers';
import {
  closeAvatarFullscreen,
  closeUserProfileModal,
  openAvatarFullscreen,
  registerProfileOperations,
  showProfileModal,
  showUserProfile,
  updateUserAvatar,
} from './index';

type Reply = Record<string, unknown>;

/**
 * Gives a promise the test settles by hand, so it can look at the page while an answer is still
 * out. The Promise constructor runs its callback synchronously, so resolve is assigned before the
 * function returns, which is what the definite assignment mark relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The ids must match those the profile code looks up, since it returns quietly when an element is
 * missing. The windows start with is-hidden, the class that isOpen reads here and that
 * showUserProfile checks to tell a first opening from a reload.
 */
const FIXTURE = `
  <span id="userAvatar">👤</span>
  <div id="profileModal" class="modal is-hidden"><div class="modal-content">
    <div id="profileContent"></div>
    <button data-action="closeModal" data-modal-id="profileModal" data-dismiss>Закрыть</button>
  </div></div>
  <div id="userProfileModal" class="modal is-hidden"><div class="modal-content">
    <div id="userProfileContent"></div>
    <button data-action="closeUserProfileModal" data-dismiss>Закрыть</button>
  </div></div>
  <div id="avatarFullscreenModal" class="modal is-hidden"><div class="modal-content">
    <img id="avatarFullscreenImg" alt="Аватар в полном размере" />
  </div></div>`;

/**
 * Id 1 is the signed-in user, so showUserProfile(1) must open nothing. The 5 likes identify the
 * locally held record when a refresh fails.
 */
const me: User = { id: 1, username: 'alice', display_name: 'Алиса', avatar_likes: 5 };
/**
 * The empty display name forces the fallback to the user name: the name row reads "bob" and the
 * initial is "B".
 */
const bob: User = { id: 2, username: 'bob', display_name: '', gender: 'male', avatar_likes: 3 };

/**
 * Installs the fake as the active profile API as well as returning it, so a second call within a
 * test replaces the first. A method without an override answers with success, and each is a spy
 * whose calls can be counted.
 */
function fakeApi(overrides: Partial<Record<keyof ProfilesApiPort, (...args: never[]) => Promise<Reply>>> = {}) {
  const api = {
    getCurrentUser: vi.fn(overrides.getCurrentUser ?? (() => Promise.resolve({ success: true, user: me }))),
    getUserProfile: vi.fn(overrides.getUserProfile ?? (() => Promise.resolve({ success: true, user: bob }))),
    toggleAvatarLike: vi.fn(overrides.toggleAvatarLike ?? (() => Promise.resolve({ success: true }))),
  };
  useProfilesApi(api as unknown as ProfilesApiPort);
  return api;
}

const content = (id: string) => document.getElementById(id) as HTMLElement;
const isOpen = (id: string) => !content(id).classList.contains('is-hidden');
/**
 * textContent joins label and value with nothing between them, hence expected strings such as
 * "Имя:bob"; a gender icon in the row adds no text.
 */
const rowsOf = (id: string) =>
  Array.from(content(id).querySelectorAll('.profile-row')).map((row) => row.textContent?.trim());

let toasts: string[];

beforeEach(() => {
  // Failures are logged by design; the assertions check what the user sees instead.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Importing the index module has already registered the operations once. Clearing first and
  // registering again gives each test the real set, without overrides such as showAvatarMenu left
  // by an earlier test.
  resetOperationsForTests();
  resetLayersForTests();
  registerProfileOperations();
  toasts = [];
  defineOperation('showToast', (message: string) => {
    toasts.push(message);
  });
  document.body.innerHTML = FIXTURE;
  // A copy, so that a change to a field of the current user cannot leak into the shared record and
  // on into later tests.
  runtimeState.currentUser = { ...me };
});

afterEach(() => {
  vi.restoreAllMocks();
  useProfilesApi(null);
  useClipboardWriter(null);
  runtimeState.currentUser = null;
});

describe('the own profile', () => {
  it('does nothing without a signed-in user', async () => {
    const api = fakeApi();
    runtimeState.currentUser = null;
    await showProfileModal();
    expect(api.getCurrentUser).not.toHaveBeenCalled();
    expect(isOpen('profileModal')).toBe(false);
  });

  // Zero is the telling value: code that treated a falsy count as missing would fall back to the 5
  // already held.
  it('shows the refreshed record, a refreshed count of 0 included, and stores it', async () => {
    fakeApi({
      getCurrentUser: () =>
        Promise.resolve({
          success: true,
          user: { ...me, avatar_likes: 0, email: 'a@example.com', email_hidden: true, birth_date: '1990-05-05' },
        }),
    });
    await showProfileModal();
    expect(isOpen('profileModal')).toBe(true);
    expect(content('profileContent').querySelector('.profile-likes')?.textContent).toBe('0');
    // The list is compared whole, so it also proves that the hidden email gets no row although the
    // answer carries it.
    expect(rowsOf('profileContent')).toEqual(['Имя:Алиса', expect.stringMatching(/^Дата рождения:5 мая 1990 г\.$/)]);
    expect(content('profileContent').querySelector('.profile-username')?.textContent).toBe('@alice');
    expect(runtimeState.currentUser?.avatar_likes).toBe(0);
    expect(OrviDomainState.stores.profile.getState().currentProfile?.email_hidden).toBe(true);
  });

  // Opening the own window must not depend on the network: in both cases the refresh still yields
  // the record in runtimeState, recognisable by its 5 likes.
  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a refusal', () => Promise.resolve({ success: false, error: 'нет' })],
  ])('after %s shows the record already held', async (_case, getCurrentUser) => {
    fakeApi({ getCurrentUser });
    await showProfileModal();
    expect(isOpen('profileModal')).toBe(true);
    expect(content('profileContent').querySelector('.profile-likes')?.textContent).toBe('5');
  });

  it('offers the avatar menu and the editor', async () => {
    fakeApi();
    const opened: string[] = [];
    defineOperation('showEditProfileModal', () => opened.push('editor'));
    defineOperation('showAvatarMenu', () => opened.push('avatar menu'));
    await showProfileModal();
    // Without a picture the initial circle opens the avatar menu too.
    content('profileContent').querySelector<HTMLElement>('button.profile-avatar')?.click();
    // The edit handler hides the profile window before it calls the editor operation, so the
    // window ends up closed even though the editor here only records its name.
    content('profileContent').querySelector<HTMLElement>('.profile-edit-btn')?.click();
    expect(opened).toEqual(['avatar menu', 'editor']);
    expect(isOpen('profileModal')).toBe(false);
  });
});

describe('another user’s profile', () => {
  it.each([[1], [0], ['1' as unknown as number]])('opens nothing for id %j', async (id) => {
    const api = fakeApi();
    await showUserProfile(id);
    expect(api.getUserProfile).not.toHaveBeenCalled();
    expect(isOpen('userProfileModal')).toBe(false);
  });

  it('shows the loading line, then the card with the user name for an empty display name', async () => {
    const answer = deferred<Reply>();
    fakeApi({ getUserProfile: () => answer.promise });
    // Deliberately not awaited. The function runs synchronously up to its wait for the answer, so
    // the window and the loading line can be checked straight away.
    const opening = showUserProfile(2);
    expect(isOpen('userProfileModal')).toBe(true);
    expect(content('userProfileContent').textContent).toBe('Загрузка…');
    answer.resolve({ success: true, user: bob });
    await opening;
    expect(rowsOf('userProfileContent')).toEqual(['Имя:bob']);
    expect(content('userProfileContent').querySelector('.gender-icon--male')).not.toBeNull();
    expect(content('userProfileContent').querySelector('.profile-avatar-initial')?.textContent).toBe('B');
    const like = content('userProfileContent').querySelector('.profile-like-btn');
    expect(like?.getAttribute('aria-label')).toBe('Поставить лайк пользователю');
    // Bob has 3 likes, but another user's card draws only the heart; the count belongs to the own
    // card.
    expect(like?.textContent).toBe('');
  });

  // A success without a user counts as a refusal and shares its text, while a rejected request
  // gets the other line.
  it.each([
    [
      'a refusal',
      () => Promise.resolve({ success: false, error: 'Пользователь не найден' }),
      'Не удалось загрузить профиль',
    ],
    ['an answer without a user', () => Promise.resolve({ success: true }), 'Не удалось загрузить профиль'],
    ['a failed request', () => Promise.reject(new Error('offline')), 'Ошибка загрузки профиля'],
  ])('after %s says so inside the window', async (_case, getUserProfile, line) => {
    fakeApi({ getUserProfile });
    await showUserProfile(2);
    expect(content('userProfileContent').textContent).toBe(line);
  });

  it('drops an answer overtaken by a later opening or by closing', async () => {
    const first = deferred<Reply>();
    // The first opening takes the held promise and the second an answer that is ready at once, so
    // profile 3 is drawn while the request for 2 is still out. Bob's late answer must then leave
    // carol's card in place.
    const replies = [first.promise, Promise.resolve({ success: true, user: { ...bob, id: 3, username: 'carol' } })];
    fakeApi({ getUserProfile: () => replies.shift() as Promise<Reply> });
    const slow = showUserProfile(2);
    await showUserProfile(3);
    first.resolve({ success: true, user: bob });
    await slow;
    expect(content('userProfileContent').querySelector('.profile-username')?.textContent).toBe('@carol');

    const late = deferred<Reply>();
    fakeApi({ getUserProfile: () => late.promise });
    const closed = showUserProfile(2);
    closeUserProfileModal();
    late.resolve({ success: true, user: bob });
    await closed;
    expect(isOpen('userProfileModal')).toBe(false);
    // Closing supersedes the pending load, so the hidden window keeps its loading line instead of
    // receiving bob's card.
    expect(content('userProfileContent').textContent).toBe('Загрузка…');
  });

  it('opens the picture full screen from the avatar and closes it clearing the image', async () => {
    fakeApi({ getUserProfile: () => Promise.resolve({ success: true, user: { ...bob, avatar: 'avatars/b.jpg' } }) });
    await showUserProfile(2);
    content('userProfileContent').querySelector<HTMLElement>('button.profile-avatar')?.click();
    const img = content('avatarFullscreenImg') as HTMLImageElement;
    expect(isOpen('avatarFullscreenModal')).toBe(true);
    expect(img.getAttribute('src')).toMatch(/\/avatars\/b\.jpg$/);
    closeAvatarFullscreen();
    expect(isOpen('avatarFullscreenModal')).toBe(false);
    // The attribute is removed, not just emptied, so the previous picture cannot show when the
    // window opens again.
    expect(img.hasAttribute('src')).toBe(false);
    // Empty paths open nothing.
    openAvatarFullscreen('');
    expect(isOpen('avatarFullscreenModal')).toBe(false);
  });
});

describe('liking an avatar', () => {
  // Looked up afresh on each call, because a reload replaces the whole card and a stored button
  // would be the detached one.
  const heart = () => content('userProfileContent').querySelector<HTMLButtonElement>('.profile-like-btn');

  it('reloads the profile after the server agreed and shows the new state', async () => {
    let liked = false;
    const api = fakeApi({
      getUserProfile: () => Promise.resolve({ success: true, user: { ...bob, avatar_liked_by_viewer: liked } }),
      toggleAvatarLike: () => {
        liked = !liked;
        return Promise.resolve({ success: true });
      },
    });
    await showUserProfile(2);
    // click() from a script does not move focus, so it is set first. showUserProfile notes that
    // the heart had it and focuses the new heart after the rebuild.
    heart()?.focus();
    heart()?.click();
    // The click handler discards its promise, leaving nothing to await, so the test polls until
    // the rebuilt heart appears.
    await vi.waitFor(() => expect(heart()?.classList.contains('liked')).toBe(true));
    expect(heart()?.getAttribute('aria-label')).toBe('Убрать лайк пользователю');
    expect(document.activeElement).toBe(heart());
    expect(api.toggleAvatarLike).toHaveBeenCalledWith({ user_id: 2 });
    expect(api.getUserProfile).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a refusal', () => Promise.resolve({ success: false, error: 'Нельзя' })],
    ['a failed request', () => Promise.reject(new Error('offline'))],
  ])('after %s changes nothing and shows nothing', async (_case, toggleAvatarLike) => {
    const api = fakeApi({ toggleAvatarLike });
    await showUserProfile(2);
    const before = heart();
    before?.click();
    await vi.waitFor(() => expect(api.toggleAvatarLike).toHaveBeenCalled());
    await Promise.resolve();
    expect(api.getUserProfile).toHaveBeenCalledTimes(1);
    // Being the same node proves that the card was not rebuilt, which equal classes alone would
    // not show.
    expect(heart()).toBe(before);
    expect(heart()?.classList.contains('liked')).toBe(false);
    expect(toasts).toEqual([]);
  });

  // Both clicks land before the first answer arrives, so the second must be dropped while a like
  // is pending. The two profile loads are the opening and a single reload.
  it('sends one request for a double tap', async () => {
    const answer = deferred<Reply>();
    const api = fakeApi({ toggleAvatarLike: () => answer.promise });
    await showUserProfile(2);
    heart()?.click();
    heart()?.click();
    answer.resolve({ success: true });
    await vi.waitFor(() => expect(api.getUserProfile).toHaveBeenCalledTimes(2));
    expect(api.toggleAvatarLike).toHaveBeenCalledTimes(1);
  });
});

describe('copying a user name', () => {
  it.each([
    ['a working clipboard', () => Promise.resolve(), 'Имя пользователя скопировано'],
    ['a refusing clipboard', () => Promise.reject(new Error('denied')), 'Не удалось скопировать имя пользователя'],
  ])('with %s', async (_case, writer, toast) => {
    const written: string[] = [];
    useClipboardWriter((text) => {
      written.push(text);
      return writer();
    });
    fakeApi({ getUserProfile: () => Promise.resolve({ success: true, user: { ...bob, username: '@@bob' } }) });
    await showUserProfile(2);
    content('userProfileContent').querySelector<HTMLElement>('.profile-username')?.click();
    await vi.waitFor(() => expect(toasts).toEqual([toast]));
    expect(written).toEqual(['@bob']);
  });
});

describe('the top bar avatar', () => {
  it('shows the picture without text, or the initial on the name colour', () => {
    const avatar = content('userAvatar');
    runtimeState.currentUser = { ...me, avatar: 'avatars/a.jpg' };
    updateUserAvatar();
    expect(avatar.querySelector('img')?.getAttribute('src')).toMatch(/\/avatars\/a\.jpg$/);
    expect(avatar.textContent).toBe('');

    // With neither picture nor display name the initial comes from the user name: "alice" gives
    // "A". The colour check matters because the picture branch just before had cleared the
    // background.
    runtimeState.currentUser = { ...me, avatar: null, display_name: '' };
    updateUserAvatar();
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.textContent).toBe('A');
    expect(avatar.style.backgroundColor).not.toBe('');
  });

  it('registers every profile operation by name', () => {
    // Callers reach these operations by string, so a renamed or dropped registration would only
    // show when the action is used.
    for (const name of [
      'showProfileModal',
      'showUserProfile',
      'toggleAvatarLike',
      'copyProvidedUsername',
      'copyUsernameToClipboard',
      'openAvatarFullscreen',
      'closeAvatarFullscreen',
      'closeUserProfileModal',
      'updateUserAvatar',
      'getGenderIconSvg',
    ] as const) {
      expect(hasOperation(name)).toBe(true);
    }
  });
});
