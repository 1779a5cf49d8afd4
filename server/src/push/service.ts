import http from 'node:http';
import https from 'node:https';
import webpush from 'web-push';
import type { PushPayload } from '../../../wire/push';
import type { ServerConfig } from '../config';
import { waitingForConnection } from '../db/connectionShortage';
import type { PushSubscriptionRow } from '../db/repositories/push';
import type { Store } from '../db/store';
import { createEndpointPolicy, type EndpointPolicy, publicOnlyLookup } from './endpointPolicy';
import { createMemoryQueue, type PushQueue } from './queue';
import { loadOrCreateVapidKeys } from './vapid';

/** What a push carries: the worker's payload plus the badge count it sets the app badge to. */
export type OutgoingPush = PushPayload & { badgeCount: number };

/** The few log levels the push code writes; Fastify's logger fits. */
interface PushLog {
  info(msg: string): void;
  warn(msg: string): void;
}

/** What the push code needs of a new message. */
interface PushMessage {
  id: number;
  user_id: number;
  username?: string;
  display_name?: string;
  message?: string;
  photo_url?: string;
}

interface NativeTarget {
  provider: string;
  platform: string;
  token: string;
}

/**
 * Delivery to the native shells' push provider. Without credentials nothing can be sent there;
 * registrations are still stored so that they work once a sender is configured.
 */
export interface NativePushSender {
  readonly enabled: boolean;
  /** 'gone' when the provider says the token is dead, so the registration is dropped. */
  send(target: NativeTarget, payload: OutgoingPush): Promise<'sent' | 'gone'>;
}

const disabledNativeSender: NativePushSender = {
  enabled: false,
  send: async () => 'sent',
};

export interface PushService {
  /** The VAPID public key, unpadded base64url. */
  readonly publicKey: string;
  /** Which endpoints may be stored and sent to. */
  readonly endpoints: EndpointPolicy;
  /**
   * Queues a push about the message to every other member's devices and returns at once: who gets
   * it, the encryption and the delivery are all worked out off the request's path.
   */
  notifyNewMessage(message: PushMessage, space: { id: number; name: string }): void;
  /** Settles when every push queued so far has been delivered or given up (tests). */
  idle(): Promise<void>;
  /** Stops taking pushes, lets the queued ones go out for a short while, logs what is left unsent. */
  close(): Promise<void>;
  /** Deliveries waiting or under way, and failures since start, for metrics. */
  stats(): PushStats;
}

export interface PushStats {
  queued: number;
  failed: number;
}

/** What the push queue carries: a new message to fan out, or one delivery to one device. */
type PushJob =
  | { type: 'message'; message: PushMessage; space: { id: number; name: string } }
  | { type: 'deliver'; subscription: PushSubscriptionRow; message: PushMessage; space: { id: number; name: string } };

interface PushServiceOptions {
  store: Store;
  dataDir: string;
  config: ServerConfig;
  log: PushLog;
  nativeSender?: NativePushSender;
  /** Another queue behind the same interface (one shared by several processes); in memory by default. */
  queue?: (run: (job: PushJob) => Promise<readonly PushJob[] | undefined>) => PushQueue<PushJob>;
}

/** How long a stopping server keeps sending what is queued before it drops the rest. */
export const PUSH_SHUTDOWN_GRACE_MS = 5_000;

const SEND_TIMEOUT_MS = 10_000;
// A day: a phone that is off for a night still gets the message when it wakes.
const TTL_SECONDS = 24 * 60 * 60;
const BODY_PREVIEW = 140;

export function buildMessagePush(
  message: PushMessage,
  space: { id: number; name: string },
  publicUrl: string,
  badgeCount: number,
): OutgoingPush {
  const author = message.display_name?.trim() || message.username || 'Пользователь';
  const text = (message.message ?? '').trim();
  const preview = text
    ? [...text].length > BODY_PREVIEW
      ? `${[...text].slice(0, BODY_PREVIEW).join('')}…`
      : text
    : message.photo_url
      ? '📷 Фото'
      : 'Сообщение';
  return {
    title: space.name || 'Orvi',
    body: `${author}: ${preview}`,
    data: {
      url: `${publicUrl}/?space_id=${space.id}`,
      space_id: space.id,
      message_id: message.id,
      badgeCount,
    },
    badgeCount,
  };
}

/** Where the subscription points, without the secret path (endpoints are capability URLs). */
const endpointHost = (endpoint: string) => {
  try {
    return new URL(endpoint).host;
  } catch {
    return 'invalid endpoint';
  }
};

interface RawResponse {
  status: number;
}

