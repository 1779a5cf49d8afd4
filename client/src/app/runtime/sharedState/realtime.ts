/**
 * The shell's shared variables: the running version, the message long poll's loop state and
 * the pending-invitation refresh, plus the invite dialog's mode. All live in plain runtime
 * stores and change silently.
 */
import { type Coercion, emptyToNone, type NumberInput, toFlag, toNonNegativeNumber, toNumberOrZero } from './coercions';
import { groupMember } from './homes';
import { type IntervalHandle, type InviteModalMode, OrviRuntimeStores } from './runtimeStores';

/**
 * Setters take looser input than the getters hand back: a null mode may be written, yet reading is
 * typed as a mode, so each entry in `realtimeVariables` needs a coercion that closes that gap.
 */
export interface RealtimeVariables {
  get inviteModalMode(): InviteModalMode;
  set inviteModalMode(value: InviteModalMode | null | undefined);
  /**
   * Starts as null when `DEFAULT_APP_VERSION` is empty; a hosting page's own `currentVersion` is
   * kept whatever its value, because `adoptStore` fills only absent members.
   */
  get currentAppVersion(): string | null;
  set currentAppVersion(value: string | null | undefined);
  get messageLongPollAbortController(): AbortController | null;
  set messageLongPollAbortController(value: AbortController | null | undefined);
  get pendingInvitesInterval(): IntervalHandle | null;
  set pendingInvitesInterval(value: IntervalHandle | null | undefined);
  get messageLongPollLoopToken(): number;
  set messageLongPollLoopToken(value: NumberInput);
  get messageLongPollStarted(): boolean;
  set messageLongPollStarted(value: unknown);
  get messageLongPollBackoffMs(): number;
  set messageLongPollBackoffMs(value: NumberInput);
}

/**
 * Null, undefined and '' fall back to 'link', the store's own default. Truthy values pass
 * unchecked: 'username' stays 'username', and so would an unknown string.
 */
const toInviteModalMode: Coercion<InviteModalMode> = (value) => (value ? (value as InviteModalMode) : 'link');

/**
 * Passed as functions, so the group is looked up on call instead of being captured here.
 */
const uiInvites = () => OrviRuntimeStores.ui.invites;
const shellApp = () => OrviRuntimeStores.shell.app;
const shellRealtime = () => OrviRuntimeStores.shell.realtime;

/**
 * `satisfies` makes a variable declared above without a descriptor here, or the reverse, a compile
 * error.
 */
export const realtimeVariables = {
  inviteModalMode: groupMember(uiInvites, 'modalMode', toInviteModalMode),
  currentAppVersion: groupMember(shellApp, 'currentVersion', emptyToNone<string>),
  messageLongPollAbortController: groupMember(
    shellRealtime,
    'messageLongPollAbortController',
    emptyToNone<AbortController>,
  ),
  pendingInvitesInterval: groupMember(shellRealtime, 'pendingInvitesInterval', emptyToNone<IntervalHandle>),
  messageLongPollLoopToken: groupMember(shellRealtime, 'messageLongPollLoopToken', toNumberOrZero),
  messageLongPollStarted: groupMember(shellRealtime, 'messageLongPollStarted', toFlag),
  messageLongPollBackoffMs: groupMember(shellRealtime, 'messageLongPollBackoffMs', toNonNegativeNumber),
} satisfies Record<keyof RealtimeVariables, PropertyDescriptor>;
