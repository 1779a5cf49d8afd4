/**
 * The invitations window on the page: registers the modal and the share sheet under the
 * names that the space menu and the controls call. The pending cards above the space
 * list register themselves, apart, since the list needs them from the start.
 */
import '../../app/runtime/invites/operations';
import { getInviteDefaultExpiryDate } from '../../app/runtime/invites/rules';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { readId } from '../../core/utils/ids';
import { register } from '../dom/actionRegistry';
import {
  createInviteLinkFromModal,
  handleInviteModeTabKey,
  inviteByUsernameFromSpace,
  loadInviteLinksForCurrentSpace,
  resetInviteLinkForm,
  showInviteSpaceModal,
  switchInviteMode,
  toggleInviteExpiryOption,
  toggleInviteLimitOption,
  updateInviteConditionalFieldsLayout,
} from './inviteModal';
import { buildInviteLinkUrl, buildInviteText, renderInviteLinksList } from './linkList';
import {
  closeInviteLinkActionSheet,
  copyInviteAsInvitation,
  copyInviteAsLink,
  copyInviteLinkValue,
  openInviteExternalShare,
  openInviteLinkActionSheet,
  revokeInviteLinkFromActionSheet,
  revokeInviteLinkFromSpace,
  shareInviteGeneric,
  shareInviteViaSystem,
} from './shareSheet';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showInviteSpaceModal(): void;
    loadInviteLinksForCurrentSpace(): Promise<void>;
    renderInviteLinksList(invites: unknown): void;
    resetInviteLinkForm(): void;
    updateInviteConditionalFieldsLayout(): void;
    getInviteDefaultExpiryDate(): string;
    openInviteLinkActionSheet(inviteId: number): void;
    revokeInviteLinkFromSpace(inviteId: number): Promise<void>;
    copyInviteLinkValue(link: string): Promise<void>;
    shareInviteViaSystem(text: string, address: string): Promise<void>;
    buildInviteLinkUrl(hash: unknown): string;
    buildInviteMessageText(link: unknown): string;
  }
}

function registerInvitesUiOperations(): void {
  defineOperations({
    showInviteSpaceModal,
    loadInviteLinksForCurrentSpace,
    renderInviteLinksList,
    switchInviteMode,
    handleInviteModeTabKey,
    toggleInviteLimitOption,
    toggleInviteExpiryOption,
    resetInviteLinkForm,
    updateInviteConditionalFieldsLayout,
    getInviteDefaultExpiryDate: () => getInviteDefaultExpiryDate(),
    createInviteLinkFromModal,
    openInviteLinkActionSheet,
    closeInviteLinkActionSheet,
    copyInviteAsLink,
    copyInviteAsInvitation,
    shareInviteGeneric,
    shareInviteViaSystem,
    openInviteExternalShare,
    revokeInviteLinkFromActionSheet,
    revokeInviteLinkFromSpace,
    copyInviteLinkValue,
    buildInviteLinkUrl,
    buildInviteMessageText: (link) => buildInviteText(link as Parameters<typeof buildInviteText>[0]),
    inviteByUsernameFromSpace,
  });
  // The "↗" of each link row is drawn here, so its action is registered here as well.
  register({
    openInviteLinkActionSheet: ({ dataset }) => callOperation('openInviteLinkActionSheet', readId(dataset.inviteId)),
  });
}

registerInvitesUiOperations();
