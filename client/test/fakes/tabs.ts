/**
 * A browser's tabs for unit tests: one lock manager and one set of channels shared by every
 * "tab" made from the same `FakeBrowser`, behaving as the browser's own do (a lock granted to
 * the first in line and passed on when its holder's callback settles; a message delivered later,
 * to every other channel of its name).
 */
import type { TabGroupPlatform } from '../../src/platform/tabs/tabGroup';

interface Queued {
  run: () => Promise<unknown>;
  signal?: AbortSignal;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

class FakeChannel {
  onmessage: ((event: MessageEvent) => void) | null = null;
  closed = false;
  constructor(
    readonly name: string,
    private readonly browser: FakeBrowser,
  ) {}
  postMessage(data: unknown): void {
    if (this.closed) throw new Error('posted on a closed channel');
    this.browser.deliver(this, structuredClone(data));
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeBrowser {
  private readonly channels = new Set<FakeChannel>();
  private readonly lines = new Map<string, Queued[]>();
  private readonly held = new Set<string>();
  /** Every message handed to a tab so far, in order. */
  readonly delivered: unknown[] = [];

  platform(): TabGroupPlatform {
    return {
      locks: {
        request: ((name: string, options: LockOptions, run: () => Promise<unknown>) =>
          this.request(name, options, run)) as LockManager['request'],
      },
      openChannel: (name) => {
        const channel = new FakeChannel(name, this);
        this.channels.add(channel);
        return channel;
      },
    };
  }

  /** Channels of `name` still open. */
  openChannels(name: string): number {
    return [...this.channels].filter((c) => c.name === name && !c.closed).length;
  }

  deliver(from: FakeChannel, data: unknown): void {
    for (const channel of this.channels) {
      if (channel === from || channel.name !== from.name) continue;
      setTimeout(() => {
        if (channel.closed) return;
        this.delivered.push(data);
        channel.onmessage?.({ data } as MessageEvent);
      }, 0);
    }
  }

  private request(name: string, options: LockOptions, run: () => Promise<unknown>): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const entry: Queued = { run, signal: options.signal, resolve, reject };
      const line = this.lines.get(name) ?? [];
      line.push(entry);
      this.lines.set(name, line);
      options.signal?.addEventListener('abort', () => {
        const index = line.indexOf(entry);
        if (index === -1) return;
        line.splice(index, 1);
        reject(new DOMException('The request was aborted.', 'AbortError'));
      });
      this.grant(name);
    });
  }

  private grant(name: string): void {
    if (this.held.has(name)) return;
    const entry = this.lines.get(name)?.shift();
    if (!entry) return;
    this.held.add(name);
    // Granted in a later task, as a browser does.
    setTimeout(() => {
      entry
        .run()
        .then(entry.resolve, entry.reject)
        .finally(() => {
          this.held.delete(name);
          this.grant(name);
        });
    }, 0);
  }
}