function post(
  url: URL,
  headers: Record<string, string | number>,
  body: Buffer | null,
  allowedHost: boolean,
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const transport = url.protocol === 'http:' ? http : https;
    const req = transport.request(
      url,
      {
        method: 'POST',
        headers,
        timeout: SEND_TIMEOUT_MS,
        // Operator-named hosts may be local on purpose; every other name must resolve publicly.
        ...(allowedHost ? {} : { lookup: publicOnlyLookup }),
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('push service did not answer in time')));
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

export async function createPushService(opts: PushServiceOptions): Promise<PushService> {
  const { store, config, log } = opts;
  const keys = await loadOrCreateVapidKeys(opts.dataDir);
  const vapidDetails = { subject: config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey };
  // Fail at start on a bad subject rather than on the first message.
  webpush.getVapidHeaders('https://push.example', vapidDetails.subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  const endpoints = createEndpointPolicy(config.pushAllowHosts);
  const native = opts.nativeSender ?? disabledNativeSender;
  let nativeOffLogged = false;
  let failed = 0;

  async function sendWeb(sub: PushSubscriptionRow, payload: OutgoingPush): Promise<void> {
    const checked = endpoints.check(sub.endpoint);
    if (!checked.ok) {
      // Stored under a looser setting than the current one; keep it, but do not reach it.
      log.warn(`Push skipped: endpoint host ${endpointHost(sub.endpoint)} is not allowed`);
      return;
    }
    const details = webpush.generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify(payload),
      { vapidDetails, TTL: TTL_SECONDS, contentEncoding: 'aes128gcm', urgency: 'high' },
    );
    const res = await post(checked.url, details.headers, details.body, checked.allowedHost);
    if (res.status === 404 || res.status === 410) {
      await store.push.removeSubscriptionById(sub.id);
      log.info(`Push subscription removed: ${endpointHost(sub.endpoint)} answered ${res.status}`);
    } else if (res.status < 200 || res.status > 299) {
      failed++;
      log.warn(`Push delivery failed: ${endpointHost(sub.endpoint)} answered ${res.status}`);
    }
  }

  async function sendNative(sub: PushSubscriptionRow, payload: OutgoingPush): Promise<void> {
    if (!native.enabled) {
      if (!nativeOffLogged) {
        nativeOffLogged = true;
        log.info('Native push is off: no sender credentials are configured; device registrations are kept');
      }
      return;
    }
    const outcome = await native.send({ provider: sub.provider, platform: sub.platform, token: sub.endpoint }, payload);
    if (outcome === 'gone') await store.push.removeSubscriptionById(sub.id);
  }

  /** One delivery job per device of every member who may read the space. */
  async function fanOut(message: PushMessage, space: { id: number; name: string }): Promise<PushJob[]> {
    const subscriptions = await store.push.listSpaceRecipientSubscriptions(space.id, message.user_id);
    return subscriptions.map((subscription) => ({
      type: 'deliver',
      subscription,
      message,
      space,
    }));
  }

  const deviceName = (sub: PushSubscriptionRow) =>
    sub.kind === 'web' ? endpointHost(sub.endpoint) : `${sub.provider || 'native'} device`;

  // A push waits for a database connection rather than being dropped for want of one; only a
  // stopping server gives up (its queue logs what was not sent).
  let closing = false;
  const givenUp = () => closing;

  async function run(job: PushJob): Promise<readonly PushJob[] | undefined> {
    if (job.type === 'message') return waitingForConnection(() => fanOut(job.message, job.space), givenUp);
    const sub = job.subscription;
    try {
      // The badge is read when the push leaves, so it counts what is unread by then.
      const payload = buildMessagePush(
        job.message,
        job.space,
        config.publicUrl,
        await waitingForConnection(() => store.unread.unreadTotal(sub.user_id), givenUp),
      );
      await (sub.kind === 'web' ? sendWeb(sub, payload) : sendNative(sub, payload));
    } catch (err) {
      failed += 1;
      log.warn(`Push delivery failed: ${deviceName(sub)}: ${(err as Error).message}`);
    }
    return undefined;
  }

  const queue =
    opts.queue?.(run) ??
    createMemoryQueue<PushJob>({
      concurrency: config.pushConcurrency,
      run,
      describe: (job) =>
        job.type === 'message'
          ? `message ${job.message.id} in space ${job.space.id}`
          : `delivery to ${deviceName(job.subscription)}`,
      log,
    });

  return {
    publicKey: keys.publicKey,
    endpoints,

    notifyNewMessage(message, space) {
      queue.enqueue({ type: 'message', message, space });
    },

    idle: () => queue.idle(),

    async close() {
      await queue.close(PUSH_SHUTDOWN_GRACE_MS);
      // Past the grace, a push still waiting for a connection gives up.
      closing = true;
      // Deliveries already on the wire end by their own time-out.
      await queue.idle();
    },

    stats: () => ({ queued: queue.size, failed }),
  };
}
