/**
 * Use cases of each area on top of the stores. The feature code itself only calls
 * setReply, setPermissionState and setBadgeState; the rest is offered to a hosting
 * shell or page, so each effect here is exactly what such a host may rely on.
 */
import type { ApiResponse } from '../../../../wire/envelope';
import type { InviteLink, Message, Space, User } from '../../../../wire/records';
import { readIdOrNone } from '../../core/utils/ids';
import type { LoginRequest, RegisterRequest, UpdateProfileRequest } from '../../platform/api';
import type { DomainState } from './domainState';
import { EVENT_NAMES, type FrontendEventBus } from './events';
import type {
  AuthState,
  InvitesState,
  MessagesState,
  NotificationsState,
  ProfileState,
  Snapshot,
  SpacesState,
  StoreMeta,
  StorePatch,
} from './stores';

/**
 * Login, registration and the current-user request share this reply shape, so one applySession can
 * serve all three. Here token is required by the type, yet loadCurrentUser leaves it unused.
 */
type AuthEnvelope = ApiResponse<{ user: User; token: string; spaces: Space[] }>;

/** The server calls the domain needs; bound to the API facades outside tests. */
export interface DomainApi {
  login(credentials: LoginRequest): Promise<AuthEnvelope>;
  register(payload: RegisterRequest): Promise<AuthEnvelope>;
  getCurrentUser(): Promise<AuthEnvelope>;
  updateProfile(payload: UpdateProfileRequest): Promise<ApiResponse<{ user: User }>>;
  getSpaces(): Promise<ApiResponse<{ spaces: Space[] }>>;
  switchSpace(payload: { space_id: number }): Promise<ApiResponse<{ space: Space }>>;
  markSpaceViewed(payload: { space_id: number; last_message_id: number }): Promise<ApiResponse>;
  getInviteLinks(spaceId: number): Promise<ApiResponse<{ invites: InviteLink[] }>>;
}

/**
 * getStoredToken has to answer synchronously, because applySession calls it while it is building
 * the store patch.
 */
interface DomainDeps {
  domain: DomainState;
  bus: FrontendEventBus;
  api: DomainApi;
  getStoredToken(): string;
  clearStoredToken(): void;
}

/**
 * Turns outside input into a finite number of zero or more: '7' gives 7, -3 gives 0, and 'x',
 * undefined or Infinity give 0. Fractions pass through unrounded, so 2.5 stays 2.5.
 */
function clampCount(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? Math.max(0, number) : 0;
}

/**
 * Every module closes over the same stores and bus taken from deps. Methods reach their siblings
 * through the module constants instead of `this`, so a host can pull a method off its module and
 * call it alone.
 */
