/**
 * The member actions of the members dialog. Each one asks the server, and only after
 * it agreed reloads the space list (so the viewer's own role is current) and then the
 * dialog. A refusal is shown and changes nothing.
 */
import type { ApiResponse } from '../../../../../wire/envelope';
import type { WireId } from '../../../../../wire/records';
import { callOperation } from '../../../core/registry/operationRegistry';
import { runtimeState } from '../state';
import { spacesApi } from './api';
import { loadSpaces } from './list';
import { chatViewSteps, showAlert } from './otherFeatures';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    makeAdminFromMembers(userId: WireId): Promise<void>;
    removeAdminFromMembers(userId: WireId): Promise<void>;
    removeMemberFromMembers(userId: WireId): Promise<void>;
    transferSpaceOwner(userId: WireId, userName?: string): Promise<void>;
  }
}

interface RefusalText {
  fallback: string;
  /** The server's own reason is shown in place of the fallback; removal always says the same. */
  showServerError: boolean;
}

async function runMemberAction(
  label: string,
  refusal: RefusalText,
  request: (spaceId: WireId) => Promise<ApiResponse>,
  afterReload?: () => void,
): Promise<void> {
  const { fallback } = refusal;
  const space = runtimeState.currentSpace;
  if (!space) return;
  let response: ApiResponse;
  try {
    response = await request(space.id);
  } catch (error) {
    console.error(label, error);
    showAlert(fallback);
    return;
  }
  if (!response.success) {
    showAlert((refusal.showServerError && response.error) || fallback);
    return;
  }
  try {
    await loadSpaces();
    await callOperation('showMembersModal');
    afterReload?.();
  } catch (error) {
    console.error(label, error);
  }
}

export function makeAdminFromMembers(userId: WireId): Promise<void> {
  return runMemberAction(
    'Make admin error:',
    { fallback: 'Не удалось назначить администратора', showServerError: true },
    (spaceId) => spacesApi.makeAdmin({ space_id: spaceId, user_id: userId }),
  );
}

/** Also the way an administrator steps down, with the own id. */
export function removeAdminFromMembers(userId: WireId): Promise<void> {
  return runMemberAction(
    'Remove admin error:',
    { fallback: 'Не удалось снять права', showServerError: true },
    (spaceId) => spacesApi.removeAdmin({ space_id: spaceId, user_id: userId }),
  );
}

export function removeMemberFromMembers(userId: WireId): Promise<void> {
  return runMemberAction(
    'Remove member error:',
    { fallback: 'Не удалось исключить этого человека', showServerError: false },
    (spaceId) => spacesApi.removeMember({ space_id: spaceId, target_user_id: userId }),
  );
}

/** The reload re-picks the open space from the list, so its new owner flags are current. */
export function transferSpaceOwner(userId: WireId, _userName?: string): Promise<void> {
  return runMemberAction(
    'Transfer owner error:',
    { fallback: 'Не удалось передать права', showServerError: true },
    (spaceId) => spacesApi.transferOwner({ space_id: spaceId, user_id: userId }),
    () => chatViewSteps.applySpaceVisualSettings(),
  );
}
