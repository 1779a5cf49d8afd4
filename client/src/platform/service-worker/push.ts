/**
 * The worker's side of push: turning each push into a system notification, keeping the
 * application badge count across pushes, bringing the client forward on a tap, and the
 * small badge/activation messages the windows send.
 *
 * The types here are minimal shapes of the worker host rather than the WebWorker library's
 * names, so that the same module also compiles (and is unit-tested) under the page's DOM
 * library, where those names do not exist.
 */

export const BADGE_CACHE_NAME = 'chat-meta-v1';
export const BADGE_COUNT_PATH = '/__badge_count__';
export const DEFAULT_PUSH_TITLE = 'В твоём пространстве тебя ждут';
export const DEFAULT_PUSH_BODY = 'У вас новое сообщение в пространстве';
const DEFAULT_VIBRATE: readonly number[] = Object.freeze([200, 100, 200]);

interface WorkerPushPayload {
  title: string;
  body: string;
  icon: string;
  badge: string;
  tag: string;
  data: Record<string, unknown>;
  badgeCount?: number;
  vibrate: number[];
}

interface BadgeHost {
  setAppBadge?(count?: number): Promise<void>;
  clearAppBadge?(): Promise<void>;
}

interface CacheLike {
  match(request: string): Promise<{ text(): Promise<string> } | undefined>;
  put(request: string, response: Response): Promise<void>;
}

export interface WindowClientLike {
  url: string;
  navigate?(url: string): Promise<WindowClientLike | null>;
  focus?(): Promise<WindowClientLike>;
  postMessage(message: unknown): void;
}

