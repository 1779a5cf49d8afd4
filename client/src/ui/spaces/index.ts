/**
 * The spaces feature on the page: registers the create dialogs, the menu and the list
 * renderer next to the data operations, under the names the shell and the UI actions
 * call. The settings and members windows register themselves when they load.
 */
import type { Space } from '../../../../wire/records';
import '../../app/runtime/spaces/operations';
import '../../app/runtime/spaces/muting';
import { defineOperations } from '../../core/registry/operationRegistry';
import {
  displaySpaces,
  getSpaceAvatarHtml,
  getSpaceUnreadBadgeHtml,
  refreshSpaceRow,
} from '../renderers/spaces/spaceList';
import { showSpaceActionSheet } from './actionSheet';
import {
  createSpace,
  proceedLaterAfterCreate,
  proceedToInviteAfterCreate,
  showCreateSpaceModal,
} from './createDialogs';
import { hideMuteSpaceSheet, muteFromSheet, showMuteSpaceSheet, unmuteFromMenu } from './muteSheet';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showMembersModal(): Promise<void>;
    displaySpaces(list?: readonly Space[] | null): void;
    refreshSpaceRow(spaceId: number): void;
    getSpaceAvatarHtml(space: Space | null | undefined): HTMLElement;
    getSpaceUnreadBadgeHtml(space: Space | null | undefined): HTMLElement | null;
    showSpaceActionSheet(): void;
    showMuteSpaceSheet(): void;
    hideMuteSpaceSheet(): void;
    muteFromSheet(secondsText: string | undefined): Promise<void>;
    unmuteFromMenu(): Promise<void>;
    showEditSpaceModal(): Promise<void>;
    openMemberActionsModal(
      userId: number,
      userName: string,
      isAdmin: boolean,
      canTransfer: boolean,
      canSelfDemote: boolean,
    ): void;
  }
}

function registerSpacesUiOperations(): void {
  defineOperations({
    displaySpaces,
    refreshSpaceRow,
    getSpaceAvatarHtml,
    getSpaceUnreadBadgeHtml,
    showSpaceActionSheet,
    showMuteSpaceSheet,
    hideMuteSpaceSheet,
    muteFromSheet,
    unmuteFromMenu,
    showCreateSpaceModal,
    createSpace,
    proceedToInviteAfterCreate,
    proceedLaterAfterCreate,
  });
}

registerSpacesUiOperations();
