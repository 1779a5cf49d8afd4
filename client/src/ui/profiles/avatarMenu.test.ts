/*
 * Runs the avatar menu, its file picker and the removal flow against fixture markup, with mocks in
 * place of image shrinking and the server calls. The operations those flows call are replaced by
 * ones that append to the shared steps log, so a test can check both what ran and in which order.
 * Each test starts from new markup and a signed-in user with an old avatar. The picker is bound
 * last, because the binding belongs to one particular input element. A final test covers the
 * hidden theme entry of the user menu.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ProfileEditApiPort, useProfileEditApi } from '../../app/runtime/profiles/editProfile';
import { runtimeState } from '../../app/runtime/state';
import { defineOperations, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { resetLayersForTests } from '../dom/layers';
import { changeAvatar, deleteAvatar, rebindAvatarInputSilently, showAvatarMenu } from './avatarMenu';
import { ensureProfileActionButtons, THEME_TOGGLE_ID } from './editEntries';
import { EDIT_PROFILE_MODAL_ID, showEditProfileModal } from './editProfileModal';

const FIXTURE = `
  <div id="userActionSheet"><div class="action-sheet-group">
    <button id="actionProfile">Мой профиль</button><button id="actionLogout">Выйти из аккаунта</button>
  </div></div>
  <div id="${EDIT_PROFILE_MODAL_ID}" class="modal is-hidden"><div class="modal-content">
    <div id="editProfileContent"></div><button data-dismiss>Отмена</button>
  </div></div>
  <div id="avatarMenuOverlay" class="action-sheet-overlay"></div>
  <div id="avatarMenuSheet" class="action-sheet"><button id="actionChangeAvatar">Заменить аватар</button></div>
  <input id="avatarInput" type="file" accept="image/*" />`;

/**
 * Grows in call order. The last entry tells choose() that a run has ended, so a new operation
 * added at the end of a flow must match its pattern.
 */
let steps: string[];
/**
 * Read when the dialog is called, so a test may change it after the set-up has run.
 */
let confirmAnswer: boolean;
let api: {
  uploadAvatar: ReturnType<typeof vi.fn>;
  deleteAvatar: ReturnType<typeof vi.fn>;
  shrinkImage: ReturnType<typeof vi.fn>;
};

const menuOpen = () => document.getElementById('avatarMenuSheet')?.classList.contains('is-open');
const editorOpen = () => !document.getElementById(EDIT_PROFILE_MODAL_ID)?.classList.contains('is-hidden');
const input = () => document.getElementById('avatarInput') as HTMLInputElement;

/** Puts files into the picker the way the platform does, then reports the change. */
async function choose(...files: File[]): Promise<void> {
  // An own property hides the input's built-in files accessor, which does not accept a plain
  // array. It has to be configurable because a test may choose files twice on the same element.
  Object.defineProperty(input(), 'files', { configurable: true, value: files });
  input().dispatchEvent(new Event('change'));
  // The change listener drops its promise, so there is nothing to await. Polling stops at the
  // entry that ends a run: profile after a success, alert: after a failure.
  await vi.waitFor(() => expect(steps.at(-1)).toMatch(/^(profile|alert:)/));
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetOperationsForTests();
  resetLayersForTests();
  steps = [];
  confirmAnswer = true;
  defineOperations({
    showConfirmDialog: async (message: string) => {
      steps.push(`confirm:${message}`);
      return confirmAnswer;
    },
    showAlertDialog: async (message: string) => {
      steps.push(`alert:${message}`);
    },
    updateUserAvatar: () => {
      // Logs the avatar held at the moment of the redraw, which proves that the record was changed
      // first. A null avatar is logged as none.
      steps.push(`topBar:${runtimeState.currentUser?.avatar ?? 'none'}`);
    },
    showProfileModal: async () => {
      steps.push('profile');
    },
    updateOptimizeProgress: (percent: number, show: boolean) => {
      steps.push(`progress:${percent}:${show}`);
    },
  });
  api = {
    shrinkImage: vi.fn(async (file: File) => new File(['jpeg'], file.name, { type: 'image/jpeg' })),
    uploadAvatar: vi.fn(async () => ({ success: true, url: 'avatars/new.jpg' })),
    deleteAvatar: vi.fn(async () => ({ success: true })),
  };
  useProfileEditApi(api as unknown as Partial<ProfileEditApiPort>);
  // This creates a new input element, so a listener bound for an earlier test, or when the module
  // loaded, does not reach it. Hence the rebinding at the end of the set-up.
  document.body.innerHTML = FIXTURE;
  runtimeState.currentUser = { id: 1, username: 'alice', avatar: 'avatars/old.jpg' };
  rebindAvatarInputSilently();
});

// The API in use and the signed-in user are module state that outlives a test, so both are taken
// down here.
afterEach(() => {
  vi.restoreAllMocks();
  useProfileEditApi(null);
  runtimeState.currentUser = null;
});

