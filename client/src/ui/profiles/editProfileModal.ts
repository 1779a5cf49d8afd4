/**
 * The own profile's editor window. Its fields are rebuilt from the signed-in user's record
 * on every opening, so nothing typed survives closing it; the rules and the server calls
 * live in app/runtime/profiles.
 */
import type { User } from '../../../../wire/records';
import '../../app/runtime/profiles/account';
import { checkEditedUsername, saveProfileValues } from '../../app/runtime/profiles/editProfile';
import {
  type BirthDateReading,
  birthDateBounds,
  type EditFormValues,
  initialBirthDate,
  normalizeVisibility,
  readBirthDate,
  type UsernameStatus,
} from '../../app/runtime/profiles/editRules';
import { runtimeState } from '../../app/runtime/state';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { h } from '../../core/utils/h';
import { hideModal, showModal } from '../dom/modals';
import { getGenderIconSvg } from './icons';

/**
 * Gives callOperation the types of these operations. The defineOperations call at the end supplies
 * the functions, so a name or signature has to change in both places.
 */
declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showEditProfileModal(): void;
    saveProfile(): Promise<void>;
    closeEditProfileModal(): void;
    buildProfileBirthDateField(user: User | null | undefined): HTMLElement;
    readProfileBirthDateInput(): BirthDateReading;
  }
}

export const EDIT_PROFILE_MODAL_ID = 'editProfileModal';
/**
 * Pause in typing, in milliseconds, before the name is checked. Exported so that tests can time
 * themselves by it.
 */
export const USERNAME_CHECK_DELAY_MS = 250;
const DELETE_LINK_ID = 'editProfileDeleteLink';
const NO_EMAIL_NOTE =
  'Мы не просим указать email, но это единственная возможность для восстановления доступа, если вы забудете свои данные для входа';

/**
 * Pairs of stored value and visible label, in display order. A value that normalizeVisibility can
 * return needs an entry here, or the select would show no choice.
 */
const VISIBILITY_OPTIONS: ReadonlyArray<[string, string]> = [
  ['date', 'Дата'],
  ['date_without_year', 'Без года'],
  ['age', 'Возраст'],
  ['hidden', 'Скрыть'],
];

/**
 * The one pending name check, or null when none is waiting. It is shared by typing, opening and
 * closing.
 */
let usernameTimer: ReturnType<typeof setTimeout> | null = null;

function stopUsernameTimer(): void {
  if (usernameTimer !== null) clearTimeout(usernameTimer);
  usernameTimer = null;
}

/**
 * The type parameter is an unchecked claim by the caller. The result is null while the editor has
 * not been built, so callers have to handle that.
 */
function field<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function showUsernameStatus(status: UsernameStatus): void {
  const line = field('editUsernameStatus');
  if (!line) return;
  // The line is looked up on each call, since an answer may arrive after the fields were rebuilt.
  // Assigning the whole className drops the previous tone, so error and success styles cannot pile
  // up.
  line.textContent = status.text;
  line.className = `profile-edit-status profile-edit-status--${status.tone}`;
}

/**
 * Hands over the raw text, @ included, and receives the status through the callback. Typing
 * reaches it after the delay, opening the editor calls it at once.
 */
function runUsernameCheck(): void {
  const input = field<HTMLInputElement>('editUsername');
  if (!input) return;
  void checkEditedUsername(input.value, showUsernameStatus);
}

/**
 * The label is tied to the control by id alone, so the control must carry the same id. Returns an
 * array for spreading into the parent's children.
 */
function labelled(id: string, label: string, control: HTMLElement): HTMLElement[] {
  return [h('label', { class: 'visually-hidden', for: id }, label), control];
}

/**
 * The extra attributes are spread last and so override the defaults, which is how the e-mail field
 * turns type text into email.
 */
function textField(id: string, placeholder: string, value: string, extra: Record<string, string> = {}): HTMLElement {
  const input = h('input', {
    id,
    class: 'text-input',
    type: 'text',
    placeholder,
    autocomplete: 'off',
    ...extra,
  }) as HTMLInputElement;
  input.value = value;
  return input;
}

