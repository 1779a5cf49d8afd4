/*
 * Checks the event bus that carries store changes and public events. An emit builds one frozen
 * record, hands it to the handlers registered for that name in order, and then dispatches it on
 * the global target as the detail of a `CustomEvent`. Errors in a handler are logged and do not
 * stop the rest. Public events travel the same way under one shared event name.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventBus, EVENT_NAMES } from './events';

describe('event bus', () => {
  // Undoes the spies on `Date.now` and `console.error`, which would otherwise leak into later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it('builds one record from the detail, the name and the time, and returns it', () => {
    const bus = createEventBus();
    const seen: unknown[] = [];
    bus.on('x', (record) => seen.push(record));
    vi.spyOn(Date, 'now').mockReturnValue(1234);
    const record = bus.emit('x', { a: 1 });
    expect(record).toEqual({ a: 1, type: 'x', emittedAt: 1234 });
    expect(seen).toEqual([record]);
    // Identity, not just equality: handlers receive the same object that the caller gets back,
    // which is why it has to be frozen.
    expect(seen[0]).toBe(record);
    expect(Object.isFrozen(record)).toBe(true);
  });

  it('calls handlers in registration order and only for their name', () => {
    const bus = createEventBus();
    const calls: string[] = [];
    bus.on('a', () => calls.push('first'));
    bus.on('b', () => calls.push('other'));
    bus.on('a', () => calls.push('second'));
    bus.emit('a');
    expect(calls).toEqual(['first', 'second']);
  });

  it('stops calling a handler once removed', () => {
    const bus = createEventBus();
    const handler = vi.fn();
    const off = bus.on('a', handler);
    bus.emit('a');
    off();
    // Removing twice must do no harm, so callers need not track whether they already unsubscribed.
    off();
    bus.emit('a');
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('logs a failing handler and still runs the next one and the global broadcast', () => {
    const bus = createEventBus();
    // Silences the expected log line and lets the test inspect it.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const order: string[] = [];
    const failure = new Error('boom');
    bus.on(EVENT_NAMES.authChanged, () => {
      order.push('failing');
      throw failure;
    });
    bus.on(EVENT_NAMES.authChanged, () => order.push('next'));
    const globalListener = (event: Event) => order.push(`global:${(event as CustomEvent).detail.type}`);
    globalThis.addEventListener(EVENT_NAMES.authChanged, globalListener);
    try {
      bus.emit(EVENT_NAMES.authChanged, { store: 'auth' });
    } finally {
      // The global target outlives the test, so the listener is removed even if the emit throws.
      globalThis.removeEventListener(EVENT_NAMES.authChanged, globalListener);
    }
    // One array collects all three steps, proving that the broadcast comes after the bus handlers
    // and still happens after a failure.
    expect(order).toEqual(['failing', 'next', `global:${EVENT_NAMES.authChanged}`]);
    expect(error).toHaveBeenCalledWith('Domain event handler error:', failure);
  });

  it('re-broadcasts the same record under the same name on the global target', () => {
    const bus = createEventBus();
    const received: CustomEvent[] = [];
    const listener = (event: Event) => received.push(event as CustomEvent);
    globalThis.addEventListener('orvi:test', listener);
    const record = bus.emit('orvi:test', { value: 7 });
    globalThis.removeEventListener('orvi:test', listener);
    expect(received).toHaveLength(1);
    expect(received[0]?.type).toBe('orvi:test');
    // The global listener gets the very record that was returned, not a copy.
    expect(received[0]?.detail).toBe(record);
  });

  it('publishes public events under the public event name with name and payload', () => {
    const bus = createEventBus();
    const handler = vi.fn();
    bus.on(EVENT_NAMES.publicEvent, handler);
    bus.publishPublicEvent('spaces.list.changed', { count: 2 });
    // Without a payload argument the record holds an empty object, so handlers can read members
    // without a null check.
    bus.publishPublicEvent('auth.session.cleared');
    expect(handler.mock.calls.map(([record]) => [record.type, record.name, record.payload])).toEqual([
      ['orvi:public-event', 'spaces.list.changed', { count: 2 }],
      ['orvi:public-event', 'auth.session.cleared', {}],
    ]);
  });
});
