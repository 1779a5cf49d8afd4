/*
 * Checks the rules that turn session and space events into realtime starts and stops. Each test
 * builds its own lifecycle from the factory, so no state or handler passes from one to the next.
 * The table rows run some setup steps, empty the log, perform one act and compare the whole
 * ordered list of hooks it emitted. The tests after the table look at what that log cannot show:
 * the state flags, the payload contents, and how handlers are isolated and removed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRuntimeLifecycle, RUNTIME_HOOKS, type RuntimeHook, type RuntimeLifecycle } from './runtimeLifecycle';

/** A lifecycle that records every hook it emits as "hook" or "hook:reason". */
function recorded() {
  const lifecycle = createRuntimeLifecycle(() => 1000);
  const log: string[] = [];
  // Subscribing to every hook means an unexpected emission also lands in the log and breaks the
  // exact comparison; a hook added to RUNTIME_HOOKS is recorded without a change here.
  for (const hook of Object.keys(RUNTIME_HOOKS) as RuntimeHook[]) {
    // The suffix shows whether a reason was set. A plain notifySessionStarted() logs
    // "sessionStarted" because its payload passes through as given, then
    // "realtimeStart:session_started" because the start fills in a default.
    lifecycle.on(hook, (payload) => log.push(payload.reason ? `${hook}:${payload.reason}` : hook));
  }
  return { lifecycle, log };
}

type Step = (lifecycle: RuntimeLifecycle) => unknown;

/**
 * Leaves the session active, space 7 selected and realtime running. The order matters: selecting
 * first would leave realtime off until the session starts.
 */
const signedInWithSpace: Step[] = [(l) => l.notifySessionStarted(), (l) => l.notifySpaceSelected({ spaceId: 7 })];