describe('replacing the avatar', () => {
  it('opens the picker from the menu', () => {
    const click = vi.spyOn(input(), 'click');
    showAvatarMenu();
    changeAvatar();
    expect(menuOpen()).toBe(false);
    expect(click).toHaveBeenCalledOnce();
  });

  it('shrinks, uploads a JPEG named avatar.jpg, redraws and reopens the profile', async () => {
    // The editor and the menu are opened first so that the checks at the end can show that both
    // get closed.
    showEditProfileModal();
    showAvatarMenu();
    await choose(new File(['png'], 'photo.png', { type: 'image/png' }));
    expect(api.shrinkImage).toHaveBeenCalledOnce();
    // The shrinking mock keeps the name photo.png, so avatar.jpg must have been given after that
    // step.
    const sent = api.uploadAvatar.mock.calls[0]?.[0] as File;
    expect([sent.name, sent.type]).toEqual(['avatar.jpg', 'image/jpeg']);
    // The progress display is switched off before the redraw, and the profile opens last.
    expect(steps).toEqual(['progress:0:true', 'progress:0:false', 'topBar:avatars/new.jpg', 'profile']);
    expect(runtimeState.currentUser?.avatar).toBe('avatars/new.jpg');
    expect(menuOpen()).toBe(false);
    expect(editorOpen()).toBe(false);
    expect(input().value).toBe('');
  });

  it('uploads the same file chosen twice in a row twice', async () => {
    const file = new File(['png'], 'photo.png', { type: 'image/png' });
    await choose(file);
    await choose(file);
    expect(api.uploadAvatar).toHaveBeenCalledTimes(2);
  });

  // Three different failures end in the same alert. The server's own text from the first row is
  // not shown to the user.
  it.each<[string, () => void]>([
    ['a refusal', () => api.uploadAvatar.mockResolvedValueOnce({ success: false, error: 'Слишком большой' })],
    ['an answer without an address', () => api.uploadAvatar.mockResolvedValueOnce({ success: true })],
    ['an image that cannot be decoded', () => api.shrinkImage.mockRejectedValueOnce(new Error('decode'))],
  ])('%s alerts and keeps the avatar', async (_case, arrange) => {
    arrange();
    await choose(new File(['png'], 'photo.png', { type: 'image/png' }));
    expect(steps.at(-1)).toBe('alert:Ошибка загрузки аватара');
    // The progress display has to go away on failure too, even when shrinking rejects before an
    // upload begins.
    expect(steps).toContain('progress:0:false');
    expect(runtimeState.currentUser?.avatar).toBe('avatars/old.jpg');
  });

  it('ignores a file that is not an image', async () => {
    // Set by hand, since choose() would wait for a closing entry that a skipped file does not
    // produce.
    Object.defineProperty(input(), 'files', {
      configurable: true,
      value: [new File(['x'], 'a.txt', { type: 'text/plain' })],
    });
    input().dispatchEvent(new Event('change'));
    // The type check returns before the handler's first await, so one microtask turn is enough to
    // wait.
    await Promise.resolve();
    expect(api.shrinkImage).not.toHaveBeenCalled();
    expect(steps).toEqual([]);
  });

  it('binding again replaces the handling instead of adding to it', async () => {
    // The set-up has already bound the input once. Two active handlers would make the upload count
    // two.
    rebindAvatarInputSilently();
    await choose(new File(['png'], 'photo.png', { type: 'image/png' }));
    expect(api.uploadAvatar).toHaveBeenCalledOnce();
  });
});

describe('removing the avatar', () => {
  it('asks, removes, redraws and reopens the profile', async () => {
    showAvatarMenu();
    await deleteAvatar();
    // topBar:none shows that the avatar was already cleared when the top bar was redrawn.
    expect(steps).toEqual(['confirm:Удалить аватар?', 'topBar:none', 'profile']);
    expect(runtimeState.currentUser?.avatar).toBeNull();
    expect(menuOpen()).toBe(false);
  });

  it('a refused confirmation sends nothing and leaves the menu open', async () => {
    confirmAnswer = false;
    showAvatarMenu();
    await deleteAvatar();
    expect(api.deleteAvatar).not.toHaveBeenCalled();
    // The menu is hidden only on the success path, which a refused confirmation does not reach.
    expect(menuOpen()).toBe(true);
  });

  // The last column lists the alerts expected after the question: one for a refusal, none for a
  // lost request.
  it.each([
    ['refused', () => api.deleteAvatar.mockResolvedValueOnce({ success: false }), ['alert:Ошибка удаления аватара']],
    ['lost on the network', () => api.deleteAvatar.mockRejectedValueOnce(new Error('offline')), []],
  ])('%s: the avatar stays', async (_case, arrange, alerts) => {
    arrange();
    await deleteAvatar();
    // Drops the confirm entry. For a refusal the log holds the question and the alert, and the
    // alert remains.
    expect(steps.slice(1)).toEqual(alerts);
    expect(runtimeState.currentUser?.avatar).toBe('avatars/old.jpg');
  });
});

it('adds one hidden theme entry before the sign-out item, however often it runs', () => {
  ensureProfileActionButtons();
  ensureProfileActionButtons();
  // A query for all matches is needed, since getElementById would return one element even if a
  // duplicate existed.
  const entries = document.querySelectorAll(`#${THEME_TOGGLE_ID}`);
  expect(entries).toHaveLength(1);
  const entry = entries[0] as HTMLElement;
  expect(entry.nextElementSibling?.id).toBe('actionLogout');
  expect([entry.hidden, entry.getAttribute('aria-hidden')]).toEqual([true, 'true']);
});
