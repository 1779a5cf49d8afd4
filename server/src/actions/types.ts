import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { ActionShape } from '../../../wire/actions';
import type { KeyedLock } from '../auth/keyedLock';
import type { Throttle } from '../auth/throttle';
import type { ServerConfig } from '../config';
import type { MemberRole, MembershipRow } from '../db/repositories/members';
import type { MessageHeadRow } from '../db/repositories/messages';
import type { SpaceRow } from '../db/repositories/spaces';
import type { MessageDraft } from '../db/sendMessage';
import type { Store } from '../db/store';
import type { DiskFullWatch } from '../ops/diskFull';
import type { PushService } from '../push/service';
import type { ChangeFeed } from '../realtime/changeFeed';
import type { RealtimeHub } from '../realtime/hub';
import type { ImagePurpose, ImageStore } from '../uploads/images';
import type { UploadSlots } from '../uploads/slots';
import type { Schema } from '../validation/schema';
import type { SpaceReadAlready } from './access';
import type { AnswerFields, LET_GO, PreparedAnswer } from './answers';

/** A file part of a multipart request, streamed to a temporary file that lives as long as the request. */
export interface UploadedFile {
  fieldName: string;
  filename: string;
  mimetype: string;
  /** The temporary file holding the part's bytes. */
  path: string;
  size: number;
}

/**
 * How large each part of a form action may be, keyed like the action's catalogue fields (which
 * say which parts exist and which are files): a file names the picture rule it is stored by, whose
 * byte limit bounds how much of it is read; a text part gives its largest value in bytes.
 */
export type PartLimits = Record<string, ImagePurpose | number>;

/** A form action's parts as the router reads them: the catalogue's names with these limits. */
export interface FormFields {
  files: Record<string, ImagePurpose>;
  text: Record<string, number>;
}

export interface Services {
  config: ServerConfig;
  images: ImageStore;
  realtime: RealtimeHub;
  /** What members see change, for open windows to follow (written in the change's transaction). */
  changes: ChangeFeed;
  push: PushService;
  log: FastifyBaseLogger;
  /** Seals and opens secrets that must be shown back later (space access passwords). */
  secrets: SecretBox;
  /** Uploads in flight per person. */
  uploads: UploadSlots;
  /** Writes refused for lack of space, for the log and the readiness probe. */
  diskFull: DiskFullWatch;
  /**
   * Failed sign-ins per user name and client address, and per address over all names; wrong
   * space access passwords. `attempts` runs the sign-ins of one name and address one at a time, and
   * the access password guesses of one person at one space.
   */
  loginThrottle: { byNameAndAddress: Throttle; byAddress: Throttle; accessPassword: Throttle; attempts: KeyedLock };
}

export interface SecretBox {
  /** A keyed digest: equal texts give equal digests, and the text cannot be read back or guessed. */
  digest(text: string): string;
  seal(plain: string): string;
  open(sealed: string): string;
}

export interface AuthUser {
  id: number;
  username: string;
  display_name: string;
}

export interface SessionInfo {
  id: number;
  userId: number;
  /** The browser tab the request came from, when it named one: each tab keeps its own open space. */
  tabId: string | null;
  currentSpaceId: number | null;
}

export interface ActionContext {
  store: Store;
  services: Services;
  user: AuthUser | null;
  session: SessionInfo | null;
  request: FastifyRequest;
  reply: FastifyReply;
  files: Record<string, UploadedFile>;
  /**
   * The request's open space with the person's membership, as the session read found them; null
   * where they were not read with it (after an upload, and in a held wait's context made again).
   */
  readonly openSpaceRead: SpaceReadAlready | null;
  /**
   * Lets the framework go of the request (a wait about to be held): its response is then answered
   * on directly, and `request` and `reply` may not be used any more.
   */
  letGo(): ReleasedRequest;
  /**
   * Runs the action's access check again, throwing its refusal: a request held open (the long
   * poll) must not answer for a space its member has since left or lost the password to.
   */
  recheckAccess(): Promise<void>;
}

/** A request that let the framework go: its response, and its context made again when needed. */
export interface ReleasedRequest {
  readonly res: ServerResponse;
  /** The store its context reads from. */
  readonly store: Store;
  /**
   * A context like the one it had, without the framework's request and reply; reading through
   * `readsVia` (a view of the store) when given.
   */
  revive(readsVia?: Store): ActionContext;
}

/** The context of an action that needs a signed-in user: the guard guarantees a user and session. */
export interface AuthedContext extends ActionContext {
  user: AuthUser;
  session: SessionInfo;
}

/** The context of an action on one space: the guard found it and the user's membership in it. */
export interface SpaceContext extends AuthedContext {
  space: SpaceRow;
  membership: MembershipRow;
  role: MemberRole;
}