export interface PushWorkerScope {
  location: { origin: string };
  registration: BadgeHost & {
    scope?: string;
    showNotification(title: string, options: Record<string, unknown>): Promise<void>;
  };
  navigator?: BadgeHost;
  caches: { open(name: string): Promise<CacheLike> };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow?(url: string): Promise<unknown>;
  };
  skipWaiting?(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

interface ExtendableEventLike {
  waitUntil?(promise: Promise<unknown>): void;
}

interface PushEventLike extends ExtendableEventLike {
  data?: { text(): string } | null;
}

interface NotificationClickLike extends ExtendableEventLike {
  notification: { data?: unknown; close(): void };
}

interface MessageEventLike extends ExtendableEventLike {
  data?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The client's start page address without a trailing "/": where this worker was registered from. */
function getWebAppBase(scope: PushWorkerScope): string {
  const base = scope.registration.scope || `${scope.location.origin}/`;
  return base.replace(/\/+$/, '');
}

function freshTag(now: number = Date.now(), random: () => number = Math.random): string {
  return `chat-message-${now}-${random().toString(36).slice(2)}`;
}

function defaultPayload(webAppBase: string): WorkerPushPayload {
  const icon = `${webAppBase}/media/icon-192x192.png`;
  return {
    title: DEFAULT_PUSH_TITLE,
    body: DEFAULT_PUSH_BODY,
    icon,
    badge: icon,
    tag: '',
    data: { url: `${webAppBase}/` },
    vibrate: [...DEFAULT_VIBRATE],
  };
}

/**
 * The payload with defaults. Fields replace the defaults one by one, but only with values of
 * the right kind: a sender bug (a numeric title, a text vibration pattern) must still give a
 * readable notification rather than a failed display. A body that is not a JSON object is
 * shown as text.
 */
export function buildPushPayload(bodyText: string | null | undefined, webAppBase: string): WorkerPushPayload {
  const payload = defaultPayload(webAppBase);
  const text = typeof bodyText === 'string' ? bodyText : '';
  if (text.trim() === '') return payload;

  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    payload.body = text;
    return payload;
  }

  for (const field of ['title', 'body', 'icon', 'badge', 'tag'] as const) {
    const value = parsed[field];
    if (typeof value === 'string') payload[field] = value;
  }
  if (isRecord(parsed.data)) payload.data = parsed.data;
  if (typeof parsed.badgeCount === 'number' && Number.isFinite(parsed.badgeCount)) {
    payload.badgeCount = parsed.badgeCount;
  }
  const vibrate = parsed.vibrate;
  if (Array.isArray(vibrate) && vibrate.every((step) => typeof step === 'number' && Number.isFinite(step))) {
    payload.vibrate = vibrate as number[];
  }
  return payload;
}

// ---- the badge count store ----

export async function readBadgeCount(scope: PushWorkerScope): Promise<number> {
  try {
    const cache = await scope.caches.open(BADGE_CACHE_NAME);
    const entry = await cache.match(BADGE_COUNT_PATH);
    if (!entry) return 0;
    const count = Number.parseInt(await entry.text(), 10);
    return Number.isFinite(count) ? count : 0;
  } catch {
    return 0;
  }
}

async function writeBadgeCount(scope: PushWorkerScope, count: number): Promise<void> {
  const value = Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
  try {
    const cache = await scope.caches.open(BADGE_CACHE_NAME);
    await cache.put(BADGE_COUNT_PATH, new Response(String(value)));
  } catch (error) {
    console.warn('[SW] Badge count not stored:', error);
  }
}

async function setOrClear(host: BadgeHost, count: number): Promise<boolean> {
  if (count > 0) {
    if (typeof host.setAppBadge !== 'function') return false;
    await host.setAppBadge(count);
    return true;
  }
  if (typeof host.clearAppBadge === 'function') {
    await host.clearAppBadge();
    return true;
  }
  if (typeof host.setAppBadge === 'function') {
    await host.setAppBadge(0);
    return true;
  }
  return false;
}

/** Badge calls never fail a push: the registration first, then the platform object, failures ignored. */
async function applyBadge(scope: PushWorkerScope, count: number): Promise<void> {
  await writeBadgeCount(scope, count);
  const shown = Number.isFinite(count) ? Math.max(0, Math.trunc(count)) : 0;
  try {
    if (await setOrClear(scope.registration, shown)) return;
  } catch {
    // fall through to the platform object
  }
  try {
    if (scope.navigator) await setOrClear(scope.navigator, shown);
  } catch {
    // a badge the platform refuses is not worth failing over
  }
}

function clearBadge(scope: PushWorkerScope): Promise<void> {
  return applyBadge(scope, 0);
}

// One push's read-increment-write must finish before the next push reads the count, or two
// pushes arriving together would both write "stored + 1".
let badgeQueue: Promise<unknown> = Promise.resolve();

function serialised<T>(step: () => Promise<T>): Promise<T> {
  const run = badgeQueue.then(step, step);
  badgeQueue = run.catch(() => undefined);
  return run;
}

// ---- events ----

export function handlePushEvent(scope: PushWorkerScope, event: PushEventLike): Promise<void> {
  let bodyText: string | null = null;
  try {
    bodyText = event.data ? event.data.text() : null;
  } catch {
    bodyText = null;
  }
  const payload = buildPushPayload(bodyText, getWebAppBase(scope));

  return serialised(async () => {
    const count = payload.badgeCount ?? (await readBadgeCount(scope)) + 1;
    await applyBadge(scope, count);
  }).then(() =>
    scope.registration.showNotification(payload.title, {
      body: payload.body,
      icon: payload.icon,
      badge: payload.badge,
      tag: payload.tag || freshTag(),
      data: payload.data,
      vibrate: payload.vibrate,
      renotify: true,
      requireInteraction: false,
    }),
  );
}

/**
 * Where a tap leads. Only addresses of this worker's own origin are opened: a push names the
 * page to open, and a foreign address there would hand the user to another site under the
 * client's name. Anything else (missing, malformed, foreign) opens the start page.
 */
export function resolveClickTarget(scope: PushWorkerScope, data: unknown): string {
  const fallback = `${getWebAppBase(scope)}/`;
  const raw = isRecord(data) ? data.url : undefined;
  if (typeof raw !== 'string' || raw.trim() === '') return fallback;
  try {
    const target = new URL(raw.trim(), fallback);
    return target.origin === scope.location.origin ? target.href : fallback;
  } catch {
    return fallback;
  }
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

export async function handleNotificationClick(scope: PushWorkerScope, event: NotificationClickLike): Promise<void> {
  try {
    event.notification.close();
  } catch {
    // already gone
  }
  const target = resolveClickTarget(scope, event.notification.data);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const existing = windows.find((client) => originOf(client.url) === scope.location.origin);

  if (existing) {
    let shown: WindowClientLike = existing;
    try {
      // The address carries `space_id`, so the reloaded page opens that space itself.
      if (typeof existing.navigate === 'function') shown = (await existing.navigate(target)) ?? existing;
    } catch {
      // a window this worker does not control cannot be navigated; focusing still helps
    }
    try {
      await shown.focus?.();
    } catch {
      // focus may be refused without a user gesture
    }
    try {
      shown.postMessage({ type: 'CLEAR_BADGE' });
    } catch {
      // the window may be closing
    }
    await clearBadge(scope);
    return;
  }

  if (typeof scope.clients.openWindow === 'function') {
    await clearBadge(scope);
    await scope.clients.openWindow(target);
  }
}

export function handleWorkerMessage(scope: PushWorkerScope, event: MessageEventLike): Promise<void> | undefined {
  const message = event.data;
  if (!isRecord(message)) return undefined;
  switch (message.type) {
    case 'SET_BADGE': {
      const count = Number(message.count);
      return serialised(() => applyBadge(scope, Number.isFinite(count) ? count : 0));
    }
    case 'CLEAR_BADGE':
      return serialised(() => clearBadge(scope));
    case 'SKIP_WAITING':
      return scope.skipWaiting?.();
    default:
      return undefined;
  }
}

function keepAlive(event: ExtendableEventLike, work: Promise<unknown> | undefined): void {
  if (!work) return;
  const guarded = work.catch((error: unknown) => console.error('[SW] Push handling error:', error));
  event.waitUntil?.(guarded);
}

function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event: PushEventLike) => keepAlive(event, handlePushEvent(scope, event)));
  scope.addEventListener('notificationclick', (event: NotificationClickLike) =>
    keepAlive(event, handleNotificationClick(scope, event)),
  );
  scope.addEventListener('message', (event: MessageEventLike) => keepAlive(event, handleWorkerMessage(scope, event)));
}

// Inside the worker the handlers go in when the module loads; a page or a test importing the
// module for its functions has no worker scope and gets none.
const host = globalThis as unknown as Partial<PushWorkerScope>;
if (typeof host.clients === 'object' && typeof host.registration === 'object' && host.registration) {
  installPushHandlers(host as PushWorkerScope);
}
