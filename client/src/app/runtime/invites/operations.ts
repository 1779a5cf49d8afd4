/**
 * Registers the data operations of invitations under the names the lifecycle hooks,
 * the session entry and the card buttons call.
 */
import { defineOperations } from '../../../core/registry/operationRegistry';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { runtimeState } from '../state';
import {
  loadPendingInvites,
  respondToPendingInvite,
  startPendingInvitesRefresh,
  stopPendingInvitesRefresh,
} from './pending';

declare module '../../../core/registry/operationRegistry' {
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

let lifecycleBound = false;

/** The cards are loaded at every session entry and kept current while realtime runs. */
export function bindPendingInvitesLifecycle(): void {
  if (lifecycleBound) return;
  lifecycleBound = true;
  OrviRuntimeLifecycle.on('realtimeStart', () => startPendingInvitesRefresh());
  OrviRuntimeLifecycle.on('realtimeStop', () => stopPendingInvitesRefresh());
  OrviRuntimeLifecycle.on('sessionStarted', () => {
    if (!runtimeState.currentUser) return;
    loadPendingInvites().catch((error: unknown) => console.error('Pending invites bootstrap error:', error));
  });
}

registerPendingInviteOperations();
bindPendingInvitesLifecycle();
