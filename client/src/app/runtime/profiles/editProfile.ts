/**
 * The own profile's changes on the server: saving the editor, checking a new user name,
 * replacing and removing the avatar. These return what happened; the editor and the
 * avatar menu (ui/profiles) decide what the user sees.
 */
import type { ApiResponse } from '../../../../../wire/envelope';
import type { User } from '../../../../../wire/records';
import { callOperation } from '../../../core/registry/operationRegistry';
import { OrviProfileApi, type UpdateProfileRequest } from '../../../platform/api';
import { OrviProfileDomain } from '../../domain/domain';
import { normalizeUsernameInput } from '../displayHelpers';
import { optimizeImageWithProgress } from '../images/imageShrink';
import { runtimeState } from '../state';
import { syncAuthRuntimeState } from '../stateSync';
import {
  type AvailabilityAnswer,
  answeredUsernameStatus,
  availabilitySaveError,
  buildUpdateProfileRequest,
  CHECKING_STATUS,
  type EditFormValues,
  firstLocalSaveError,
  localUsernameStatus,
  mergeSavedUser,
  type UsernameStatus,
} from './editRules';

export interface ProfileEditApiPort {
  checkUsername(username: string): Promise<AvailabilityAnswer>;
  updateProfile(payload: UpdateProfileRequest): Promise<ApiResponse<{ user?: User }>>;
  uploadAvatar(file: File): Promise<ApiResponse<{ url?: string }>>;
  deleteAvatar(): Promise<ApiResponse>;
  shrinkImage(file: File): Promise<File>;
}

export const AVATAR_MAX_SIDE = 500;

function reportProgress(percent: number, show: boolean): void {
  callOperation('updateOptimizeProgress', percent, show);
}

const realApi: ProfileEditApiPort = {
  // The own name must never count as taken, so the check always excludes the signed-in user.
  checkUsername: (username) => callOperation('checkUsernameAvailability', username, true) ?? Promise.resolve({}),
  // Through the profile domain, which tells the hosting shell that the profile changed.
  updateProfile: (payload) => OrviProfileDomain.updateProfile(payload),
  uploadAvatar: (file) => OrviProfileApi.uploadAvatar(file),
  deleteAvatar: () => OrviProfileApi.deleteAvatar(),
  shrinkImage: (file) => optimizeImageWithProgress(file, AVATAR_MAX_SIDE, reportProgress),
};

let api: ProfileEditApiPort = realApi;

/** Tests swap the server calls (and the image shrinking) for fakes; null puts the real ones back. */
export function useProfileEditApi(next: Partial<ProfileEditApiPort> | null): void {
  api = next ? { ...realApi, ...next } : realApi;
}

/** The status line for a typed user name; `show` may run twice (checking, then the answer). */
export async function checkEditedUsername(rawValue: unknown, show: (status: UsernameStatus) => void): Promise<void> {
  const local = localUsernameStatus(rawValue, runtimeState.currentUser?.username);
  if (local) {
    show(local);
    return;
  }
  show(CHECKING_STATUS);
  let answer: AvailabilityAnswer | undefined;
  try {
    answer = await api.checkUsername(normalizeUsernameInput(rawValue));
  } catch (error) {
    console.error('Check username error:', error);
  }
  show(answeredUsernameStatus(answer));
}

type SaveOutcome =
  | { kind: 'saved'; topBarName: string }
  | { kind: 'refused'; message: string }
  | { kind: 'failed' }
  | { kind: 'signedOut' };

/** Runs the save's checks in order, then "update_profile"; the record is merged on success. */
export async function saveProfileValues(values: EditFormValues): Promise<SaveOutcome> {
  const held = runtimeState.currentUser;
  if (!held) return { kind: 'signedOut' };
  const localError = firstLocalSaveError(values);
  if (localError) return { kind: 'refused', message: localError };
  // The local checks passed, so the birth date reading is a valid one.
  if (!values.birthDate.ok) return { kind: 'refused', message: values.birthDate.error };
  const request = buildUpdateProfileRequest(values, values.birthDate);

  if (request.username !== normalizeUsernameInput(held.username)) {
    let answer: AvailabilityAnswer | undefined;
    try {
      answer = await api.checkUsername(request.username);
    } catch (error) {
      console.error('Check username error:', error);
    }
    const refusal = availabilitySaveError(answer);
    if (refusal) return { kind: 'refused', message: refusal };
  }

  let response: ApiResponse<{ user?: User }>;
  try {
    response = await api.updateProfile(request);
  } catch (error) {
    // The editor stays as typed, so the user can simply try again.
    console.error('Update profile error:', error);
    return { kind: 'failed' };
  }
  if (!response.success) {
    return { kind: 'refused', message: `❌ Ошибка: ${response.error || 'Неизвестная ошибка'}` };
  }
  const now = runtimeState.currentUser;
  if (now && response.user && typeof response.user === 'object') {
    runtimeState.currentUser = mergeSavedUser(now, response.user);
    syncAuthRuntimeState();
  }
  return { kind: 'saved', topBarName: request.display_name || request.username };
}

function setOwnAvatar(avatar: string | null): void {
  const user = runtimeState.currentUser;
  if (!user) return;
  runtimeState.currentUser = { ...user, avatar };
  syncAuthRuntimeState();
}

type AvatarOutcome = 'ignored' | 'done' | 'refused' | 'failed';

/** Shrinks the chosen picture and uploads it; only an image is accepted. */
export async function uploadAvatarFile(file: File | null | undefined): Promise<AvatarOutcome> {
  if (!file || !String(file.type).startsWith('image/')) return 'ignored';
  try {
    reportProgress(0, true);
    const shrunk = await api.shrinkImage(file);
    const upload = new File([shrunk], 'avatar.jpg', { type: 'image/jpeg', lastModified: Date.now() });
    const response = await api.uploadAvatar(upload);
    if (!response.success || !response.url) return 'refused';
    setOwnAvatar(String(response.url));
    return 'done';
  } catch (error) {
    console.error('Avatar upload error:', error);
    return 'failed';
  } finally {
    reportProgress(0, false);
  }
}

export async function removeOwnAvatar(): Promise<AvatarOutcome> {
  try {
    const response = await api.deleteAvatar();
    if (!response.success) return 'refused';
  } catch (error) {
    console.error('Delete avatar error:', error);
    return 'failed';
  }
  setOwnAvatar(null);
  return 'done';
}
