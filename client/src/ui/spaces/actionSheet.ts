/**
 * The space menu of the chat header. Which entries show follows the viewer's role; the
 * delete entry waits for the server when the viewer is not the owner, and only the
 * answer for the latest opening of the sheet may change it.
 */

import { isCurrentSpaceAdmin, NO_SPACE_SELECTED } from '../../app/runtime/spaces/list';
import { isSpaceMuted } from '../../app/runtime/spaces/mute';
import { showAlert } from '../../app/runtime/spaces/otherFeatures';
import { runtimeState } from '../../app/runtime/state';
import { callOperation } from '../../core/registry/operationRegistry';
import { safeSetDisplay } from '../../core/utils/elements';
import { latestAnswerWins } from '../../core/utils/latestAnswer';
import { showActionSheet } from '../dom/actionSheets';

const deleteChecks = latestAnswerWins();

export function showSpaceActionSheet(): void {
  const space = runtimeState.currentSpace;
  if (!space) {
    showAlert(NO_SPACE_SELECTED);
    return;
  }
  const admin = isCurrentSpaceAdmin();
  safeSetDisplay('actionEditSpace', admin);
  safeSetDisplay('actionInviteSpace', admin);
  safeSetDisplay('actionLeaveSpace', (Number(space.member_count) || 0) > 1);
  const muted = isSpaceMuted(space);
  safeSetDisplay('actionMuteSpace', !muted);
  safeSetDisplay('actionUnmuteSpace', muted);

  const isLatest = deleteChecks.begin();
  // The space management loads on first use; the entry shows once the server has answered.
  Promise.resolve(callOperation('checkCanDeleteSpace'))
    .then((allowed) => {
      if (isLatest()) safeSetDisplay('actionDeleteSpace', allowed === true);
    })
    .catch((error: unknown) => console.error('Check can delete space error:', error));

  showActionSheet('spaceActionSheet', 'spaceActionSheetOverlay');
}
