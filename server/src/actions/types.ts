import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { LoginThrottle } from '../auth/throttle';
import type { ServerConfig } from '../config';
import { findMembership, type MemberRole, type MembershipRow } from '../db/repositories/members';
import { findSpaceById, type SpaceRow } from '../db/repositories/spaces';
import type { PushService } from '../push/service';
import type { RealtimeHub } from '../realtime/hub';
import type { ImageStore } from '../uploads/images';
import type { Schema } from '../validation/schema';

export type ActionShape = 'query' | 'json' | 'form';

export interface UploadedFile {
  fieldName: string;
  filename: string;
  mimetype: string;
  buffer: Buffer;
}

export interface Services {
  config: ServerConfig;
  images: ImageStore;
  realtime: RealtimeHub;
  push: PushService;
  log: FastifyBaseLogger;
  /** Seals and opens secrets that must be shown back later (space access passwords). */
  secrets: SecretBox;
  /** Failed sign-ins per user name and per client address; wrong space access passwords. */
  loginThrottle: { byName: LoginThrottle; byAddress: LoginThrottle; accessPassword: LoginThrottle };
}

export interface SecretBox {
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
  db: Database;
  services: Services;
  user: AuthUser | null;
  session: SessionInfo | null;
  request: FastifyRequest;
  reply: FastifyReply;
  files: Record<string, UploadedFile>;
  /** Aborted when the client disconnects (long polls stop waiting). */
  signal: AbortSignal;
}

/** The context of an action declared with `auth: true`: the router guarantees a user and session. */
export interface AuthedContext extends ActionContext {
  user: AuthUser;
  session: SessionInfo;
}

export type ActionResult = Record<string, unknown>;

export interface ActionDefinition<P> {
  shape: ActionShape;
  auth: boolean;
  schema: Schema<P>;
  handler(ctx: ActionContext, params: P): Promise<ActionResult> | ActionResult;
}

// The table erases per-action parameter types once defined; `unknown` keeps it sound for the router,
// which only ever passes a value produced by the same entry's schema.
// biome-ignore lint/suspicious/noExplicitAny: handler parameter types vary per entry (see above)
export type ActionTable = Record<string, ActionDefinition<any>>;

/** Keeps each action's parameter type tied to its schema while building a segment's table. */
export function defineActions<T extends Record<string, unknown>>(
  table: {
    [K in keyof T]: ActionDefinition<T[K]>;
  },
): ActionTable {
  return table as ActionTable;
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

/** For handlers of `auth: true` actions. */
export function requireUser(ctx: ActionContext): AuthedContext {
  if (!ctx.user || !ctx.session) throw new ActionError(401, UNAUTHORIZED);
  return ctx as AuthedContext;
}

export const NO_CURRENT_SPACE = 'Сначала выберите пространство';
export const NOT_A_MEMBER = 'Вы не участник этого пространства';
export const SPACE_NOT_FOUND = 'Пространство не найдено';
export const ADMINS_ONLY = 'Это доступно только администраторам пространства';

export const TEXT_PASSWORD_NEEDED = 'Для входа в это пространство нужен пароль';

/**
 * Whether a member must give the access password: only plain members of a space that has one,
 * who have not given the current password before. Owner and administrators are never asked.
 */
export function needsPassword(space: SpaceRow, role: MemberRole | null, passwordVersionOk: number | null): boolean {
  if (space.access_password_sealed === '') return false;
  if (role !== null && isAdminRole(role)) return false;
  return passwordVersionOk !== space.access_password_version;
}

/**
 * The access password guards everything of a space, not only the way in: a member who entered
 * before the password was set or changed must give the current one again, and ids are global and
 * sequential, so reads by id are guarded too.
 */
export function requirePasswordGiven(space: SpaceRow, membership: MembershipRow): void {
  if (needsPassword(space, membership.role, membership.password_version_ok)) {
    throw refuse(TEXT_PASSWORD_NEEDED, { password_required: true, space_id: space.id });
  }
}

/** The session's current space and the user's role in it; refuses when none or no longer a member. */
export function requireCurrentSpace(ctx: ActionContext): { space: SpaceRow; role: MemberRole } {
  const { user, session } = requireUser(ctx);
  if (session.currentSpaceId === null) throw refuse(NO_CURRENT_SPACE);
  const space = findSpaceById(ctx.db, session.currentSpaceId);
  if (!space) throw refuse(NO_CURRENT_SPACE);
  const membership = findMembership(ctx.db, space.id, user.id);
  if (!membership) throw new ActionError(403, NOT_A_MEMBER);
  requirePasswordGiven(space, membership);
  return { space, role: membership.role };
}

/** A named space the user belongs to, with the role; refuses a missing space and a non-member alike,
 * so ids of other people's spaces cannot be probed. */
export function requireMemberOf(ctx: ActionContext, spaceId: number): { space: SpaceRow; role: MemberRole } {
  const { user } = requireUser(ctx);
  const space = findSpaceById(ctx.db, spaceId);
  // Outsiders get an error status: no screen of theirs leads here, and a missing space answers the same.
  if (!space) throw new ActionError(403, NOT_A_MEMBER);
  const membership = findMembership(ctx.db, space.id, user.id);
  if (!membership) throw new ActionError(403, NOT_A_MEMBER);
  return { space, role: membership.role };
}

export const isAdminRole = (role: MemberRole) => role === 'owner' || role === 'admin';

/** Like requireMemberOf, and the user must be an administrator (the owner is one). */
export function requireAdminOf(ctx: ActionContext, spaceId: number): { space: SpaceRow; role: MemberRole } {
  const found = requireMemberOf(ctx, spaceId);
  if (!isAdminRole(found.role)) throw refuse(ADMINS_ONLY);
  return found;
}
