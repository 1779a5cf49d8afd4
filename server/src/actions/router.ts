import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACTION_CATALOGUE, type ActionName, fileFieldsOf, isActionName } from '../../../wire/actions';
import { hashToken } from '../auth/crypto';
import { PRIVATE_FILE_MODE, UPLOAD_TEMP_FOLDER } from '../dataFolder';
import type { SessionLimits } from '../db/repositories/sessions';
import type { MessageDraft, SessionSendResult } from '../db/sendMessage';
import type { Store } from '../db/store';
import { ANONYMOUS_BODY_LIMIT, createAnonymousBodyGuard } from '../http/anonymousBodies';
import { closeConnectionAfter, isHttp2 } from '../http/connections';
import { announcesBody, bodyTimedOut, extendBodyDeadline } from '../http/timeLimits';
import { type DiskFullWatch, isDiskFull } from '../ops/diskFull';
import { IMAGE_RULES, type ImagePurpose, UPLOAD_TOO_LARGE } from '../uploads/images';
import { enforceAccess, refuseWithoutSession, type SpaceReadAlready } from './access';
import { LET_GO, PreparedAnswer, successEnvelope } from './answers';
import { catalogueMismatches, type SegmentTables } from './catalogue';
import { failure, failureAnswer, TEXT_REQUEST_TOO_LARGE, TEXT_UNSUPPORTED_BODY } from './failures';
import { createRecentSessions } from './recentSessions';
import { namedSpaceOf, type ResolvedSession, SessionLater, sentWithSession } from './sessionLater';
import {
  type Access,
  type ActionContext,
  type ActionDefinition,
  ActionError,
  type AuthUser,
  type FormFields,
  type PartLimits,
  type ReleasedRequest,
  type Services,
  type SessionInfo,
  UNAUTHORIZED,
  type UploadedFile,
} from './types';

export const API_PREFIX = '/api/v1';
export const SESSION_COOKIE = 'orvi_session';

/** Room for part headers and boundaries on top of the declared parts' own limits. */
const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

const TEXT_UNKNOWN_ACTION = 'Неизвестное действие';
export const TEXT_UNEXPECTED_PART = 'Форма содержит поле, которого это действие не принимает';
export const TEXT_FIELD_TOO_LONG = 'Поле формы слишком длинное';
export const TEXT_TOO_MANY_UPLOADS = 'Слишком много загрузок одновременно: дождитесь окончания предыдущих';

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
const COOKIE_ACTIONS: ReadonlySet<string> = new Set(['current_user', 'join_by_link', 'switch_space']);

/** The bearer header wins over the cookie, which only the invitation page relies on. */
function readToken(request: FastifyRequest, allowCookie = true): string | null {
  const auth = request.headers.authorization;
  if (typeof auth === 'string') {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(auth);
    if (match) return match[1];
  }
  return allowCookie ? readCookie(request.headers.cookie, SESSION_COOKIE) : null;
}

async function resolveSession(
  store: Store,
  diskFull: DiskFullWatch,
  tokenHash: string,
  tabId: string | null,
  limits: SessionLimits,
): Promise<ResolvedSession | null> {
  const row = await store.sessions.findSessionByHash(tokenHash, limits, tabId);
  if (!row) return null;
  try {
    await store.sessions.touchSession(row.id, row.last_seen_at);
  } catch (err) {
    // When the session was last used is worth less than serving reads on a full disk.
    if (!isDiskFull(err)) throw err;
    diskFull.refused();
  }
  return {
    user: { id: row.user_id, username: row.username, display_name: row.display_name },
    session: {
      id: row.id,
      userId: row.user_id,
      tabId,
      currentSpaceId: row.request_space_id,
    },
    openSpace: row.open_space,
  };
}

/** A token as a request may carry it: present and of a sane length. */
const usableToken = (token: string | null): token is string =>
  token !== null && token.length > 0 && token.length <= 200;

/** The name a browser tab gives itself in "X-Orvi-Tab"; anything else is no tab. */
const TAB_ID = /^[A-Za-z0-9-]{8,64}$/;

function readTabId(request: FastifyRequest): string | null {
  const value = request.headers['x-orvi-tab'];
  return typeof value === 'string' && TAB_ID.test(value) ? value : null;
}

