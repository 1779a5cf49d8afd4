/**
 * The tabs of one browser that share a role: one of them holds it (a Web Lock of the group's
 * name, which passes to the next tab in line as soon as its holder leaves or closes), and all
 * of them speak over one BroadcastChannel of the same name.
 */

export interface TabGroup<M> {
  /** Tells every other tab of the group (never this one). */
  post(message: M): void;
  /** Stops holding the role or queueing for it, and stops hearing the group. */
  leave(): void;
}

export interface TabGroupHandlers<M> {
  /** A message another tab of the group posted. */
  onMessage(message: M): void;
  /**
   * Runs while this tab holds the role; `leaving` aborts when the tab leaves the group. The role
   * passes on once the returned promise settles.
   */
  hold(leaving: AbortSignal): Promise<void>;
}

/** What a group is made of: the browser's lock manager and channel, or a test's stand-ins. */
export interface TabGroupPlatform {
  locks: Pick<LockManager, 'request'>;
  openChannel(name: string): Pick<BroadcastChannel, 'postMessage' | 'close' | 'onmessage'>;
}

/** The browser's own, where it has both (a tab without them waits for itself alone). */
export function browserTabGroupPlatform(): TabGroupPlatform | null {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function' || typeof BroadcastChannel !== 'function') return null;
  return { locks, openChannel: (name) => new BroadcastChannel(name) };
}

export function joinTabGroup<M>(platform: TabGroupPlatform, name: string, handlers: TabGroupHandlers<M>): TabGroup<M> {
  const leaving = new AbortController();
  const channel = platform.openChannel(name);
  channel.onmessage = (event: MessageEvent) => {
    if (!leaving.signal.aborted) handlers.onMessage(event.data as M);
  };
  platform.locks
    .request(name, { signal: leaving.signal }, async () => {
      // Granted in the same moment as the tab left: the next tab in line takes it at once.
      if (leaving.signal.aborted) return;
      await handlers.hold(leaving.signal);
    })
    .catch((error: unknown) => {
      // Leaving while still in line rejects the request; that is how the tab steps out of it.
      if (!leaving.signal.aborted) console.error('Tab group error:', error);
    });
  return {
    post(message) {
      if (!leaving.signal.aborted) channel.postMessage(message);
    },
    leave() {
      if (leaving.signal.aborted) return;
      leaving.abort();
      channel.onmessage = null;
      channel.close();
    },
  };
}
