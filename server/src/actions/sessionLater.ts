import type { NewMessage } from '../db/repositories/messages';
import type { MessageDraft, SendOutcome, SessionSendResult } from '../db/sendMessage';
import type { SpaceForMember } from '../db/spaceForMember';
import type { Store } from '../db/store';
import type { SpaceReadAlready } from './access';
import type { Access, AuthUser, SessionInfo } from './types';

/** A request's session as the router hands it on: the person, the session, the open space read with it. */
export interface ResolvedSession {
  user: AuthUser;
  session: SessionInfo;
  openSpace: SpaceForMember | null;
}

/**
 * The session of a request whose check travels with the statement that acts on it (a send): the
 * token is known, and its session read only when something needs it before that statement (a
 * file to take an upload slot for, a request refused before it acts), in the ordinary way.
 */
export class SessionLater {
  private read: Promise<ResolvedSession | null> | null = null;

  constructor(
    readonly tokenHash: string,
    readonly tabId: string | null,
    private readonly resolve: () => Promise<ResolvedSession | null>,
  ) {}

  /** Whether the session was read on its own already (the statement then only acts). */
  get readAlready(): boolean {
    return this.read !== null;
  }

  /** The session read the ordinary way, once. */
  now(): Promise<ResolvedSession | null> {
    this.read ??= this.resolve();
    return this.read;
  }
}

/** The space id a request names for an action whose space may be named, or null (its open space). */
export function namedSpaceOf(access: Access, params: Record<string, unknown>): number | null {
  if (!('space' in access) || access.space.from !== 'field') return null;
  const named = params[access.space.field];
  return typeof named === 'number' ? named : null;
}

/** What the send with its session check gives the request: its session, the space it read, and the store to act on. */
export interface SentWithSession {
  resolved: ResolvedSession;
  space: SpaceReadAlready;
  store: Store;
}

/**
 * The request as the store's send with its session check found it (null: no valid session). When
 * that send stored `draft`, the store handed on answers the handler's `sendMessage` of it with
 * what was stored, so the handler runs as it always does.
 */
export function sentWithSession(
  store: Store,
  later: SessionLater,
  result: SessionSendResult,
  draft: MessageDraft | null,
): SentWithSession | null {
  if (result.kind === 'no_session') return null;
  const { session } = result;
  const resolved: ResolvedSession = {
    user: { id: session.userId, username: session.username, display_name: session.displayName },
    session: { id: session.id, userId: session.userId, tabId: later.tabId, currentSpaceId: session.openSpaceId },
    openSpace: null,
  };
  const space = { id: result.spaceId, found: result.space };
  const stored = draft && result.outcome && result.space ? result.outcome : null;
  if (!stored || !draft || !result.space) return { resolved, space, store };
  return {
    resolved,
    space,
    store: answeringSend(store, { ...draft, spaceId: result.space.space.id, userId: session.userId }, stored),
  };
}

/** `store`, its first `sendMessage` answered with `outcome` (what storing `done` gave). */
function answeringSend(store: Store, done: NewMessage, outcome: SendOutcome): Store {
  const view = Object.create(store) as Store;
  let answered = false;
  view.sendMessage = async (msg) => {
    if (answered) return store.sendMessage(msg);
    answered = true;
    const same =
      msg.spaceId === done.spaceId &&
      msg.userId === done.userId &&
      msg.body === done.body &&
      msg.photoPath === done.photoPath &&
      msg.photoSize === done.photoSize &&
      msg.parentId === done.parentId &&
      (msg.clientId ?? null) === (done.clientId ?? null);
    // The message is stored already: another in its place would be a second one.
    if (!same) throw new Error('The handler sends another message than the one stored with its session check');
    return outcome;
  };
  return view;
}