/** What one multipart request may carry in all, from its action's declared parts. */
/** The catalogue says which parts a form action takes and which are files; the table, how large. */
function formFieldsOf(name: ActionName, limits: PartLimits): FormFields {
  const form: FormFields = { files: {}, text: {} };
  const files = new Set(fileFieldsOf(name));
  for (const field of Object.keys(ACTION_CATALOGUE[name].fields)) {
    const limit = limits[field];
    if (files.has(field) && typeof limit === 'string') form.files[field] = limit;
    else if (!files.has(field) && typeof limit === 'number') form.text[field] = limit;
  }
  return form;
}

/** What a form action's requests may carry, worked out once per action. */
interface FormPlan {
  form: FormFields;
  budget: ReturnType<typeof formBudget>;
}

function formBudget(form: FormFields) {
  const fileLimits = Object.values(form.files).map((purpose) => IMAGE_RULES[purpose].maxBytes);
  const textLimits = Object.values(form.text);
  return {
    total: [...fileLimits, ...textLimits].reduce((a, b) => a + b, 0) + MULTIPART_OVERHEAD_BYTES,
    // One above each count and size, so a part that is extra or over its own limit reaches the
    // checks of `readMultipart` (and their clearer refusal) rather than being cut short here.
    limits: {
      fileSize: Math.max(0, ...fileLimits) + 1,
      files: fileLimits.length + 1,
      fields: textLimits.length + 1,
      parts: fileLimits.length + textLimits.length + 1,
      fieldSize: Math.max(0, ...textLimits) + 1,
      fieldNameSize: 100,
    },
  };
}