export type MessageHead = MessageHeadRow;

/** The context of an action on one message: its space as above, and the message itself. */
interface MessageContext<Head = MessageHead> extends SpaceContext {
  message: Head;
}

/**
 * Which space an action acts on: the session's current one, the one a request field names, or
 * the one of the message a field names. `whenAbsent` lets the field be left out for the current
 * space; `orSpaceField` names the space when the message is gone (a stale pinned bar).
 */
export type SpaceRule =
  | { from: 'current' }
  | { from: 'field'; field: string; whenAbsent?: 'current' }
  | { from: 'message'; field: string; orSpaceField?: string };

export type RoleNeeded = 'member' | 'admin' | 'owner';

/** Who may call an action; one guard enforces it before the handler runs. */
export type Access =
  /** Anyone; a session is read when one is given. */
  | { session: 'optional' }
  /** A signed-in user; no particular space. */
  | { session: 'user' }
  | {
      session: 'user';
      space: SpaceRule;
      role: RoleNeeded;
      /** Whether a plain member must have given the space's current access password. */
      password: boolean;
      /** The refusal text for a user below the role, when the action has its own. */
      roleRefusal?: string;
    };

export type SpaceAccess = Extract<Access, { space: SpaceRule }>;

// The declarations most actions share.
export const PUBLIC = { session: 'optional' } as const;
export const USER = { session: 'user' } as const;
/** A space named by `space_id` that the user belongs to. */
export const MEMBER_OF_SPACE = {
  session: 'user',
  space: { from: 'field', field: 'space_id' },
  role: 'member',
  password: false,
} as const;
/** A space named by `space_id` that the user administers (the owner does too). */
export const ADMIN_OF_SPACE = { ...MEMBER_OF_SPACE, role: 'admin' } as const;

type ContextFor<A extends Access> = A extends { space: infer R }
  ? R extends { from: 'message'; orSpaceField: string }
    ? MessageContext<MessageHead | null>
    : R extends { from: 'message' }
      ? MessageContext
      : SpaceContext
  : A extends { session: 'user' }
    ? AuthedContext
    : ActionContext;

/** What a handler answers besides the envelope; failures are thrown as refusals, never returned. */
export type ActionResult = AnswerFields | PreparedAnswer | typeof LET_GO;

export interface ActionDefinition<P, A extends Access = Access> {
  shape: ActionShape;
  access: A;
  schema: Schema<P>;
  /** Required for `form` actions: the size of each catalogued part. */
  partLimits?: PartLimits;
  /**
   * For an action that stores a message: the message a request stores straight after its access
   * check, when its handler does nothing before that (null otherwise). Where the store offers it
   * (`Store.sendAsSession`), the session is then checked and the message stored in one step, and
   * the handler's `sendMessage` of that message answers with what was stored.
   */
  storesMessage?(params: P, files: Record<string, UploadedFile>): MessageDraft | null;
  handler(ctx: ContextFor<A>, params: P): Promise<ActionResult> | ActionResult;
}

// The table erases per-action parameter and access types once defined; the router only ever
// passes a value produced by the same entry's schema, to a context its guard has filled.
// biome-ignore lint/suspicious/noExplicitAny: handler parameter types vary per entry (see above)
export type ActionTable = Record<string, ActionDefinition<any, any>>;

/** Keeps an action's parameter type tied to its schema and its context tied to its access. */
export function action<P, const A extends Access>(def: ActionDefinition<P, A>): ActionDefinition<P, A> {
  return def;
}

/** A refusal or failure that reaches the client as the envelope with this status and Russian text. */
export class ActionError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;
  constructor(status: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ActionError';
    this.status = status;
    this.extra = extra;
  }
}

/**
 * A refusal by the rules (not allowed, wrong password, name taken): HTTP 200 with `success` false,
 * because the client shows the `error` of such an envelope while an error status only reaches the
 * user as a generic failure.
 */
export function refuse(message: string, extra: Record<string, unknown> = {}): ActionError {
  return new ActionError(200, message, extra);
}

export const UNAUTHORIZED = 'Unauthorized';

export const NO_CURRENT_SPACE = 'Сначала выберите пространство';
export const NOT_A_MEMBER = 'Вы не участник этого пространства';
export const ADMINS_ONLY = 'Это доступно только администраторам пространства';
export const OWNER_ONLY = 'Это доступно только создателю пространства';
export const TEXT_MESSAGE_NOT_FOUND = 'Сообщение не найдено';

export const TEXT_PASSWORD_NEEDED = 'Для входа в это пространство нужен пароль';

export const isAdminRole = (role: MemberRole) => role === 'owner' || role === 'admin';

export { needsPassword } from '../db/passwordGate';
