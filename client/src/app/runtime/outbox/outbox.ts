/**
 * The outbox: pending messages go out in the order they were typed, one at a time, each with
 * the id it keeps across its tries, so the server stores it once however often it goes. A
 * message that did not reach the server stays and is tried again later; one the server refused
 * waits for the user. Tabs of one person share the stored outbox and take turns sending under
 * one lock, and each reads the outbox again when its turn comes, so no message is sent by two
 * tabs at once.
 *
 * A message typed while nothing of the person's waits goes out as soon as it is stored, without
 * reading the outbox again or waiting for the lock: the last look at the stored outbox (under the
 * lock) found nothing to send, and no tab has told of a message since, so nothing can be ahead
 * of it. The lock is asked for when the message is typed, before any other tab can hear of it,
 * so the sending tab keeps its turn and settles the message under it.
 */
import type { Message } from '../../../../../wire/records';
import { byTypedOrder, fitsOutbox, OUTBOX_FULL_TEXT, type OutboxItem } from './records';
import { isUnreached, refusalText, retryDelayMs } from './retryPlan';
import type { OutboxStore } from './store';

export type SendOutcome =
  | { kind: 'stored'; message: Message | null }
  | { kind: 'refused'; error: string }
  | { kind: 'unreached'; error: unknown };

/** What happened to pending messages; every tab of the person hears it. */
export type OutboxEvent =
  | { type: 'added'; item: OutboxItem }
  | { type: 'stored'; clientId: string; spaceId: number; message: Message | null }
  | { type: 'refused'; clientId: string; spaceId: number; error: string }
  | { type: 'retrying'; clientId: string; spaceId: number }
  | { type: 'removed'; clientIds: string[] };

/** "offline": the last try did not reach; "connecting": a try is out; "online": one got through. */
export type SendingState = 'online' | 'connecting' | 'offline';

export interface OutboxDeps {
  store: OutboxStore;
  userId(): number;
  send(item: OutboxItem): Promise<SendOutcome>;
  /** Runs `work` while no other tab of the person is sending. */
  withLock(work: () => Promise<void>): Promise<void>;
  setTimer(fire: () => void, ms: number): () => void;
  /** To this tab's screen; `fromHere` false when another tab told it. */
  announce(event: OutboxEvent, fromHere: boolean): void;
  /** To the other tabs. */
  broadcast(event: OutboxEvent): void;
  sendingState(state: SendingState): void;
  logError(label: string, error: unknown): void;
}

export class OutboxFullError extends Error {
  constructor() {
    super(OUTBOX_FULL_TEXT);
  }
}

export interface Outbox {
  /** Stores a new message and starts sending; throws `OutboxFullError` when the device holds too many. */
  add(item: OutboxItem): Promise<void>;
  /** Sends what waits now (the network came back, a request got through, another tab asked). */
  kick(): void;
  /** Sends a refused message again. */
  retry(clientId: string): Promise<void>;
  /** Drops messages for good: one the user deleted, a space left, a sign-out. */
  drop(match: (item: OutboxItem) => boolean): Promise<number>;
  pending(spaceId?: number): Promise<OutboxItem[]>;
  /** Another tab's news: passed on to this tab's screen. */
  hear(event: OutboxEvent): void;
}

/** A message sent as soon as it is stored, before its turn of the lock. */
interface SentAtOnce {
  item: OutboxItem;
  outcome: Promise<SendOutcome>;
  stored: Promise<void>;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  let draining: Promise<void> | null = null;
  let again = false;
  let failures = 0;
  let cancelRetry: (() => void) | null = null;
  // What the last look under the lock found, when it found nothing to send and nobody told of a
  // message meanwhile: a new message of that person may go at once. Any news of one ends it.
  let nothingAhead: { userId: number; items: OutboxItem[] } | null = null;
  let news = 0;

  const heardOfMessage = () => {
    news += 1;
    nothingAhead = null;
  };

  const tell = (event: OutboxEvent) => {
    deps.announce(event, true);
    deps.broadcast(event);
  };

  async function pending(spaceId?: number): Promise<OutboxItem[]> {
    const userId = deps.userId();
    if (!userId) return [];
    const items = await deps.store.list(userId);
    return items.filter((item) => spaceId === undefined || item.spaceId === spaceId).sort(byTypedOrder);
  }

  function scheduleRetry(): void {
    cancelRetry?.();
    cancelRetry = deps.setTimer(() => {
      cancelRetry = null;
      kick();
    }, retryDelayMs(failures));
  }