function genderOption(value: 'male' | 'female', label: string, checked: boolean): HTMLElement {
  const id = value === 'male' ? 'editGenderMale' : 'editGenderFemale';
  // The shared name makes the two radios exclude each other. With no known gender neither is
  // checked, and the form then reads null.
  const radio = h('input', { id, type: 'radio', name: 'editGender', value }) as HTMLInputElement;
  radio.checked = checked;
  return h('label', { class: 'choice-option', for: id }, radio, getGenderIconSvg(value), h('span', {}, label));
}

/** The date field and its visibility choice for a record. */
function buildProfileBirthDateField(user: User | null | undefined): HTMLElement {
  const { min, max } = birthDateBounds();
  const date = h('input', {
    id: 'editBirthDate',
    class: 'text-input',
    type: 'date',
    placeholder: 'Дата рождения',
    min,
    max,
  }) as HTMLInputElement;
  date.value = initialBirthDate(user);
  const visibility = h(
    'select',
    { id: 'editBirthVisibility', class: 'text-input profile-edit-visibility' },
    ...VISIBILITY_OPTIONS.map(([value, label]) => h('option', { value }, label)),
  ) as HTMLSelectElement;
  // Set after the options exist, because a select cannot take a value that none of its options
  // has.
  visibility.value = normalizeVisibility(user?.birth_date_visibility);
  return h(
    'div',
    { class: 'profile-edit-birth' },
    ...labelled('editBirthDate', 'Дата рождения', date),
    ...labelled('editBirthVisibility', 'Кому видна дата рождения', visibility),
  );
}

function readProfileBirthDateInput(): BirthDateReading {
  const date = field<HTMLInputElement>('editBirthDate');
  const visibility = field<HTMLSelectElement>('editBirthVisibility');
  // The field knows when what was typed is no date at all (its value is then empty).
  const invalid = date?.validity ? !date.validity.valid : false;
  // An empty value alone is ambiguous, so the flag goes along with it: empty and valid means no
  // date was given, empty and invalid means something unusable was typed. If the field is missing,
  // the reading is that of an empty, valid one.
  return readBirthDate(date?.value ?? '', visibility?.value, invalid);
}

function buildFields(user: User): HTMLElement[] {
  // The @ is only for display and is stripped again by the rules. A record without a user name
  // shows a lone @.
  const username = textField('editUsername', 'Имя пользователя', `@${user.username ?? ''}`, {
    autocapitalize: 'none',
    spellcheck: 'false',
  });
  username.addEventListener('input', () => {
    stopUsernameTimer();
    usernameTimer = setTimeout(() => {
      usernameTimer = null;
      runUsernameCheck();
    }, USERNAME_CHECK_DELAY_MS);
  });
  const email = textField('editEmail', 'Email', user.email ?? '', { type: 'email', inputmode: 'email' });
  const hidden = h('input', { id: 'editEmailHidden', type: 'checkbox' }) as HTMLInputElement;
  hidden.checked = Boolean(user.email_hidden);
  // A value of blanks counts as no e-mail, so the recovery note is shown for it as well.
  const hasEmail = (user.email ?? '').trim() !== '';
  const save = h(
    'button',
    { class: 'btn btn-primary btn-block', type: 'button', id: 'editProfileSaveBtn' },
    'Обновить данные',
  );
  save.addEventListener('click', () => void saveProfile());

  // The note's slot is null when an e-mail is present, and the filter at the end removes it before
  // the nodes are inserted.
  return [
    ...labelled('editUsername', 'Имя пользователя', username),
    h('div', { id: 'editUsernameStatus', class: 'profile-edit-status', 'aria-live': 'polite' }),
    ...labelled('editDisplayName', 'Имя', textField('editDisplayName', 'Имя', user.display_name ?? '')),
    h(
      'fieldset',
      { id: 'editGender', class: 'choice-group' },
      h('legend', { class: 'choice-legend' }, 'Пол'),
      genderOption('male', 'Мужской', user.gender === 'male'),
      genderOption('female', 'Женский', user.gender === 'female'),
    ),
    h(
      'div',
      { class: 'profile-edit-email' },
      ...labelled('editEmail', 'Email', email),
      h('label', { class: 'profile-edit-hide', for: 'editEmailHidden' }, hidden, h('span', {}, 'скрыть')),
    ),
    hasEmail ? null : h('p', { class: 'profile-edit-note' }, NO_EMAIL_NOTE),
    buildProfileBirthDateField(user),
    save,
  ].filter((node): node is HTMLElement => node !== null);
}

