import type { Readiness } from '../db/health';
import { decodeWakes, encodeWake, WAKE_CHANNEL, type Wake } from './wake';

type WakeListener = (wake: Wake) => void;

/**
 * Carries wake-ups to the waits of every process that serves the same data: in one process the
 * broker hands them over directly, across processes it goes through the database. A process
 * receives its own wake-ups the same way as everyone else's, so there is one path to a wait.
 */
export interface WakeBroker {
  /** Sends a wake-up; call it once the change it announces has committed. */
  publish(wake: Wake): void;
  /** Receives every wake-up published by any process; the returned function stops it. */
  subscribe(listener: WakeListener): () => void;
  /** Whether wake-ups from other processes reach this one right now (a probe asks per process). */
  readiness(): Readiness;
  close(): Promise<void>;
}

/** Where committed wake-ups of a single process's transactions arrive (the embedded store). */
export interface CommitSource {
  listen(channel: string, listener: (payload: string) => void): () => void;
}

/**
 * For a single process (the embedded database): wake-ups never leave it. Those published inside
 * transactions come from `committed` once their transaction has committed.
 */
export function createLocalBroker(committed?: CommitSource): WakeBroker {
  const listeners = new Set<WakeListener>();
  const deliver = (wake: Wake) => {
    for (const listener of [...listeners]) listener(wake);
  };
  const stopCommitted = committed?.listen(WAKE_CHANNEL, (payload) => {
    for (const wake of decodeWakes(payload)) deliver(wake);
  });
  return {
    publish: deliver,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    readiness: () => ({ ready: true, reason: '' }),
    async close() {
      stopCommitted?.();
      listeners.clear();
    },
  };
}

/** A notification channel between processes, as the database offers it. */
interface NotifyChannel {
  /** Receives every payload sent on `channel` by any connection; the returned function stops it. */
  listen(channel: string, listener: (payload: string) => void): () => void;
  /** Called after the channel was cut off and is listening again: payloads in between are lost. */
  onResumed(listener: () => void): () => void;
  /** Sends a payload on `channel` (outside any transaction). */
  notify(channel: string, payload: string): Promise<void>;
  /** Whether the channel is listening right now. */
  connected(): boolean;
  close(): Promise<void>;
}

interface ChannelBrokerOptions {
  /** Where a wake-up that could not be sent is reported; its waits then end at their hold time. */
  onPublishError(err: Error): void;
}

/**
 * Across processes, over a database notification channel. After the channel was cut off every
 * wait is woken to read again: what it missed in between is in the database, not in the channel.
 */
export function createChannelBroker(channel: NotifyChannel, options: ChannelBrokerOptions): WakeBroker {
  const listeners = new Set<WakeListener>();
  const deliver = (wake: Wake) => {
    for (const listener of [...listeners]) listener(wake);
  };
  const stopListening = channel.listen(WAKE_CHANNEL, (payload) => {
    for (const wake of decodeWakes(payload)) deliver(wake);
  });
  const stopResumed = channel.onResumed(() => deliver({ topic: 'everything' }));
  return {
    publish(wake) {
      channel.notify(WAKE_CHANNEL, encodeWake(wake)).catch(options.onPublishError);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    readiness: () =>
      channel.connected()
        ? { ready: true, reason: '' }
        : { ready: false, reason: 'the wake-up connection to the database is down' },
    async close() {
      stopListening();
      stopResumed();
      listeners.clear();
      await channel.close();
    },
  };
}
