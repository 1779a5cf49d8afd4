import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashToken } from '../auth/crypto';
import { findSessionByHash, findTabSpace, touchSession } from '../db/repositories/sessions';
import { findUserById } from '../db/repositories/users';
import { MAX_IMAGE_BYTES, UPLOAD_TOO_LARGE, UploadRejectedError } from '../uploads/images';
import { ValidationError } from '../validation/schema';
import {
  type ActionContext,
  type ActionDefinition,
  ActionError,
  type ActionTable,
  type AuthUser,
  type Services,
  type SessionInfo,
  UNAUTHORIZED,
  type UploadedFile,
} from './types';

export const API_PREFIX = '/api/v1';
export const SESSION_COOKIE = 'orvi_session';

/**
 * Largest single file part read at all (413 above it). It sits a little above the image store's
 * largest per-kind limit so that a slightly large photo gets the store's readable refusal.
 */
export const MULTIPART_FILE_LIMIT = MAX_IMAGE_BYTES + 1024 * 1024;
const MULTIPART_LIMITS = { fieldSize: 1024 * 1024, fields: 50, files: 4, parts: 60, fileSize: MULTIPART_FILE_LIMIT };

export const TEXT_UNKNOWN_ACTION = 'Неизвестное действие';
export const TEXT_SERVER_ERROR = 'Внутренняя ошибка сервера';
export const TEXT_UNSUPPORTED_BODY = 'Неподдерживаемый тип содержимого запроса';

export interface Envelope {
  success: boolean;
  error: string;
  message: string;
  [member: string]: unknown;
}

/** A failed envelope; `extra` may carry the action's own members and a longer `message`. */
export function failure(error: string, extra: Record<string, unknown> = {}): Envelope {
  return { message: error, ...extra, success: false, error };
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) {
      try {
        return decodeURIComponent(part.slice(eq + 1).trim());
      } catch {
        return null;
      }
    }
  }
  return null;
}

/**
 * The actions the cookie signs in: only what the invitation page sends. Browsers attach the
 * cookie to requests that other pages start too (a form posted to us, a link followed, even one
 * to logout), so every other action needs the bearer header, which no foreign page can add.
 */
export const COOKIE_ACTIONS: ReadonlySet<string> = new Set(['current_user', 'join_by_link', 'switch_space']);

/** The bearer header wins over the cookie, which only the invitation page relies on. */
export function readToken(request: FastifyRequest, allowCookie = true): string | null {
  const auth = request.headers.authorization;
  if (typeof auth === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (match) return match[1];
  }
  return allowCookie ? readCookie(request.headers.cookie, SESSION_COOKIE) : null;
}

export function resolveSession(
  db: Database,
  request: FastifyRequest,
  allowCookie = true,
): { user: AuthUser; session: SessionInfo } | null {
  const token = readToken(request, allowCookie);
  if (!token || token.length > 200) return null;
  const row = findSessionByHash(db, hashToken(token));
  if (!row) return null;
  const user = findUserById(db, row.user_id);
  if (!user) return null;
  touchSession(db, row.id);
  const tabId = readTabId(request);
  return {
    user: { id: user.id, username: user.username, display_name: user.display_name },
    session: {
      id: row.id,
      userId: row.user_id,
      tabId,
      currentSpaceId: tabId === null ? row.current_space_id : findTabSpace(db, row.id, tabId),
    },
  };
}

/** The name a browser tab gives itself in "X-Orvi-Tab"; anything else is no tab. */
const TAB_ID = /^[A-Za-z0-9-]{8,64}$/;

function readTabId(request: FastifyRequest): string | null {
  const value = request.headers['x-orvi-tab'];
  return typeof value === 'string' && TAB_ID.test(value) ? value : null;
}

async function readMultipart(
  request: FastifyRequest,
): Promise<{ fields: Record<string, string>; files: Record<string, UploadedFile> }> {
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedFile> = {};
  for await (const part of request.parts({ limits: MULTIPART_LIMITS })) {
    if (part.type === 'file') {
      const buffer = await part.toBuffer();
      // A file input left empty still sends a part with no name and no bytes.
      if (buffer.length === 0 && !part.filename) continue;
      files[part.fieldname] = {
        fieldName: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        buffer,
      };
    } else {
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '');
    }
  }
  return { fields, files };
}

function queryParams(request: FastifyRequest): Record<string, unknown> {
  const query = (request.query ?? {}) as Record<string, unknown>;
  const params: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(query)) {
    if (key === 'action') continue;
    // A repeated parameter keeps its last value rather than becoming a list no schema expects.
    params[key] = Array.isArray(value) ? value[value.length - 1] : value;
  }
  return params;
}

async function readParams(
  request: FastifyRequest,
  def: ActionDefinition<unknown>,
): Promise<{ params: Record<string, unknown>; files: Record<string, UploadedFile> }> {
  if (def.shape === 'query') return { params: queryParams(request), files: {} };
  // A multipart body is what a plain HTML form on any site can post; JSON actions take JSON only.
  if (def.shape === 'json' && request.isMultipart()) throw new ActionError(415, TEXT_UNSUPPORTED_BODY);
  if (request.isMultipart()) {
    try {
      const { fields, files } = await readMultipart(request);
      return { params: fields, files };
    } catch (err) {
      // Limits and the like carry their own status; anything else the parser throws (a missing
      // boundary, a broken part) is a malformed request, not a fault of the server.
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      throw new ActionError(400, 'Некорректная форма в запросе');
    }
  }
  const body = request.body;
  if (body === undefined || body === null || body === '') return { params: {}, files: {} };
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new ActionError(400, 'Тело запроса должно быть объектом JSON');
  }
  return { params: body as Record<string, unknown>, files: {} };
}