/** The delete link goes after the window's "Отмена"; a reopened editor gets a fresh one. */
function placeDeleteLink(modal: HTMLElement, content: HTMLElement): void {
  // The link lies outside the content element, so rebuilding the fields does not remove it.
  // Without this line each opening would add another.
  document.getElementById(DELETE_LINK_ID)?.remove();
  const link = h('button', { id: DELETE_LINK_ID, class: 'profile-delete-link', type: 'button' }, 'Удалить профиль');
  link.addEventListener('click', () => void callOperation('deleteCurrentProfile'));
  const cancel = modal.querySelector('[data-dismiss]');
  // Falls back to the place after the fields when the window has no dismiss button.
  (cancel ?? content).after(link);
}

export function showEditProfileModal(): void {
  const user = runtimeState.currentUser;
  if (!user) return;
  const modal = field(EDIT_PROFILE_MODAL_ID);
  const content = field('editProfileContent');
  if (!modal || !content) return;
  // The editor can be opened again without having been closed, and a check left from the earlier
  // fields would then run against the new ones.
  stopUsernameTimer();
  content.replaceChildren(...buildFields(user));
  // Must follow the insertion, because the check finds its input and status line by id in the
  // document.
  runUsernameCheck();
  placeDeleteLink(modal, content);
  showModal(EDIT_PROFILE_MODAL_ID);
}

export function closeEditProfileModal(): void {
  // Keeps a delayed check from being sent after the window has closed. The old fields stay in the
  // hidden markup until the next opening replaces them.
  stopUsernameTimer();
  hideModal(EDIT_PROFILE_MODAL_ID);
}

/**
 * Collects the values as typed. Trimming, validation and turning blanks into null are left to
 * saveProfileValues. A missing field reads as empty or unchecked.
 */
function readFormValues(): EditFormValues {
  const gender = document.querySelector<HTMLInputElement>(`#${EDIT_PROFILE_MODAL_ID} input[name="editGender"]:checked`);
  return {
    username: field<HTMLInputElement>('editUsername')?.value ?? '',
    displayName: field<HTMLInputElement>('editDisplayName')?.value ?? '',
    email: field<HTMLInputElement>('editEmail')?.value ?? '',
    emailHidden: field<HTMLInputElement>('editEmailHidden')?.checked ?? false,
    gender: gender?.value ?? null,
    birthDate: readProfileBirthDateInput(),
  };
}

/**
 * A refusal, whether by the rules or by the server, raises an alert and keeps the window open with
 * its input. Any other outcome except saved, such as a lost request, ends silently. Only a save
 * updates the top bar and closes the editor.
 */
export async function saveProfile(): Promise<void> {
  const outcome = await saveProfileValues(readFormValues());
  if (outcome.kind === 'refused') {
    await callOperation('showAlertDialog', outcome.message);
    return;
  }
  if (outcome.kind !== 'saved') return;
  const name = field('currentUserName');
  // The name to show is already chosen in the outcome: with an empty display name it is the user
  // name, for example alice.
  if (name) name.textContent = outcome.topBarName;
  callOperation('updateUserAvatar');
  closeEditProfileModal();
}

// Runs when the module loads, so importing it is enough to make the operations callable by name.
// The two birth date functions are not exported and can be reached from other modules only this
// way.
defineOperations({
  showEditProfileModal,
  saveProfile,
  closeEditProfileModal,
  buildProfileBirthDateField,
  readProfileBirthDateInput,
});