  /** Starts sending one message; resolves with how it ended, never rejects. */
  function attempt(item: OutboxItem): Promise<SendOutcome> {
    deps.sendingState('connecting');
    return deps
      .send(item)
      .catch(
        (error: unknown): SendOutcome =>
          isUnreached(error) ? { kind: 'unreached', error } : { kind: 'refused', error: refusalText(error) },
      );
  }

  /** Keeps or drops a message by how its send ended; false when the network is away and the rest must wait. */
  async function settle(item: OutboxItem, outcome: SendOutcome): Promise<boolean> {
    if (outcome.kind === 'unreached') {
      deps.logError('Send not reached, will retry:', outcome.error);
      failures += 1;
      deps.sendingState('offline');
      return false;
    }
    failures = 0;
    deps.sendingState('online');
    if (outcome.kind === 'stored') {
      await deps.store.remove(item.clientId);
      tell({ type: 'stored', clientId: item.clientId, spaceId: item.spaceId, message: outcome.message });
      return true;
    }
    // Deleted meanwhile by the user: nothing is kept of it.
    const current = await deps.store.get(item.clientId);
    if (current) {
      await deps.store.put({ ...current, refused: outcome.error });
      tell({ type: 'refused', clientId: item.clientId, spaceId: item.spaceId, error: outcome.error });
    }
    return true;
  }

  /** The message sent at once, settled once its send ends; false when the network is away. */
  async function settleSentAtOnce(sent: SentAtOnce): Promise<boolean> {
    try {
      await sent.stored;
    } catch {
      // Never kept on the device, so never sent: the writer was told.
      return true;
    }
    return settle(sent.item, await sent.outcome);
  }

  async function drainOnce(first?: SentAtOnce): Promise<void> {
    await deps.withLock(async () => {
      if (first && !(await settleSentAtOnce(first))) {
        scheduleRetry();
        return;
      }
      for (;;) {
        const seen = news;
        const items = await pending();
        const next = items.find((item) => item.refused === null);
        if (!next) {
          if (news === seen) nothingAhead = { userId: deps.userId(), items };
          return;
        }
        if (!(await settle(next, await attempt(next)))) {
          scheduleRetry();
          return;
        }
      }
    });
  }

  /** `first`: a message already on its way, settled before anything else in this turn of the lock. */
  function kick(first?: SentAtOnce): void {
    cancelRetry?.();
    cancelRetry = null;
    if (draining) {
      again = true;
      return;
    }
    let leading = first;
    draining = (async () => {
      do {
        again = false;
        try {
          await drainOnce(leading);
        } catch (error) {
          deps.logError('Outbox send error:', error);
        }
        leading = undefined;
      } while (again);
    })().finally(() => {
      draining = null;
    });
  }

  /**
   * Stores `item` and sends it at once, its bubble drawn (and the other tabs told) in the same
   * step: nothing the send brings back can come before the bubble. Throws when it cannot be
   * stored; nothing is sent then.
   */
  async function sendAtOnce(item: OutboxItem): Promise<void> {
    const stored = deps.store.put(item);
    let start: (outcome: Promise<SendOutcome>) => void = () => undefined;
    const outcome = new Promise<SendOutcome>((resolve) => {
      start = resolve;
    });
    kick({ item, outcome, stored });
    await stored;
    start(attempt(item));
    tell({ type: 'added', item });
  }

  async function add(item: OutboxItem): Promise<void> {
    const clear = nothingAhead;
    heardOfMessage();
    const photoBytes = item.photo?.size ?? 0;
    if (clear && clear.userId === item.userId && !draining && fitsOutbox(clear.items, photoBytes)) {
      await sendAtOnce(item);
      return;
    }
    if (!fitsOutbox(await deps.store.list(item.userId), photoBytes)) throw new OutboxFullError();
    await deps.store.put(item);
    tell({ type: 'added', item });
    kick();
  }

  async function retry(clientId: string): Promise<void> {
    const item = await deps.store.get(clientId);
    if (!item) return;
    heardOfMessage();
    await deps.store.put({ ...item, refused: null });
    tell({ type: 'retrying', clientId, spaceId: item.spaceId });
    kick();
  }

  async function drop(match: (item: OutboxItem) => boolean): Promise<number> {
    const gone = (await pending()).filter(match);
    for (const item of gone) await deps.store.remove(item.clientId);
    if (gone.length > 0) tell({ type: 'removed', clientIds: gone.map((item) => item.clientId) });
    return gone.length;
  }

  function hear(event: OutboxEvent): void {
    if (event.type === 'added' || event.type === 'retrying') heardOfMessage();
    deps.announce(event, false);
    // A message another tab added is sent by whichever tab's turn comes; this one may be the sender.
    if (event.type === 'added' || event.type === 'retrying') kick();
  }

  return { add, kick: () => kick(), retry, drop, pending, hear };
}
