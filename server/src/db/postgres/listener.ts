import pg from 'pg';

/** What the listener reports: losing the database, and finding it again. */
export interface ListenerLog {
  info(msg: string): void;
  warn(obj: { err: Error }, msg: string): void;
  debug(obj: { err: Error }, msg: string): void;
}

interface PostgresListenerOptions {
  connectionString: string;
  log: ListenerLog;
  /** First pause before reconnecting; it doubles after each failed try. */
  retryFirstMs?: number;
  /** Longest pause between tries. */
  retryMaxMs?: number;
  /** How long one try may take before it counts as failed (an unreachable host answers nothing). */
  connectTimeoutMs?: number;
}

/** One listening connection of this process: payloads by channel, kept listening across drops. */
interface PostgresListener {
  /** Receives every payload sent on `channel`; the returned function stops it. */
  listen(channel: string, listener: (payload: string) => void): () => void;
  /** Called each time the connection is back after a drop: payloads sent in between are lost. */
  onResumed(listener: () => void): () => void;
  /** Sends a payload on `channel` through this connection (for callers outside a transaction). */
  notify(channel: string, payload: string): Promise<void>;
  /** Resolves once the first connection listens on every channel asked for so far. */
  ready(): Promise<void>;
  /** Whether the connection is up right now. */
  connected(): boolean;
  close(): Promise<void>;
}

/** The application name of the listening connection. */
export const LISTENER_NAME = 'orvi-wake-listener';

// Channel names are written into LISTEN as identifiers (they cannot be parameters), so only plain
// lower-case names are accepted.
const CHANNEL_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function checkChannel(channel: string): void {
  if (!CHANNEL_NAME.test(channel)) throw new Error(`Not a usable notification channel name: "${channel}"`);
}

/**
 * The pauses between tries stay short: a process whose wake-up connection is down is not ready
 * and its waits sleep, so it must be back within a fraction of a second of the database. A try
 * the database refuses costs it next to nothing.
 */
const RETRY_FIRST_MS = 25;
const RETRY_MAX_MS = 200;
const CONNECT_TIMEOUT_MS = 2000;

export function createPostgresListener(options: PostgresListenerOptions): PostgresListener {
  const { connectionString, log } = options;
  const retryFirstMs = options.retryFirstMs ?? RETRY_FIRST_MS;
  const retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const byChannel = new Map<string, Set<(payload: string) => void>>();
  const resumedListeners = new Set<() => void>();
  let client: pg.Client | null = null;
  let live = false;
  let closed = false;
  let everConnected = false;
  // The drop is reported once; the tries after it stay quiet until the connection is back.
  let reportedDown = false;
  let retryMs = retryFirstMs;
  let retryTimer: NodeJS.Timeout | undefined;
  let firstReady: { promise: Promise<void>; resolve: () => void };
  {
    let resolve = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    firstReady = { promise, resolve };
  }

  // The driver wants one statement at a time on a connection: LISTEN, UNLISTEN and notifications
  // sent from here queue behind each other.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = (on: pg.Client, text: string, values?: string[]): Promise<void> => {
    const run = queue.then(async () => {
      await on.query(text, values);
    });
    queue = run.catch(() => undefined);
    return run;
  };

  const dispatch = (message: pg.Notification) => {
    const set = byChannel.get(message.channel);
    if (!set) return;
    for (const listener of [...set]) listener(message.payload ?? '');
  };

  const scheduleReconnect = () => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      void connect();
    }, retryMs);
    retryTimer.unref();
    retryMs = Math.min(retryMs * 2, retryMaxMs);
  };

  const dropped = (from: pg.Client, err: Error) => {
    // Only the current connection's end counts; an old one may report late.
    if (client !== from) return;
    client = null;
    from.removeAllListeners('notification');
    from.end().catch((endErr: Error) => log.debug({ err: endErr }, 'Closing a broken wake-up connection failed'));
    if (closed) return;
    if (!reportedDown) {
      reportedDown = true;
      log.warn(
        { err },
        live
          ? 'Wake-up connection to the database lost; reconnecting'
          : 'Wake-up connection to the database failed; retrying',
      );
    }
    live = false;
    scheduleReconnect();
  };

  async function connect(): Promise<void> {
    // Named, so an operator can tell it apart from the request connections in pg_stat_activity.
    const next = new pg.Client({
      connectionString,
      application_name: LISTENER_NAME,
      connectionTimeoutMillis: connectTimeoutMs,
    });
    client = next;
    next.on('notification', dispatch);
    next.on('error', (err) => dropped(next, err));
    next.on('end', () => dropped(next, new Error('Connection ended')));
    try {
      await next.connect();
      for (const channel of byChannel.keys()) await inTurn(next, `LISTEN ${channel}`);
    } catch (err) {
      dropped(next, err as Error);
      return;
    }
    if (closed || client !== next) return;
    live = true;
    retryMs = retryFirstMs;
    if (reportedDown) log.info('Wake-up connection to the database is back');
    reportedDown = false;
    if (everConnected) {
      for (const listener of [...resumedListeners]) listener();
    } else {
      everConnected = true;
      firstReady.resolve();
    }
  }

  void connect();

  return {
    listen(channel, listener) {
      checkChannel(channel);
      let set = byChannel.get(channel);
      if (!set) {
        set = new Set();
        byChannel.set(channel, set);
        const current = client;
        // A connection still starting up listens on every channel once it is in.
        if (current && live) {
          inTurn(current, `LISTEN ${channel}`).catch((err: Error) => dropped(current, err));
        }
      }
      set.add(listener);
      return () => {
        const channelSet = byChannel.get(channel);
        if (!channelSet?.delete(listener) || channelSet.size > 0) return;
        byChannel.delete(channel);
        const current = client;
        if (current && live) inTurn(current, `UNLISTEN ${channel}`).catch((err: Error) => dropped(current, err));
      };
    },
    onResumed(listener) {
      resumedListeners.add(listener);
      return () => resumedListeners.delete(listener);
    },
    async notify(channel, payload) {
      checkChannel(channel);
      const current = client;
      if (!current || !live) throw new Error('The wake-up connection to the database is down');
      await inTurn(current, 'SELECT pg_notify($1, $2)', [channel, payload]);
    },
    ready: () => firstReady.promise,
    connected: () => live,
    async close() {
      closed = true;
      clearTimeout(retryTimer);
      const current = client;
      client = null;
      live = false;
      byChannel.clear();
      resumedListeners.clear();
      if (current)
        await current.end().catch((err: Error) => log.debug({ err }, 'Closing the wake-up connection failed'));
    },
  };
}