export function createDomainModules(deps: DomainDeps) {
  const { domain, bus, api } = deps;
  const { auth, profile, spaces, messages, invites, notifications } = domain.stores;

  const OrviAuthDomain = Object.freeze({
    getState: (): Snapshot<AuthState> => auth.getState(),

    // Writes auth first, then profile, and publishes the public event last, so a public listener
    // that reads either store finds the new user there. A missing user is written as signed out,
    // but the token field is still filled; only clearSession empties it.
    applySession(user: User | null | undefined, token?: string | null, meta: StoreMeta = {}): Snapshot<AuthState> {
      const signedIn = user ?? null;
      // The `||` makes an empty token fall back to the stored one just as null does. The token is
      // only copied into the store here; saving it to storage is left to the caller. Since meta is
      // spread last, a caller's own reason replaces 'apply_session'.
      const snapshot = auth.setState(
        {
          currentUser: signedIn,
          authToken: token || deps.getStoredToken(),
          isAuthenticated: Boolean(signedIn),
        },
        { reason: 'apply_session', ...meta },
      );
      // With no user this write is skipped and the profile store keeps what it held; clearSession
      // is the method that sets it to null.
      if (signedIn) profile.setState({ currentProfile: signedIn }, { reason: 'session_sync', ...meta });
      bus.publishPublicEvent('auth.session.changed', {
        userId: readIdOrNone(signedIn?.id),
        isAuthenticated: Boolean(signedIn),
      });
      return snapshot;
    },

    // The stored token goes before the stores change, so a listener woken by the auth event can no
    // longer pick it up through applySession's fallback. Only auth and profile are reset; spaces,
    // messages, invites and notifications keep their contents.
    clearSession(meta: StoreMeta = {}): Snapshot<AuthState> {
      deps.clearStoredToken();
      const snapshot = auth.setState(
        { currentUser: null, authToken: '', isAuthenticated: false },
        { reason: 'logout', ...meta },
      );
      profile.setState({ currentProfile: null }, { reason: 'logout', ...meta });
      bus.publishPublicEvent('auth.session.cleared', {});
      return snapshot;
    },

    // The envelope is returned whether or not the server agreed, so the caller can show its error.
    // A rejected request passes straight through and leaves the stores as they were.
    async login(credentials: LoginRequest): Promise<AuthEnvelope> {
      const response = await api.login(credentials);
      if (response?.success && response.user) OrviAuthDomain.applySession(response.user, response.token);
      return response;
    },

    async register(payload: RegisterRequest): Promise<AuthEnvelope> {
      const response = await api.register(payload);
      if (response?.success && response.user) OrviAuthDomain.applySession(response.user, response.token);
      return response;
    },

    // No token is handed on, so applySession takes the stored one. A refused or user-less reply
    // does not sign anybody out.
    async loadCurrentUser(): Promise<AuthEnvelope> {
      const response = await api.getCurrentUser();
      if (response?.success && response.user) OrviAuthDomain.applySession(response.user);
      return response;
    },
  });

  const OrviProfileDomain = Object.freeze({
    getState: (): Snapshot<ProfileState> => profile.getState(),

    async updateProfile(payload: UpdateProfileRequest): Promise<ApiResponse<{ user: User }>> {
      const response = await api.updateProfile(payload);
      const user = response?.success ? response.user : undefined;
      if (user) {
        profile.setState({ currentProfile: user }, { reason: 'profile_update' });
        // The auth store holds its own reference to the user, so without this second write
        // currentUser would still show the old profile. Token and isAuthenticated are absent from
        // the patch and therefore keep their values.
        auth.setState({ currentUser: user }, { reason: 'profile_update' });
        bus.publishPublicEvent('profile.updated', { userId: readIdOrNone(user.id) });
      }
      return response;
    },
  });

  const OrviSpacesDomain = Object.freeze({
    getState: (): Snapshot<SpacesState> => spaces.getState(),

    // Anything but an array becomes an empty list and is still announced, with count 0. The
    // current space is left alone even if the new list does not contain it.
    setSpaces(list: unknown, meta: StoreMeta = {}): Snapshot<SpacesState> {
      const next = Array.isArray(list) ? (list as Space[]) : [];
      const snapshot = spaces.setState({ list: next }, { reason: 'spaces_loaded', ...meta });
      bus.publishPublicEvent('spaces.list.changed', { count: next.length });
      return snapshot;
    },

    setCurrentSpace(space: Space | null | undefined, meta: StoreMeta = {}): Snapshot<SpacesState> {
      const current = space ?? null;
      // Built once so that the store event and activeSpaceChanged carry the same labels.
      const fullMeta = { reason: 'space_selected', ...meta };
      // Only the selection is replaced. Members and the pinned message of the former space stay in
      // the store until they are written separately.
      const snapshot = spaces.setState({ currentSpace: current }, fullMeta);
      bus.emit(EVENT_NAMES.activeSpaceChanged, { space: current, meta: fullMeta });
      bus.publishPublicEvent('spaces.active.changed', { spaceId: readIdOrNone(current?.id) });
      return snapshot;
    },

    // The array check comes before setSpaces, which would turn a malformed reply into an empty
    // list; this way the list already held survives.
    async loadSpaces(): Promise<ApiResponse<{ spaces: Space[] }>> {
      const response = await api.getSpaces();
      if (response?.success && Array.isArray(response.spaces)) OrviSpacesDomain.setSpaces(response.spaces);
      return response;
    },

    // The selection moves only after the server agrees, and it takes the space record from the
    // reply. A string id such as '12' is sent as 12.
    async switchSpace(spaceId: number | string): Promise<ApiResponse<{ space: Space }>> {
      const response = await api.switchSpace({ space_id: Number(spaceId) });
      if (response?.success && response.space) OrviSpacesDomain.setCurrentSpace(response.space);
      return response;
    },
  });

  const OrviMessagesDomain = Object.freeze({
    getState: (): Snapshot<MessagesState> => messages.getState(),

    // Raises the messages store event but no public event, unlike the patch of the notifications
    // module.
    patch(patch: StorePatch<MessagesState>, meta: StoreMeta = {}): Snapshot<MessagesState> {
      return messages.setState(patch, meta);
    },

    // Passing null or undefined cancels the reply. One call raises three events in this order: the
    // store change, replyChanged, then the public one.
    setReply(message: Message | null | undefined, meta: StoreMeta = {}): Snapshot<MessagesState> {
      const replyToMessage = message ?? null;
      const snapshot = messages.setState({ replyToMessage }, { reason: 'reply_changed', ...meta });
      bus.emit(EVENT_NAMES.replyChanged, { replyToMessage });
      bus.publishPublicEvent('messages.reply.changed', { messageId: readIdOrNone(replyToMessage?.id) });
      return snapshot;
    },

    setCurrentPhoto(photo: Blob | null | undefined): Snapshot<MessagesState> {
      return messages.setState({ currentPhoto: photo ?? null });
    },

    setDisplayedMessageIds(ids: Iterable<number> | null | undefined): Snapshot<MessagesState> {
      // A fresh list, so the caller's own collection can keep changing without touching the snapshot.
      return messages.setState({ displayedMessageIds: Array.from(ids ?? []) });
    },

    // The remembered id only grows. With 40 stored, 38 leaves 40 and '45' gives 45. The finite
    // check matters because Math.max with NaN yields NaN, which would then stick.
    rememberLastMessageId(id: number | string): Snapshot<MessagesState> {
      const given = Number(id);
      return messages.setState((state) => ({
        lastMessageId: Number.isFinite(given) ? Math.max(state.lastMessageId, given) : state.lastMessageId,
      }));
    },

    // Writes to the notifications store, not to messages, and publishes no public event. A
    // negative count lowers the total but stops at zero: 2 unread with a step of -5 gives 0. A
    // step that is not a number adds nothing.
    incrementUnread(count: number = 1): Snapshot<NotificationsState> {
      const step = Number(count);
      return notifications.setState((state) => ({
        unreadCount: Math.max(0, state.unreadCount + (Number.isFinite(step) ? step : 0)),
      }));
    },

    // The unread count is cleared only once the server has accepted the mark, so a refusal or a
    // failed request leaves the badge unchanged.
    async markSpaceViewed(spaceId: number | string, messageId: number | string): Promise<ApiResponse> {
      const space_id = Number(spaceId);
      const last_message_id = Number(messageId);
      const response = await api.markSpaceViewed({ space_id, last_message_id });
      if (response?.success) OrviMessagesDomain.noteSpaceViewed(space_id, last_message_id);
      return response;
    },

    /** Records a viewed mark the server has (or is about to have) without a request of its own. */
    noteSpaceViewed(spaceId: number | string, messageId: number | string): void {
      const space_id = Number(spaceId);
      const last_message_id = Number(messageId);
      // Both members change in one write, so no reader sees the new mark beside the old unread
      // count. Unlike rememberLastMessageId, the value is set as given and may be lower than
      // before.
      notifications.setState({ lastSeenMessageId: clampCount(last_message_id), unreadCount: 0 });
      bus.publishPublicEvent('messages.space.viewed', { spaceId: space_id, messageId: last_message_id });
    },
  });

  const OrviInvitesDomain = Object.freeze({
    getState: (): Snapshot<InvitesState> => invites.getState(),

    // The store announces this on the shared spaces event, so a listener there has to look at
    // `store` in the detail to tell links from spaces. The list replaces the former one and does
    // not record which space it belongs to.
    setInviteLinks(list: unknown): Snapshot<InvitesState> {
      const inviteLinks = Array.isArray(list) ? (list as InviteLink[]) : [];
      const snapshot = invites.setState({ inviteLinks }, { reason: 'invite_links_loaded' });
      bus.publishPublicEvent('invites.links.changed', { count: inviteLinks.length });
      return snapshot;
    },

    async loadInviteLinks(spaceId: number | string): Promise<ApiResponse<{ invites: InviteLink[] }>> {
      const response = await api.getInviteLinks(Number(spaceId));
      if (response?.success && Array.isArray(response.invites)) OrviInvitesDomain.setInviteLinks(response.invites);
      return response;
    },
  });

  const OrviNotificationsDomain = Object.freeze({
    getState: (): Snapshot<NotificationsState> => notifications.getState(),

    patch(patch: StorePatch<NotificationsState>, meta: StoreMeta = {}): Snapshot<NotificationsState> {
      // Filled inside the updater because the returned snapshot does not tell which members were
      // written. setState runs the updater synchronously, so the keys are ready before the public
      // event below. A patch function runs once, and a null result gives an empty key list.
      let changedKeys: string[] = [];
      const snapshot = notifications.setState((state) => {
        const members = typeof patch === 'function' ? patch(state) : patch;
        changedKeys = Object.keys(members ?? {});
        return members;
      }, meta);
      bus.publishPublicEvent('notifications.state.changed', { changedKeys });
      return snapshot;
    },

    // Only the yes or no is stored; the permission string travels as a label in the change's meta.
    setPermissionState(permission: string, granted: boolean): Snapshot<NotificationsState> {
      return OrviNotificationsDomain.patch(
        { notificationPermissionGranted: Boolean(granted) },
        { reason: 'permission_state', permission },
      );
    },

    setPushState(patch: Partial<NotificationsState>): Snapshot<NotificationsState> {
      return OrviNotificationsDomain.patch(patch, { reason: 'push_state' });
    },

    // Sets the absolute unread total, while incrementUnread adds to it. Going through patch also
    // tells public listeners that unreadCount was written.
    setBadgeState(count: number): Snapshot<NotificationsState> {
      return OrviNotificationsDomain.patch({ unreadCount: clampCount(count) }, { reason: 'badge_state' });
    },
  });

  // These keys become global names when exposeDomainModules copies the object, so renaming one
  // changes what a host sees.
  return Object.freeze({
    OrviAuthDomain,
    OrviProfileDomain,
    OrviSpacesDomain,
    OrviMessagesDomain,
    OrviInvitesDomain,
    OrviNotificationsDomain,
  });
}

export type DomainModules = ReturnType<typeof createDomainModules>;
