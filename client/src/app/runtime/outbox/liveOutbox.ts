/**
 * The outbox the running app uses: kept in IndexedDB, sent through the messages API, one
 * sending tab at a time under a Web Lock, the other tabs told over a BroadcastChannel. The
 * screen side installs itself as the view; the network coming back and a wait that got
 * through send what waits at once.
 */
import { defineOperations } from '../../../core/registry/operationRegistry';
import { readId } from '../../../core/utils/ids';
import { OrviMessagesApi } from '../../../platform/api';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { runtimeState } from '../state';
import { createOutbox, type OutboxEvent, type SendingState, type SendOutcome } from './outbox';
import type { OutboxItem } from './records';
import { createIndexedDbStore, createMemoryStore, type OutboxStore } from './store';

/** An answer later than this is taken as lost; the message is tried again under the same id. */
const SEND_TIME_LIMIT_MS = 120_000;

export interface OutboxView {
  /** `fromHere`: this tab sent or changed it (only that tab says a refusal aloud). */
  onEvent(event: OutboxEvent, fromHere: boolean): void;
  sendingState(state: SendingState): void;
}

let view: OutboxView | null = null;

export function installOutboxView(next: OutboxView): void {
  view = next;
}

function openStore(): OutboxStore {
  try {
    if (typeof indexedDB !== 'undefined') return createIndexedDbStore(indexedDB);
  } catch (error) {
    console.error('Outbox storage unavailable:', error);
  }
  return createMemoryStore();
}

const userId = () => readId(runtimeState.currentUser?.id);

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

async function sendItem(item: OutboxItem): Promise<SendOutcome> {
  const photo = item.photo ? new File([item.photo], item.photoName || 'photo.jpg', { type: item.photo.type }) : null;
  const response = await withTimeLimit(
    OrviMessagesApi.sendMessage({
      message: item.text,
      photo,
      parent_id: item.parentId || null,
      client_id: item.clientId,
      space_id: item.spaceId,
    }),
    SEND_TIME_LIMIT_MS,
  );
  if (!response.success) return { kind: 'refused', error: response.error || 'Неизвестная ошибка' };
  const message = response.message && readId(response.message.id) > 0 ? response.message : null;
  return { kind: 'stored', message };
}

const channel: BroadcastChannel | null =
  typeof BroadcastChannel === 'function' ? new BroadcastChannel('orvi-outbox') : null;

function withLock(work: () => Promise<void>): Promise<void> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return work();
  return locks.request(`orvi-outbox-${userId()}`, () => work()).then(() => undefined);
}

export const outbox = createOutbox({
  store: openStore(),
  userId,
  send: sendItem,
  withLock,
  setTimer: (fire, ms) => {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
  announce: (event, fromHere) => view?.onEvent(event, fromHere),
  // Blobs travel over the channel too, so another tab draws the same photo.
  broadcast: (event) => channel?.postMessage({ userId: userId(), event }),
  sendingState: (state) => view?.sendingState(state),
  logError: (label, error) => console.error(label, error),
});

channel?.addEventListener('message', (message: MessageEvent<{ userId: number; event: OutboxEvent }>) => {
  if (message.data?.userId === userId() && userId()) outbox.hear(message.data.event);
});

if (typeof window !== 'undefined') window.addEventListener('online', () => outbox.kick());

// What waited on the device goes out as soon as the person is signed in again (a reload, a restart).
OrviRuntimeLifecycle.on('realtimeStart', () => outbox.kick());
if (OrviRuntimeLifecycle.getState().realtimeActive) outbox.kick();

/** Forgets the pending messages of the person, or of one of their spaces, for good. */
export function dropPendingMessages(spaceId?: number): Promise<number> {
  return outbox
    .drop((item) => spaceId === undefined || item.spaceId === spaceId)
    .catch((error) => {
      console.error('Outbox drop error:', error);
      return 0;
    });
}

export { SIGN_OUT_PENDING_TEXT } from './records';

/** How many messages of the person still wait; 0 when the device cannot tell. */
export async function countPendingMessages(): Promise<number> {
  try {
    return (await outbox.pending()).length;
  } catch (error) {
    console.error('Outbox read error:', error);
    return 0;
  }
}

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    countPendingMessages(): Promise<number>;
    dropPendingMessages(spaceId?: number): Promise<number>;
  }
}

// Sign-out asks through the registry, so the outbox's code need not be on the start page (it
// comes with the chat view).
defineOperations({ countPendingMessages, dropPendingMessages });
