/**
 * The runtime lifecycle: the session and active-space flags and the named hooks through
 * which realtime work (long poll, pending-invitation refresh) learns when to run. The
 * realtime code only listens; every start and stop decision is made here, so at most one
 * long poll can be running and a restart always stops the old loop first.
 */
import { readIdOrNone } from '../../../core/utils/ids';

/**
 * Each key equals its value, so `RuntimeHook`, built from the keys, also accepts the values read
 * from this object.
 */
export const RUNTIME_HOOKS = Object.freeze({
  appBootstrapped: 'appBootstrapped',
  sessionStarted: 'sessionStarted',
  sessionEnded: 'sessionEnded',
  spaceSelected: 'spaceSelected',
  spaceLeft: 'spaceLeft',
  realtimeStart: 'realtimeStart',
  realtimeStop: 'realtimeStop',
  runtimeCleanup: 'runtimeCleanup',
} as const);

export type RuntimeHook = keyof typeof RUNTIME_HOOKS;

interface RuntimeLifecycleState {
  appBootstrapped: boolean;
  sessionActive: boolean;
  activeSpaceId: number | null;
  realtimeActive: boolean;
  /**
   * The reason of the latest start or stop; `idle` until the first one.
   */
  lastRealtimeReason: string;
}

/** What callers pass: labels for diagnostics plus the few fields the rules read. */
interface LifecyclePayload {
  source?: string;
  reason?: string;
  /**
   * Lets a start go ahead without a session, and a stop notify listeners even when nothing is
   * running.
   */
  force?: boolean;
  spaceId?: number | string | null;
  previousSpaceId?: number | null;
  nextSpaceId?: number | null;
  [extra: string]: unknown;
}

interface EmittedPayload extends LifecyclePayload {
  /**
   * A copy of the flags taken when the hook is emitted; later changes do not show in it.
   */
  state: RuntimeLifecycleState;
  emittedAt: number;
}

type HookHandler = (payload: EmittedPayload) => void;

/**
 * The boolean results tell whether the call took effect: false means a repeated bootstrap, a start
 * refused for lack of a session, or a stop with nothing running and no `force`.
 */
export interface RuntimeLifecycle {
  readonly HOOKS: typeof RUNTIME_HOOKS;
  on(hook: RuntimeHook, handler: HookHandler): () => void;
  emit(hook: RuntimeHook, payload?: LifecyclePayload): void;
  getState(): RuntimeLifecycleState;
  markAppBootstrapped(payload?: LifecyclePayload): boolean;
  startRealtime(payload?: LifecyclePayload): boolean;
  stopRealtime(payload?: LifecyclePayload): boolean;
  notifySessionStarted(payload?: LifecyclePayload): void;
  notifySessionEnded(payload?: LifecyclePayload): void;
  notifySpaceSelected(payload?: LifecyclePayload): void;
  notifySpaceLeft(payload?: LifecyclePayload): void;
  cleanup(payload?: LifecyclePayload): void;
}

/**
 * State and handlers live in this closure, so separate calls give independent lifecycles. `now`
 * supplies the `emittedAt` stamps and can be replaced with a fixed clock.
 */
