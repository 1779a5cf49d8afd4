/*
 * Runs the update lifecycle against a fake worker container, a fake banner and a fake clock.
 * `setup` builds the environment, and the tests then press "apply", fire worker events or advance
 * time, and look at the banner, the requests and the reloads. The fakes send real DOM events, so
 * the lifecycle's own listeners do the work. Because its timers run on the fake clock, a test has
 * to call `settle` before it relies on the registration or the first configuration read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIG_POLL_INTERVAL_MS,
  createPwaLifecycle,
  type PwaLifecycleEnvironment,
  WORKER_UPDATE_INTERVAL_MS,
  workerFileAddress,
} from './silentUpdates';

const HOME = 'https://app.example';

/** A worker as the page sees it: a state and the messages posted to it. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = 'installing';
  readonly postMessage = vi.fn();

  /**
   * The state changes before the event is sent, because a listener reads `state` to learn what
   * happened.
   */
  reach(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * `waiting` and `installing` start empty, as for a page whose worker is up to date.
 */
class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(async () => undefined);

  /**
   * Listeners of "updatefound" run during the dispatch, so by the time the worker is returned they
   * can already be watching its state.
   */
  findUpdate(): FakeWorker {
    this.installing = new FakeWorker();
    this.dispatchEvent(new Event('updatefound'));
    return this.installing;
  }
}

class FakeContainer extends EventTarget {
  /**
   * Null stands for a page no worker controls yet, which is how the tests tell a first
   * installation from an update.
   */
  controller: FakeWorker | null = null;
  readonly registration = new FakeRegistration();
  readonly register = vi.fn(async (_address: string) => this.registration);