describe('runtime lifecycle rules', () => {
  // Each row holds a name, the setup steps, the act and the expected log. The row that selects '7'
  // as text while 7 is active expects no spaceLeft, so ids must be compared after conversion.
  it.each<[string, Step[], Step, string[]]>([
    [
      'a session runs realtime before any space is entered',
      [],
      (l) => l.notifySessionStarted(),
      ['sessionStarted', 'realtimeStart:session_started'],
    ],
    [
      'realtime is refused without a session',
      [(l) => l.notifySpaceSelected({ spaceId: 3 })],
      (l) => l.startRealtime(),
      [],
    ],
    [
      'a forced start runs even signed out',
      [],
      (l) => l.startRealtime({ force: true }),
      ['realtimeStart:explicit_start'],
    ],
    [
      'selecting a space in a session restarts realtime for it',
      [(l) => l.notifySessionStarted()],
      (l) => l.notifySpaceSelected({ spaceId: 4 }),
      ['spaceSelected', 'realtimeStop:restart', 'realtimeStart:space_selected'],
    ],
    [
      'a session that starts with a space already selected starts realtime',
      [(l) => l.notifySpaceSelected({ spaceId: 4 })],
      (l) => l.notifySessionStarted(),
      ['sessionStarted', 'realtimeStart:session_started'],
    ],
    [
      'selecting the active space again restarts realtime',
      signedInWithSpace,
      (l) => l.notifySpaceSelected({ spaceId: '7' }),
      ['spaceSelected', 'realtimeStop:restart', 'realtimeStart:space_selected'],
    ],
    [
      'switching to another space leaves the old one first',
      signedInWithSpace,
      (l) => l.notifySpaceSelected({ spaceId: 8 }),
      ['realtimeStop:space_switch', 'spaceLeft:space_switch', 'spaceSelected', 'realtimeStart:space_selected'],
    ],
    [
      'selecting space 0 counts as no space and restarts nothing',
      [(l) => l.notifySessionStarted()],
      (l) => l.notifySpaceSelected({ spaceId: 0 }),
      ['spaceSelected'],
    ],
    [
      'ending the session while signed out still stops realtime and ends the session',
      [],
      (l) => l.notifySessionEnded(),
      ['realtimeStop:session_ended', 'sessionEnded'],
    ],
    [
      'ending the session leaves the active space',
      signedInWithSpace,
      (l) => l.notifySessionEnded({ source: 'logout', reason: 'logout' }),
      ['realtimeStop:logout', 'spaceLeft:logout', 'sessionEnded:logout'],
    ],
    ['leaving with no active space and no id does nothing', [], (l) => l.notifySpaceLeft(), []],
    [
      'leaving the active space restarts realtime without it',
      signedInWithSpace,
      (l) => l.notifySpaceLeft({ source: 'leave_space', reason: 'leave_space' }),
      ['realtimeStop:leave_space', 'spaceLeft:leave_space', 'realtimeStart:leave_space'],
    ],
    ['stopping idle realtime emits nothing', [], (l) => l.stopRealtime(), []],
    [
      'cleanup forces a stop and then announces itself',
      signedInWithSpace,
      (l) => l.cleanup({ source: 'beforeunload', reason: 'beforeunload' }),
      ['realtimeStop:beforeunload', 'runtimeCleanup:beforeunload'],
    ],
    ['bootstrapping is announced once', [(l) => l.markAppBootstrapped()], (l) => l.markAppBootstrapped(), []],
  ])('%s', (_name, setup, act, expected) => {
    const { lifecycle, log } = recorded();
    for (const step of setup) step(lifecycle);
    // Truncates the very array the handlers push into, so the expected list covers the act alone
    // and not the setup.
    log.length = 0;
    act(lifecycle);
    // Order and length both count, so an empty expected list proves that the act emitted nothing.
    expect(log).toEqual(expected);
  });

  it('tracks the flags through a whole session', () => {
    const { lifecycle } = recorded();
    for (const step of signedInWithSpace) step(lifecycle);
    expect(lifecycle.getState()).toMatchObject({ sessionActive: true, activeSpaceId: 7, realtimeActive: true });
    lifecycle.notifySessionEnded();
    // Full equality here, unlike the partial match above: the reason of the last stop stays in the
    // state after the session is gone.
    expect(lifecycle.getState()).toEqual({
      appBootstrapped: false,
      sessionActive: false,
      activeSpaceId: null,
      realtimeActive: false,
      lastRealtimeReason: 'session_ended',
    });
  });

  it('hands out copies of its state', () => {
    const lifecycle = createRuntimeLifecycle();
    // Writes to the returned object; if it were the live state, the next read would give true.
    lifecycle.getState().sessionActive = true;
    expect(lifecycle.getState().sessionActive).toBe(false);
  });

  it('adds the state at emission and the time to every payload', () => {
    const lifecycle = createRuntimeLifecycle(() => 42);
    const handler = vi.fn();
    lifecycle.on('spaceSelected', handler);
    lifecycle.notifySpaceSelected({ spaceId: 5, source: 'switch_space' });
    // The snapshot already holds space 5 because the new id is stored before spaceSelected is
    // emitted, while previousSpaceId is null as nothing was active.
    expect(handler).toHaveBeenCalledWith(
      expect.objectContaining({
        source: 'switch_space',
        spaceId: 5,
        previousSpaceId: null,
        emittedAt: 42,
        state: expect.objectContaining({ activeSpaceId: 5 }),
      }),
    );
  });

  it('keeps running the other handlers when one fails, and unsubscribes', () => {
    const lifecycle = createRuntimeLifecycle();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    // The failing handler is registered first, so the second one runs only if emit catches errors
    // for each handler separately.
    lifecycle.on('sessionStarted', () => {
      throw new Error('boom');
    });
    const off = lifecycle.on('sessionStarted', second);
    lifecycle.notifySessionStarted();
    expect(second).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('Runtime lifecycle handler error:', expect.any(Error));
    expect(lifecycle.getState().sessionActive).toBe(true);
    off();
    // The failing handler is still subscribed and throws again, which is why the console spy is
    // restored only after this call.
    lifecycle.notifySessionStarted();
    expect(second).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