export function createRuntimeLifecycle(now: () => number = Date.now): RuntimeLifecycle {
  const state: RuntimeLifecycleState = {
    appBootstrapped: false,
    sessionActive: false,
    activeSpaceId: null,
    realtimeActive: false,
    lastRealtimeReason: 'idle',
  };
  const handlers = new Map<RuntimeHook, HookHandler[]>();

  const getState = (): RuntimeLifecycleState => ({ ...state });

  // A handler registered twice runs twice, and calling the returned function removes one entry.
  // Past events are not replayed, so a listener must be registered before the hook it needs.
  function on(hook: RuntimeHook, handler: HookHandler): () => void {
    const list = handlers.get(hook) ?? [];
    list.push(handler);
    handlers.set(hook, list);
    return () => {
      const current = handlers.get(hook);
      if (!current) return;
      const index = current.indexOf(handler);
      if (index >= 0) current.splice(index, 1);
    };
  }

  // Runs handlers synchronously in registration order; one that throws is logged and the rest
  // still run. Nothing is awaited, so a handler starting asynchronous work has to catch its own
  // rejections.
  function emit(hook: RuntimeHook, payload: LifecyclePayload = {}): void {
    // `state` and `emittedAt` come after the spread, so a payload cannot override them. Flags must
    // be updated before emitting if handlers are to see the new values.
    const emitted: EmittedPayload = { ...payload, state: getState(), emittedAt: now() };
    // A copy, so a handler that unsubscribes while running does not make the next one skip.
    for (const handler of [...(handlers.get(hook) ?? [])]) {
      try {
        handler(emitted);
      } catch (error) {
        console.error('Runtime lifecycle handler error:', error);
      }
    }
  }

  // The caller's reason wins; a missing or empty one takes the fallback.
  const withReason = (payload: LifecyclePayload, fallback: string): LifecyclePayload => ({
    ...payload,
    reason: payload.reason || fallback,
  });

  function markAppBootstrapped(payload: LifecyclePayload = {}): boolean {
    if (state.appBootstrapped) return false;
    state.appBootstrapped = true;
    emit('appBootstrapped', payload);
    return true;
  }

  function stopRealtime(payload: LifecyclePayload = {}): boolean {
    const wasActive = state.realtimeActive;
    // Cleared before the hook goes out, so listeners see realtime as stopped and an unforced stop
    // from inside a handler returns false instead of emitting again.
    state.realtimeActive = false;
    if (!wasActive && !payload.force) return false;
    const stopped = withReason(payload, 'explicit_stop');
    state.lastRealtimeReason = stopped.reason as string;
    emit('realtimeStop', stopped);
    return true;
  }

  // Realtime follows the session, not the open space: the change feed keeps the space list and
  // the pending invitations current while no space is open.
  function startRealtime(payload: LifecyclePayload = {}): boolean {
    if (!state.sessionActive && !payload.force) return false;
    // A restart emits `realtimeStop` with reason `restart`, then `realtimeStart` with the caller's
    // reason. `force` is not needed here, since the running flag already makes the stop emit.
    if (state.realtimeActive) stopRealtime({ ...payload, force: false, reason: 'restart' });
    const started = withReason(payload, 'explicit_start');
    state.realtimeActive = true;
    state.lastRealtimeReason = started.reason as string;
    emit('realtimeStart', started);
    return true;
  }

  function notifySessionStarted(payload: LifecyclePayload = {}): void {
    // Set first, because `startRealtime` refuses without a session. Listeners of `sessionStarted`
    // run before realtime starts, and the invitations one skips its load unless
    // `runtimeState.currentUser` is already set.
    state.sessionActive = true;
    emit('sessionStarted', payload);
    startRealtime(withReason(payload, 'session_started'));
  }

  function notifySessionEnded(payload: LifecyclePayload = {}): void {
    // Forced, so listeners clear their timers even if realtime was not marked as running. The
    // session and space are reset only after `spaceLeft`, whose handlers still see both;
    // `sessionEnded` handlers see them cleared.
    stopRealtime({ ...withReason(payload, 'session_ended'), force: true });
    const leftSpaceId = state.activeSpaceId;
    if (leftSpaceId !== null) emit('spaceLeft', { ...withReason(payload, 'session_ended'), spaceId: leftSpaceId });
    state.sessionActive = false;
    state.activeSpaceId = null;
    emit('sessionEnded', payload);
  }

  // Going from space 3 to 7 with realtime running emits `realtimeStop`, `spaceLeft` (spaceId 3,
  // nextSpaceId 7), `spaceSelected` (previousSpaceId 3) and `realtimeStart`. Selecting 7 again
  // skips `spaceLeft` but still restarts realtime.
  function notifySpaceSelected(payload: LifecyclePayload = {}): void {
    const nextSpaceId = readIdOrNone(payload.spaceId);
    const previousSpaceId = state.activeSpaceId;
    if (previousSpaceId !== null && previousSpaceId !== nextSpaceId) {
      stopRealtime(withReason(payload, 'space_switch'));
      emit('spaceLeft', { ...withReason(payload, 'space_switch'), spaceId: previousSpaceId, nextSpaceId });
    }
    state.activeSpaceId = nextSpaceId;
    emit('spaceSelected', { ...payload, spaceId: nextSpaceId, previousSpaceId });
    if (nextSpaceId !== null && state.sessionActive) startRealtime(withReason(payload, 'space_selected'));
  }

  function notifySpaceLeft(payload: LifecyclePayload = {}): void {
    // The recorded space takes precedence over the payload's id, which counts only when none is
    // open. With neither, nothing is emitted.
    const spaceId = state.activeSpaceId ?? readIdOrNone(payload.spaceId);
    if (spaceId === null) return;
    const left = withReason(payload, 'space_left');
    stopRealtime(left);
    // Cleared before the hook, so here handlers find the left space in `payload.spaceId`, not in
    // the state snapshot.
    state.activeSpaceId = null;
    emit('spaceLeft', { ...left, spaceId });
    // The loop goes on without the space, for the list.
    if (state.sessionActive) startRealtime(left);
  }

  // Leaves the session flag, the active space and the subscriptions as they are; only realtime is
  // stopped.
  function cleanup(payload: LifecyclePayload = {}): void {
    const cleaned = { ...withReason(payload, 'runtime_cleanup'), force: true };
    stopRealtime(cleaned);
    emit('runtimeCleanup', cleaned);
  }

  return Object.freeze({
    HOOKS: RUNTIME_HOOKS,
    on,
    emit,
    getState,
    markAppBootstrapped,
    startRealtime,
    stopRealtime,
    notifySessionStarted,
    notifySessionEnded,
    notifySpaceSelected,
    notifySpaceLeft,
    cleanup,
  });
}

/**
 * The instance the application shares; the invitations module subscribes to it while being
 * imported.
 */
export const OrviRuntimeLifecycle: RuntimeLifecycle = createRuntimeLifecycle();
