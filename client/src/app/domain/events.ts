/**
 * The client's small event bus. Every domain change is announced here and then
 * re-broadcast on the global event target, so that a hosting shell or page can
 * watch the client without reaching into its modules.
 */

export const EVENT_NAMES = Object.freeze({
  authChanged: 'orvi:auth:changed',
  profileChanged: 'orvi:profile:changed',
  spacesChanged: 'orvi:spaces:changed',
  activeSpaceChanged: 'orvi:spaces:active-changed',
  messagesChanged: 'orvi:messages:changed',
  replyChanged: 'orvi:messages:reply-changed',
  notificationsChanged: 'orvi:notifications:changed',
  publicEvent: 'orvi:public-event',
} as const);

/** The emitter's detail members plus the event name and the moment of emission. */
export type FrontendEventRecord<D extends object = Record<string, unknown>> = Readonly<
  D & { type: string; emittedAt: number }
>;

type FrontendEventHandler = (record: FrontendEventRecord) => void;

interface PublicEventDetail {
  name: string;
  payload: Readonly<Record<string, unknown>>;
}

export interface FrontendEventBus {
  readonly EVENT_NAMES: typeof EVENT_NAMES;
  emit<D extends object>(name: string, detail?: D): FrontendEventRecord<D>;
  on(name: string, handler: FrontendEventHandler): () => void;
  publishPublicEvent(name: string, payload?: Record<string, unknown>): FrontendEventRecord<PublicEventDetail>;
}

function broadcastGlobally(name: string, record: FrontendEventRecord<object>): void {
  const target = globalThis as unknown as Partial<EventTarget>;
  if (typeof target.dispatchEvent !== 'function' || typeof CustomEvent !== 'function') return;
  try {
    target.dispatchEvent(new CustomEvent(name, { detail: record }));
  } catch (error) {
    // An observer outside the client must never break the change that it watches.
    console.error('Domain event broadcast error:', error);
  }
}

export function createEventBus(): FrontendEventBus {
  const handlers = new Map<string, FrontendEventHandler[]>();

  function emit<D extends object>(name: string, detail?: D): FrontendEventRecord<D> {
    // Built once and frozen: every handler and the global observers see the same record,
    // and none of them can alter it for the next one.
    const record = Object.freeze({
      ...(detail ?? {}),
      type: name,
      emittedAt: Date.now(),
    }) as FrontendEventRecord<D>;
    // A copy, so a handler that unsubscribes (or subscribes) while running does not
    // make the loop skip or repeat a neighbour.
    for (const handler of [...(handlers.get(name) ?? [])]) {
      try {
        handler(record as FrontendEventRecord);
      } catch (error) {
        console.error('Domain event handler error:', error);
      }
    }
    broadcastGlobally(name, record);
    return record;
  }

  function on(name: string, handler: FrontendEventHandler): () => void {
    const list = handlers.get(name) ?? [];
    list.push(handler);
    handlers.set(name, list);
    return () => {
      const current = handlers.get(name);
      if (!current) return;
      const index = current.indexOf(handler);
      if (index >= 0) current.splice(index, 1);
    };
  }

  function publishPublicEvent(
    name: string,
    payload: Record<string, unknown> = {},
  ): FrontendEventRecord<PublicEventDetail> {
    return emit<PublicEventDetail>(EVENT_NAMES.publicEvent, { name, payload });
  }

  return Object.freeze({ EVENT_NAMES, emit, on, publishPublicEvent });
}

export const OrviFrontendEvents: FrontendEventBus = createEventBus();