export interface RouterOptions {
  db: Database;
  services: Services;
  /** segment name → its actions; an action name must be unique across segments. */
  segments: Record<string, ActionTable>;
}

export function registerActionRoutes(app: FastifyInstance, opts: RouterOptions): void {
  const { db, services } = opts;
  const all = new Map<string, ActionDefinition<unknown>>();
  for (const [segment, table] of Object.entries(opts.segments)) {
    for (const [name, def] of Object.entries(table)) {
      if (all.has(name)) throw new Error(`Action "${name}" is defined twice (segment ${segment})`);
      all.set(name, def);
    }
  }
  const segments = new Set(Object.keys(opts.segments));

  const handle = async (request: FastifyRequest, reply: FastifyReply, segment: string | null) => {
    reply.header('Cache-Control', 'no-store');
    if (segment !== null && !segments.has(segment)) {
      return reply.code(404).send(failure(TEXT_UNKNOWN_ACTION));
    }
    const rawName = (request.query as Record<string, unknown> | undefined)?.action;
    const name = typeof rawName === 'string' ? rawName : '';
    // The client picks the segment from its own table; any known segment is accepted for any action
    // so a stale mapping on an old client still reaches the action.
    const def = all.get(name);
    if (!def) return reply.code(404).send(failure(TEXT_UNKNOWN_ACTION));

    const wantsGet = def.shape === 'query';
    if ((request.method === 'GET') !== wantsGet) {
      reply.header('Allow', wantsGet ? 'GET' : 'POST');
      return reply
        .code(405)
        .send(failure(wantsGet ? 'Это действие вызывается запросом GET' : 'Это действие вызывается запросом POST'));
    }

    const resolved = resolveSession(db, request, COOKIE_ACTIONS.has(name));
    if (def.auth && !resolved) return reply.code(401).send(failure(UNAUTHORIZED, { message: 'Требуется вход' }));

    const { params: input, files } = await readParams(request, def);
    const params = def.schema.parse(input, '');

    const controller = new AbortController();
    const onClose = () => {
      if (!reply.raw.writableFinished) controller.abort();
    };
    reply.raw.once('close', onClose);
    const ctx: ActionContext = {
      db,
      services,
      user: resolved?.user ?? null,
      session: resolved?.session ?? null,
      request,
      reply,
      files,
      signal: controller.signal,
    };
    const result = await def.handler(ctx, params);
    if (reply.sent) return reply;
    if (result.success === false) {
      const error = typeof result.error === 'string' && result.error ? result.error : 'Не удалось выполнить действие';
      return reply.send({
        ...result,
        success: false,
        error,
        message: typeof result.message === 'string' ? result.message : error,
      });
    }
    return reply.send({ error: '', message: '', ...result, success: true });
  };

  for (const method of ['GET', 'POST'] as const) {
    app.route({ method, url: `${API_PREFIX}/index.php`, handler: (req, reply) => handle(req, reply, null) });
    app.route({
      method,
      url: `${API_PREFIX}/:segment/index.php`,
      handler: (req, reply) => handle(req, reply, (req.params as { segment: string }).segment),
    });
  }
}

/** Turns every failure into the envelope; server faults never show their internals. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    if (error instanceof ActionError) {
      return reply.code(error.status).send(failure(error.message, error.extra));
    }
    if (error instanceof UploadRejectedError) {
      return reply.code(400).send(failure(error.message));
    }
    if (error instanceof ValidationError) {
      return reply.code(400).send(failure(error.message, { field: error.field }));
    }
    const status =
      typeof (error as { statusCode?: unknown }).statusCode === 'number'
        ? (error as { statusCode: number }).statusCode
        : 500;
    const code = (error as { code?: unknown }).code;
    if (status >= 500) {
      request.log.error({ err: error }, 'Request failed');
      return reply.code(500).send(failure(TEXT_SERVER_ERROR));
    }
    return reply.code(status).send(failure(clientErrorText(status, typeof code === 'string' ? code : '')));
  });
}

export function clientErrorText(status: number, code: string): string {
  if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || code.includes('JSON')) {
    return 'Некорректный JSON в запросе';
  }
  if (code === 'FST_REQ_FILE_TOO_LARGE') return UPLOAD_TOO_LARGE;
  if (status === 413) return 'Слишком большой запрос';
  if (status === 415) return TEXT_UNSUPPORTED_BODY;
  if (status === 404) return 'Не найдено';
  if (status === 405) return 'Метод не поддерживается';
  if (status === 401) return UNAUTHORIZED;
  if (status === 403) return 'Доступ запрещён';
  if (status === 429) return 'Слишком много запросов, попробуйте позже';
  return 'Некорректный запрос';
}