/** Copies a file part to a private temporary file, stopping as soon as it passes `maxBytes`. */
async function streamToTemp(stream: NodeJS.ReadableStream & Readable, file: string, maxBytes: number): Promise<number> {
  let size = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) done(new ActionError(413, UPLOAD_TOO_LARGE));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(stream, counter, fs.createWriteStream(file, { flags: 'wx', mode: PRIVATE_FILE_MODE }));
  } catch (err) {
    await fsp.rm(file, { force: true });
    if ((err as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') throw new ActionError(413, UPLOAD_TOO_LARGE);
    throw err;
  }
  return size;
}

/**
 * Reads a multipart body part by part: a part the action does not name (or names twice) stops
 * the reading there, and files go to temporary files as they arrive instead of into memory.
 * `temps` collects every temporary file made, for the caller to remove; `beforeFile` runs before
 * each file part is read (it may refuse it).
 */
async function readMultipart(
  request: FastifyRequest,
  { form, budget }: FormPlan,
  tempDir: string,
  temps: string[],
  beforeFile: () => Promise<void>,
): Promise<{ fields: Record<string, string>; files: Record<string, UploadedFile> }> {
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedFile> = {};
  const seen = new Set<string>();
  for await (const part of request.parts({ limits: budget.limits })) {
    const name = part.fieldname;
    const purpose = part.type === 'file' ? Object.hasOwn(form.files, name) && form.files[name] : undefined;
    const textLimit = part.type === 'field' && Object.hasOwn(form.text, name) ? form.text[name] : undefined;
    if (seen.has(name) || (part.type === 'file' ? !purpose : textLimit === undefined)) {
      throw new ActionError(400, TEXT_UNEXPECTED_PART, { field: name.slice(0, 100) });
    }
    seen.add(name);
    if (part.type === 'file') {
      await beforeFile();
      const file = path.join(tempDir, `upload-${randomBytes(12).toString('hex')}.part`);
      temps.push(file);
      const size = await streamToTemp(part.file, file, IMAGE_RULES[purpose as ImagePurpose].maxBytes);
      // A file input left empty still sends a part with no name and no bytes.
      if (size === 0 && !part.filename) continue;
      files[name] = { fieldName: name, filename: part.filename, mimetype: part.mimetype, path: file, size };
    } else {
      if (part.valueTruncated) throw new ActionError(413, TEXT_FIELD_TOO_LONG, { field: name });
      const value = typeof part.value === 'string' ? part.value : String(part.value ?? '');
      if (Buffer.byteLength(value) > (textLimit as number))
        throw new ActionError(413, TEXT_FIELD_TOO_LONG, { field: name });
      fields[name] = value;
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
  reply: FastifyReply,
  def: ActionDefinition<unknown>,
  form: FormPlan | undefined,
  tempDir: string,
  temps: string[],
  beforeFile: () => Promise<void>,
): Promise<{ params: Record<string, unknown>; files: Record<string, UploadedFile> }> {
  if (def.shape === 'query') return { params: queryParams(request), files: NO_FILES };
  // A multipart body is what a plain HTML form on any site can post; JSON actions take JSON only.
  if (def.shape === 'json' && request.isMultipart()) throw new ActionError(415, TEXT_UNSUPPORTED_BODY);
  if (request.isMultipart()) {
    if (!form) throw new ActionError(415, TEXT_UNSUPPORTED_BODY);
    try {
      // A body larger than everything the action takes is refused before a byte of it is read.
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > form.budget.total) {
        throw new ActionError(413, TEXT_REQUEST_TOO_LARGE);
      }
      const { fields, files } = await readMultipart(request, form, tempDir, temps, beforeFile);
      return { params: fields, files };
    } catch (err) {
      // What is left of the body is not read: the connection closes once the refusal is sent.
      closeConnectionAfter(reply);
      if (err instanceof ActionError || isDiskFull(err)) throw err;
      // Limits and the like carry their own status; anything else the parser throws (a missing
      // boundary, a broken part) is a malformed request, not a fault of the server.
      if (typeof (err as { statusCode?: unknown }).statusCode === 'number') throw err;
      throw new ActionError(400, 'Некорректная форма в запросе');
    }
  }
  const body = request.body;
  if (body === undefined || body === null || body === '') return { params: {}, files: NO_FILES };
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new ActionError(400, 'Тело запроса должно быть объектом JSON');
  }
  return { params: body as Record<string, unknown>, files: NO_FILES };
}

/** The slot check of a request that carries no files (only forms may). */
const NO_UPLOAD = async () => {};
/** What a request without uploads carries: shared, since nothing writes to it. */
const NO_FILES: Record<string, UploadedFile> = Object.freeze({});
/** Temporary files of a request that cannot make any (only forms upload). */
const NO_TEMPS: string[] = Object.freeze([]) as unknown as string[];

/**
 * The framework's end-of-response listener closes over its request and reply, keeping them alive
 * for as long as a held response stays open. For a reply let go it has nothing left to do (its
 * request log is off, and no end-of-response hook here works on a hijacked reply), so it goes.
 */
function dropFrameworkListeners(res: ServerResponse): void {
  for (const event of ['finish', 'error'] as const) {
    for (const listener of res.listeners(event)) {
      if (listener.name === 'onResFinished') res.removeListener(event, listener as (...args: unknown[]) => void);
    }
  }
}

/**
 * The context of one request. A class rather than an object literal with closures: the methods are
 * shared by all requests. A held wait keeps its context for as long as it is held, without the
 * framework's request and reply once it has let them go.
 */
class RequestContext implements ActionContext {
  // Filled by the access check; declared here so every context has the same shape from the start.
  space: unknown = undefined;
  membership: unknown = undefined;
  role: unknown = undefined;
  message: unknown = undefined;

  constructor(
    private readonly site: ActionSite,
    readonly user: AuthUser | null,
    readonly session: SessionInfo | null,
    private fastifyRequest: FastifyRequest | null,
    private fastifyReply: FastifyReply | null,
    readonly files: Record<string, UploadedFile>,
    private readonly params: Record<string, unknown>,
    /** Where a revived wait reads instead of the store itself (reads shared with the waits woken with it). */
    private readonly readsVia: Store | null = null,
    readonly openSpaceRead: SpaceReadAlready | null = null,
  ) {}

  get store(): Store {
    return this.readsVia ?? this.site.store;
  }

  get services(): Services {
    return this.site.services;
  }

  get request(): FastifyRequest {
    if (!this.fastifyRequest) throw new Error('The request was let go');
    return this.fastifyRequest;
  }

  get reply(): FastifyReply {
    if (!this.fastifyReply) throw new Error('The request was let go');
    return this.fastifyReply;
  }

  letGo(): ReleasedRequest {
    const reply = this.reply;
    reply.hijack();
    dropFrameworkListeners(reply.raw);
    // The headers as parsed into an object, read by now; Node parses them again from the raw
    // list if anything asks later. HTTP/2's request keeps them as they came, and has no setter.
    if (!isHttp2(reply.request.raw)) (reply.request.raw as { headers: unknown }).headers = null;
    this.fastifyRequest = null;
    this.fastifyReply = null;
    return new LetGoRequest(reply.raw, this.site, this.user, this.session, this.params);
  }

  async recheckAccess(): Promise<void> {
    // A held request may outlive its session: signed out, account deleted, expired, or
    // pushed out by newer sign-ins. It then answers as a dead token does.
    if (this.session && !(await this.store.sessions.isSessionLive(this.session.id, this.services.config.sessions))) {
      throw new ActionError(401, UNAUTHORIZED, { message: 'Требуется вход' });
    }
    await enforceAccess(this, this.site.access, this.params);
  }
}

/** What a request keeps once it let the framework go: its response, and what its context is made of. */
class LetGoRequest implements ReleasedRequest {
  constructor(
    readonly res: ServerResponse,
    private readonly site: ActionSite,
    private readonly user: AuthUser | null,
    private readonly session: SessionInfo | null,
    private readonly params: Record<string, unknown>,
  ) {}

  get store(): Store {
    return this.site.store;
  }

  revive(readsVia?: Store): ActionContext {
    return new RequestContext(this.site, this.user, this.session, null, null, NO_FILES, this.params, readsVia);
  }
}

/** What every request of one action shares: the store, the services and the action's access. */
interface ActionSite {
  store: Store;
  services: Services;
  access: Access;
}

interface RouterOptions {
  store: Store;
  services: Services;
  /** segment name → its actions, exactly as the shared catalogue places them. */
  segments: SegmentTables;
}

export function registerActionRoutes(app: FastifyInstance, opts: RouterOptions): void {
  const { store, services } = opts;
  // A server whose tables disagree with the catalogue the client is built from must not start.
  const problems = catalogueMismatches(opts.segments);
  if (problems.length > 0) throw new Error(`Action tables disagree with the catalogue:\n${problems.join('\n')}`);
  const all = new Map<string, ActionDefinition<unknown>>();
  const sites = new Map<ActionDefinition<unknown>, ActionSite>();
  const forms = new Map<string, FormPlan>();
  for (const [name, def] of Object.entries(opts.segments).flatMap(([, table]) => Object.entries(table))) {
    all.set(name, def);
    sites.set(def, { store, services, access: def.access });
    if (def.shape === 'form' && isActionName(name)) {
      const form = formFieldsOf(name, def.partLimits ?? {});
      forms.set(name, { form, budget: formBudget(form) });
    }
  }
  const tempDir = path.join(services.config.dataDir, UPLOAD_TEMP_FOLDER);

  /** The action a request names under the segment it came to; undefined when there is none such. */
  const actionOf = (request: FastifyRequest, segment: string | null) => {
    const rawName = (request.query as Record<string, unknown> | undefined)?.action;
    const name = typeof rawName === 'string' ? rawName : '';
    // Each action is served under its own segment only; anywhere else it does not exist.
    const def = isActionName(name) && ACTION_CATALOGUE[name].segment === segment ? all.get(name) : undefined;
    return { name, def, methodFits: def !== undefined && (request.method === 'GET') === (def.shape === 'query') };
  };
  const sessionsOfRequests = new WeakMap<FastifyRequest, ResolvedSession | SessionLater | null>();
  const guardAnonymousBody = createAnonymousBodyGuard();
  const recentSessions = createRecentSessions();
  const sendsWithSession = store.sendAsSession !== undefined;

  const readSession = (request: FastifyRequest, allowCookie: boolean) => {
    const token = readToken(request, allowCookie);
    if (!usableToken(token)) return null;
    const tokenHash = hashToken(token);
    const tabId = readTabId(request);
    const found = resolveSession(store, services.diskFull, tokenHash, tabId, services.config.sessions);
    return found.then((resolved) => {
      if (resolved) recentSessions.saw(tokenHash);
      return resolved;
    });
  };

  /**
   * The session of a send whose check may travel with the send itself: a token this process found
   * signed in lately, on a body no larger than a stranger may send anyway (a photo takes an upload
   * slot, for which the session is read first). Null: the session is read before the body.
   */
  const laterSession = (request: FastifyRequest, def: ActionDefinition<unknown>): SessionLater | null => {
    if (!sendsWithSession || !def.storesMessage) return null;
    const declared = Number(request.headers['content-length']);
    if (!(declared <= ANONYMOUS_BODY_LIMIT)) return null;
    const token = readToken(request, false);
    if (!usableToken(token)) return null;
    const tokenHash = hashToken(token);
    if (!recentSessions.knows(tokenHash)) return null;
    const tabId = readTabId(request);
    return new SessionLater(tokenHash, tabId, async () => {
      const resolved = await resolveSession(store, services.diskFull, tokenHash, tabId, services.config.sessions);
      if (!resolved) recentSessions.forget(tokenHash);
      return resolved;
    });
  };

  // Runs before the body is read: the session decides how much of it may be read at all.
  const readSessionFirst = async (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: NodeJS.ReadableStream,
    segment: string | null,
  ) => {
    const { name, def, methodFits } = actionOf(request, segment);
    const later = def && methodFits ? laterSession(request, def) : null;
    // A wrong name or method is answered by the handler, with the body read as a stranger's.
    const resolved = later ?? (def && methodFits ? await readSession(request, COOKIE_ACTIONS.has(name)) : null);
    sessionsOfRequests.set(request, resolved);
    if (!announcesBody(request.raw)) return payload;
    if (def && methodFits) {
      try {
        // Without a session nothing of the request is read: the refusal comes before the body.
        refuseWithoutSession(def.access, resolved !== null);
      } catch (err) {
        reply.header('Connection', 'close');
        throw err;
      }
    }
    if (!resolved) return guardAnonymousBody(request, reply, payload);
    // The multipart reader marks its requests only once it takes the body; the header says it now.
    if (def?.shape === 'form' && /^multipart\/form-data/i.test(request.headers['content-type'] ?? '')) {
      extendBodyDeadline(request, reply, services.config.uploadTimeoutMs, request.log);
    }
    return payload;
  };

  /** The session of a request read later, now: refused as one without a session when there is none. */
  const sessionNow = async (later: SessionLater, access: Access, reply: FastifyReply) => {
    const resolved = await later.now();
    refuseLater(resolved !== null, access, reply);
    return resolved as ResolvedSession;
  };

  /** The refusal of a request without a session, as it comes before the body (and closes the connection). */
  const refuseLater = (signedIn: boolean, access: Access, reply: FastifyReply) => {
    if (signedIn) return;
    reply.header('Connection', 'close');
    refuseWithoutSession(access, false);
  };

  const handle = async (request: FastifyRequest, reply: FastifyReply, segment: string | null) => {
    reply.header('Cache-Control', 'no-store');
    const { name, def, methodFits } = actionOf(request, segment);
    if (!def) return reply.code(404).send(failure(TEXT_UNKNOWN_ACTION));

    const wantsGet = def.shape === 'query';
    if (!methodFits) {
      reply.header('Allow', wantsGet ? 'GET' : 'POST');
      return reply
        .code(405)
        .send(failure(wantsGet ? 'Это действие вызывается запросом GET' : 'Это действие вызывается запросом POST'));
    }

    const resolved = sessionsOfRequests.get(request) ?? null;
    refuseWithoutSession(def.access, resolved !== null);

    // Only forms may leave temporary files to clean up; the rest need no frame of their own
    // (a held wait keeps every frame under it alive for as long as it is held).
    if (def.shape !== 'form') return run(request, reply, def, undefined, resolved, NO_TEMPS, NO_UPLOAD);
    // Each upload holds a temporary file and decoder memory: a person gets a few at a time. Only a
    // file makes a form an upload: a text sent as a form takes no slot.
    const slot: { release: (() => void) | null } = { release: null };
    const takeSlot = async () => {
      if (slot.release || !resolved) return;
      const userId =
        resolved instanceof SessionLater ? (await sessionNow(resolved, def.access, reply)).user.id : resolved.user.id;
      slot.release = await services.uploads.take(userId);
      if (!slot.release) throw new ActionError(429, TEXT_TOO_MANY_UPLOADS);
    };
    const temps: string[] = [];
    try {
      return await run(request, reply, def, forms.get(name), resolved, temps, takeSlot);
    } catch (err) {
      // The body's deadline answered already; what breaks here is the body being cut off.
      if (bodyTimedOut(request)) return undefined;
      throw err;
    } finally {
      slot.release?.();
      for (const file of temps) {
        await fsp.rm(file, { force: true }).catch((err: Error) => {
          request.log.warn(`Temporary upload not removed: ${err.message}`);
        });
      }
    }
  };

  const run = async (
    request: FastifyRequest,
    reply: FastifyReply,
    def: ActionDefinition<unknown>,
    form: FormPlan | undefined,
    found: ResolvedSession | SessionLater | null,
    temps: string[],
    beforeFile: () => Promise<void>,
  ) => {
    let input: Awaited<ReturnType<typeof readParams>>;
    let params: Record<string, unknown>;
    try {
      input = await readParams(request, reply, def, form, tempDir, temps, beforeFile);
      params = def.schema.parse(input.params, '') as Record<string, unknown>;
    } catch (err) {
      // A request without a session hears that first, whatever else is wrong with it.
      if (found instanceof SessionLater) await sessionNow(found, def.access, reply);
      throw err;
    }
    const { files } = input;
    const site = sites.get(def) as ActionSite;

    let resolved: ResolvedSession | null;
    // The open space was read with the session, before the body. After an upload, which may take
    // long, it is read again: the membership or the access password may have changed meanwhile.
    let readAlready: SpaceReadAlready | undefined;
    let actOn: Store | null = null;
    if (!(found instanceof SessionLater)) resolved = found;
    else if (found.readAlready) resolved = await sessionNow(found, def.access, reply);
    else {
      const draft = Object.keys(files).length === 0 ? (def.storesMessage?.(params, files) ?? null) : null;
      const sent = await sendWithSession(found, def, params, draft, reply);
      resolved = sent.resolved;
      readAlready = sent.space;
      actOn = sent.store;
    }
    if (resolved && !readAlready && Object.keys(files).length === 0) {
      readAlready = { id: resolved.session.currentSpaceId, found: resolved.openSpace };
    }

    const ctx = new RequestContext(
      site,
      resolved?.user ?? null,
      resolved?.session ?? null,
      request,
      reply,
      files,
      params,
      actOn,
      readAlready ?? null,
    );
    await enforceAccess(ctx, def.access, params, readAlready);
    const result = await def.handler(ctx, params);
    // A wait that let the framework go answers by itself.
    if (result === LET_GO || reply.sent) return reply;
    if (result instanceof PreparedAnswer) return reply.type('application/json; charset=utf-8').send(result.body);
    return reply.send(successEnvelope(result, ctx.services.config.timeZone));
  };

  /** The session check and the send of `draft` in one step of the store (see `Store.sendAsSession`). */
  const sendWithSession = async (
    later: SessionLater,
    def: ActionDefinition<unknown>,
    params: Record<string, unknown>,
    draft: MessageDraft | null,
    reply: FastifyReply,
  ) => {
    let result: SessionSendResult;
    try {
      result = await (store.sendAsSession as NonNullable<Store['sendAsSession']>)({
        tokenHash: later.tokenHash,
        tabId: later.tabId,
        limits: services.config.sessions,
        spaceId: namedSpaceOf(def.access, params),
        message: draft,
      });
    } catch (err) {
      // A full disk refuses the last-seen time too, which a session read lets pass: read it so.
      if (!isDiskFull(err)) throw err;
      const resolved = await sessionNow(later, def.access, reply);
      return { resolved, space: undefined, store };
    }
    const sent = sentWithSession(store, later, result, draft);
    if (!sent) recentSessions.forget(later.tokenHash);
    refuseLater(sent !== null, def.access, reply);
    return sent as NonNullable<typeof sent>;
  };

  const segmentOf = (req: FastifyRequest) => (req.params as { segment: string }).segment;
  for (const method of ['GET', 'POST'] as const) {
    app.route({
      method,
      url: `${API_PREFIX}/index.php`,
      preParsing: (req, reply, payload) => readSessionFirst(req, reply, payload, null),
      handler: (req, reply) => handle(req, reply, null),
    });
    app.route({
      method,
      url: `${API_PREFIX}/:segment/index.php`,
      preParsing: (req, reply, payload) => readSessionFirst(req, reply, payload, segmentOf(req)),
      handler: (req, reply) => handle(req, reply, segmentOf(req)),
    });
  }
}

/** Turns every failure into the envelope; server faults never show their internals. */
export function installErrorHandler(app: FastifyInstance, diskFull: DiskFullWatch): void {
  app.setErrorHandler((error, request, reply) => {
    if (isDiskFull(error)) diskFull.refused();
    const { status, envelope } = failureAnswer(error, request.log);
    return reply.code(status).send(envelope);
  });
}
