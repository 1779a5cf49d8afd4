/**
 * Muting and unmuting the open space from its menu. The server keeps the mute per person and
 * tells the person's other devices; this window takes the answer's value into its list at once.
 */
import type { Space } from '../../../../../wire/records';
import { callOperation, defineOperations } from '../../../core/registry/operationRegistry';
import { sameId } from '../../../core/utils/ids';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { spacesApi } from './api';
import { NO_SPACE_SELECTED } from './list';
import { muteUntilFor } from './mute';
import { showAlert } from './otherFeatures';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    muteCurrentSpace(seconds: number | null): Promise<void>;
    unmuteCurrentSpace(): Promise<void>;
  }
}

const TEXT_MUTE_FAILED = 'Не удалось изменить звук пространства';

function applyMute(spaceId: Space['id'], mutedUntil: number | null): void {
  const patch = (space: Space) => (sameId(space.id, spaceId) ? { ...space, muted_until: mutedUntil } : space);
  runtimeState.spaces = runtimeState.spaces.map(patch);
  if (runtimeState.currentSpace) runtimeState.currentSpace = patch(runtimeState.currentSpace);
  syncSpacesRuntimeState();
  callOperation('displaySpaces', runtimeState.spaces);
}

/** `until` as the server takes it: an end in Unix seconds, null for good, 0 to unmute. */
async function setMute(until: number | null): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space) {
    showAlert(NO_SPACE_SELECTED);
    return;
  }
  try {
    const answer = await spacesApi.setSpaceMute({ space_id: space.id, until });
    if (!answer.success) {
      showAlert(answer.error || TEXT_MUTE_FAILED);
      return;
    }
    applyMute(space.id, answer.muted_until ?? null);
  } catch (error) {
    console.error('Space mute error:', error);
    showAlert(TEXT_MUTE_FAILED);
  }
}

/** Mutes the open space for `seconds` from now, or for good (null). */
export function muteCurrentSpace(seconds: number | null): Promise<void> {
  return setMute(muteUntilFor(seconds));
}

export function unmuteCurrentSpace(): Promise<void> {
  return setMute(0);
}

defineOperations({ muteCurrentSpace, unmuteCurrentSpace });
