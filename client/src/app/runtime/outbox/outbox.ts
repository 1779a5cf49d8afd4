/**
 * The outbox: pending messages go out in the order they were typed, one at a time, each with
 * the id it keeps across its tries, so the server stores it once however often it goes. A
 * message that did not reach the server stays and is tried again later; one the server refused
 * waits for the user. Tabs of one person share the stored outbox and take turns sending under
 * one lock, and each reads the outbox again when its turn comes, so no message is sent by two
 * tabs at once.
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

export function createOutbox(deps: OutboxDeps): Outbox {
  let draining: Promise<void> | null = null;
  let again = false;
  let failures = 0;
  let cancelRetry: (() => void) | null = null;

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

  /** One message; false when the network is away and the rest must wait. */
  async function sendOne(item: OutboxItem): Promise<boolean> {
    deps.sendingState('connecting');
    let outcome: SendOutcome;
    try {
      outcome = await deps.send(item);
    } catch (error) {
      outcome = isUnreached(error) ? { kind: 'unreached', error } : { kind: 'refused', error: refusalText(error) };
    }
    if (outcome.kind === 'unreached') {
      deps.logError('Send not reached, will retry:', outcome.error);
      failures += 1;
      deps.sendingState('offline');
      return false;
    }
    failures = 0;
    deps.sendingState('online');
    // Deleted meanwhile by the user: it was stored all the same, and the wait brings it.
    const current = await deps.store.get(item.clientId);
    if (outcome.kind === 'stored') {
      await deps.store.remove(item.clientId);
      tell({ type: 'stored', clientId: item.clientId, spaceId: item.spaceId, message: outcome.message });
    } else if (current) {
      await deps.store.put({ ...current, refused: outcome.error });
      tell({ type: 'refused', clientId: item.clientId, spaceId: item.spaceId, error: outcome.error });
    }
    return true;
  }

  async function drainOnce(): Promise<void> {
    await deps.withLock(async () => {
      for (;;) {
        const next = (await pending()).find((item) => item.refused === null);
        if (!next) return;
        if (!(await sendOne(next))) {
          scheduleRetry();
          return;
        }
      }
    });
  }

  function kick(): void {
    cancelRetry?.();
    cancelRetry = null;
    if (draining) {
      again = true;
      return;
    }
    draining = (async () => {
      do {
        again = false;
        try {
          await drainOnce();
        } catch (error) {
          deps.logError('Outbox send error:', error);
        }
      } while (again);
    })().finally(() => {
      draining = null;
    });
  }

  async function add(item: OutboxItem): Promise<void> {
    if (!fitsOutbox(await deps.store.list(item.userId), item.photo?.size ?? 0)) throw new OutboxFullError();
    await deps.store.put(item);
    tell({ type: 'added', item });
    kick();
  }

  async function retry(clientId: string): Promise<void> {
    const item = await deps.store.get(clientId);
    if (!item) return;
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
    deps.announce(event, false);
    // A message another tab added is sent by whichever tab's turn comes; this one may be the sender.
    if (event.type === 'added' || event.type === 'retrying') kick();
  }

  return { add, kick, retry, drop, pending, hear };
}
