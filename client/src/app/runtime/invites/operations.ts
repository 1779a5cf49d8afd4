/**
 * Registers the data operations of invitations under the names the lifecycle hooks,
 * the session entry and the card buttons call.
 */
import { defineOperations } from '../../../core/registry/operations';
import {
  loadPendingInvites,
  respondToPendingInvite,
  startPendingInvitesRefresh,
  stopPendingInvitesRefresh,
} from './pending';

declare module '../../../core/registry/operations' {
  interface FeatureOperations {
    respondToPendingInvite(inviteId: number, decision: string): Promise<void>;
  }
}

function registerPendingInviteOperations(): void {
  defineOperations({
    loadPendingInvites,
    respondToPendingInvite,
    startPendingInvitesRefresh,
    stopPendingInvitesRefresh,
  });
}

registerPendingInviteOperations();