  /**
   * Replaces the controller before the event, the order in which a browser does it.
   */
  changeController(): void {
    this.controller = new FakeWorker();
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/**
 * Text is sent as it is, so a test can answer with something that is not JSON; other bodies are
 * serialised.
 */
function configAnswer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

interface Setup {
  native?: boolean;
  /** null: the platform has no worker host. */
  container?: FakeContainer | null;
  version?: string;
  config?: () => Promise<Response>;
}

/**
 * Defaults apply only to undefined, so an explicit `container: null` survives and means "no worker
 * host". By default the deployed version equals the running one, so no banner appears unless a
 * test causes it.
 */
function setup({
  native = false,
  container = new FakeContainer(),
  version = '1.0.0',
  config = async () => configAnswer({ app: { version } }),
}: Setup = {}) {
  const banner = { show: vi.fn(), markApplying: vi.fn() };
  const env: PwaLifecycleEnvironment = {
    isNativeShell: () => native,
    workerHost: () => (container ?? undefined) as unknown as ServiceWorkerContainer | undefined,
    version,
    homeUrl: HOME,
    configUrl: `${HOME}/app.config.json`,
    fetchConfig: vi.fn(config),
    createBanner: vi.fn(() => banner),
    reload: vi.fn(),
    // Read through the fake clock, so `setSystemTime` and advancing the timers both move it.
    now: () => Date.now(),
  };
  const lifecycle = createPwaLifecycle(env);
  return { env, lifecycle, banner, container };
}

/** Lets the registration promise and the first configuration read settle. */
const settle = () => vi.advanceTimersByTimeAsync(0);

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  // Keeps expected warnings out of the test output and lets tests assert on them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Real timers and the real console come back even after a failed test, so one case cannot disturb
// the next.
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

describe('starting', () => {
  it.each([
    ['inside the native shell', { native: true }],
    ['without a worker host', { container: null }],
  ])('does nothing %s', async (_name, options: Setup) => {
    const { env, lifecycle, container } = setup(options);
    lifecycle.bindSilentUpdateLifecycle();
    // Sixty seconds would cover two configuration polls and one worker check, so a timer started
    // by mistake would show up.
    await vi.advanceTimersByTimeAsync(WORKER_UPDATE_INTERVAL_MS);
    expect(env.fetchConfig).not.toHaveBeenCalled();
    // One case has no container; the fresh mock then lets the same assertion hold.
    expect(container?.register ?? vi.fn()).not.toHaveBeenCalled();
  });

  it('registers the worker file with the version and remembers the registration', async () => {
    const { lifecycle, container } = setup({ version: '2.7.18' });
    lifecycle.bindSilentUpdateLifecycle();
    await settle();
    expect(container?.register).toHaveBeenCalledWith(`${HOME}/sw.js?v=2.7.18`);
    expect(lifecycle.state.activeRegistration).toBe(container?.registration);
  });

  // The version is escaped for use in a query, so a space becomes %20 and a slash %2F; an empty
  // version becomes 0.
  it.each([
    ['1.2.3', `${HOME}/sw.js?v=1.2.3`],
    ['1.0 beta/2', `${HOME}/sw.js?v=1.0%20beta%2F2`],
    ['', `${HOME}/sw.js?v=0`],
  ])('addresses version "%s" as %s', (version, address) => {
    expect(workerFileAddress(HOME, version)).toBe(address);
  });

  it('keeps the client running when the registration fails', async () => {
    const container = new FakeContainer();
    // Only the registration fails. The configuration is still read once, so the version check does
    // not depend on a worker.
    container.register.mockRejectedValueOnce(new Error('insecure'));
    const { lifecycle, env, banner } = setup({ container });
    lifecycle.bindSilentUpdateLifecycle();
    await settle();
    expect(env.fetchConfig).toHaveBeenCalledTimes(1);
    expect(banner.show).not.toHaveBeenCalled();
  });
});

describe('the deployed configuration check', () => {
  // Spaces around the version are ignored, and a version outside `app` does not count, even when
  // it differs.
  it.each([
    ['the same version', { app: { version: '1.0.0' } }],
    ['the same version with spaces around it', { app: { version: ' 1.0.0 ' } }],
    ['no version', { app: {} }],
    ['no app member', { version: '9.9.9' }],
  ])('shows nothing for %s', async (_name, document) => {
    const { lifecycle, banner } = setup({ config: async () => configAnswer(document) });
    await lifecycle.checkDeployedVersion();
    expect(banner.show).not.toHaveBeenCalled();
  });

  it('offers the new version when the deployment names another one', async () => {
    const { lifecycle, banner } = setup({ config: async () => configAnswer({ app: { version: ' 1.1.0 ' } }) });
    await lifecycle.checkDeployedVersion();
    expect(banner.show).toHaveBeenCalledWith('Доступна новая версия приложения (1.1.0)');
    expect(lifecycle.state.pendingVersion).toBe('1.1.0');
  });

  // The 503 answer carries a different version on purpose: its body must not be used when the
  // status is an error.
  it.each([
    ['an unreachable server', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an error status', async () => configAnswer({ app: { version: '2.0.0' } }, 503)],
    ['a document that is not JSON', async () => configAnswer('<html>')],
  ])('logs %s and shows nothing', async (_name, config) => {
    const { lifecycle, banner } = setup({ config });
    await lifecycle.checkDeployedVersion();
    expect(banner.show).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith('App update check error:', expect.anything());
  });

  it('reads the document at once and every 30 s, each time under a fresh address', async () => {
    // Starting at 1000 ms makes the addresses predictable: the read at once gets 1000, and the
    // polls 30 s and 60 s later get 31000 and 61000.
    vi.setSystemTime(1_000);
    const { lifecycle, env } = setup();
    lifecycle.bindSilentUpdateLifecycle();
    await settle();
    await vi.advanceTimersByTimeAsync(CONFIG_POLL_INTERVAL_MS * 2);
    expect(vi.mocked(env.fetchConfig).mock.calls.map(([address]) => address)).toEqual([
      `${HOME}/app.config.json?v=1000`,
      `${HOME}/app.config.json?v=31000`,
      `${HOME}/app.config.json?v=61000`,
    ]);
  });

  it('reuses one banner and keeps the known version when a later sighting names none', async () => {
    const { lifecycle, env, banner } = setup({ config: async () => configAnswer({ app: { version: '1.1.0' } }) });
    await lifecycle.checkDeployedVersion();
    // Called without a version, as a waiting worker would cause it; the message must still name
    // 1.1.0 from the earlier check.
    lifecycle.showUpdateBanner();
    expect(env.createBanner).toHaveBeenCalledTimes(1);
    expect(banner.show).toHaveBeenLastCalledWith('Доступна новая версия приложения (1.1.0)');
  });
});

describe('the worker update check', () => {
  it('asks the registration for a newer worker every 60 s and shrugs off failures', async () => {
    const { lifecycle, container } = setup();
    // Only the first check fails. The second call, at 120 s, shows that the interval outlived the
    // rejection.
    container?.registration.update.mockRejectedValueOnce(new Error('offline'));
    lifecycle.bindSilentUpdateLifecycle();
    await settle();
    await vi.advanceTimersByTimeAsync(WORKER_UPDATE_INTERVAL_MS * 2);
    expect(container?.registration.update).toHaveBeenCalledTimes(2);
  });

  it('offers the update for a worker already waiting', async () => {
    const container = new FakeContainer();
    // Set before binding, so no "updatefound" event fires and the lifecycle has to look at
    // `waiting` itself.
    container.registration.waiting = new FakeWorker();
    const { lifecycle, banner } = setup({ container });
    lifecycle.bindSilentUpdateLifecycle();
    await settle();
    expect(banner.show).toHaveBeenCalledWith('Доступна новая версия приложения');
  });

  // Without a controller the page is getting its first worker, so there is no older version to
  // replace and nothing to offer.
  it.each([
    ['offers it when a page already has a controller', true, 1],
    ['stays quiet at the very first installation', false, 0],
  ])('for a newly installed worker %s', async (_name, controlled, shown) => {
    const container = new FakeContainer();
    if (controlled) container.controller = new FakeWorker();
    const { lifecycle, banner } = setup({ container });
    lifecycle.bindSilentUpdateLifecycle();
    await settle();
    container.registration.findUpdate().reach('installed');
    expect(banner.show).toHaveBeenCalledTimes(shown);
  });
});

describe('applying the update', () => {
  it('reloads once, 80 ms after the first press, when no worker is waiting', async () => {
    const { lifecycle, env, banner } = setup();
    lifecycle.bindSilentUpdateLifecycle();
    await settle();
    lifecycle.showUpdateBanner('1.1.0');
    lifecycle.applyUpdate();
    // The second press has to be ignored: it may neither mark the banner again nor schedule
    // another reload.
    lifecycle.applyUpdate();
    expect(banner.markApplying).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(79);
    expect(env.reload).not.toHaveBeenCalled();
    // Runs far past the 80 ms mark to show that no second reload follows.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.reload).toHaveBeenCalledTimes(1);
  });

  // Starts a lifecycle on a controlled page with an update already waiting. It settles before
  // returning, so the registration is known when a test applies the update.
  async function withWaitingWorker() {
    const container = new FakeContainer();
    container.controller = new FakeWorker();
    const waiting = new FakeWorker();
    container.registration.waiting = waiting;
    const context = setup({ container });
    context.lifecycle.bindSilentUpdateLifecycle();
    await settle();
    return { ...context, container, waiting };
  }

  it('activates the waiting worker and reloads when it takes control', async () => {
    const { lifecycle, env, container, waiting } = await withWaitingWorker();
    lifecycle.applyUpdate();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    // The fake worker does not react to the message, so the test plays the browser's part and
    // hands over control itself.
    container.changeController();
    await vi.advanceTimersByTimeAsync(80);
    expect(env.reload).toHaveBeenCalledTimes(1);
    // This passes the 1500 ms fallback, which must not cause a second reload once the worker has
    // taken control.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.reload).toHaveBeenCalledTimes(1);
  });

  it('reloads anyway when the waiting worker never takes control', async () => {
    const { lifecycle, env } = await withWaitingWorker();
    lifecycle.applyUpdate();
    // The fallback waits 1500 ms for control and then the usual 80 ms, so the reload falls at 1580
    // ms and not one millisecond earlier.
    await vi.advanceTimersByTimeAsync(1500 + 79);
    expect(env.reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(env.reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload on a change of controller nobody asked for', async () => {
    const { lifecycle, env, container } = setup();
    lifecycle.bindSilentUpdateLifecycle();
    await settle();
    // Control can also change without a press here, for instance through another tab; reloading
    // then could lose what the user is doing.
    container?.changeController();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(env.reload).not.toHaveBeenCalled();
  });
});
