/**
 * Registration of the background worker and the silent-update checks: the worker file is
 * re-checked every minute and the deployed configuration every half minute; when either
 * shows a newer client, a banner offers a one-tap reload. Nothing here ever interrupts
 * the user: every failure leaves the running version in place.
 */

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    /** Registered by the start page's web-application module; the shell's bootstrap calls it by name. */
    bindSilentUpdateLifecycle(): void;
  }
}

const WORKER_FILE_NAME = 'sw.js';
export const WORKER_UPDATE_INTERVAL_MS = 60_000;
export const CONFIG_POLL_INTERVAL_MS = 30_000;
const RELOAD_DELAY_MS = 80;
const SKIP_WAITING_FALLBACK_MS = 1500;

const UPDATE_TEXT = 'Доступна новая версия приложения';

function updateBannerText(version: string): string {
  return version ? `${UPDATE_TEXT} (${version})` : UPDATE_TEXT;
}

/** The page's view of the offer; the lifecycle decides when it shows. */
export interface UpdateBannerView {
  show(text: string): void;
  /** The update was asked for: the button no longer takes presses. */
  markApplying(): void;
}

export interface PwaLifecycleEnvironment {
  /** Inside the native shell nothing here runs. */
  isNativeShell(): boolean;
  workerHost(): ServiceWorkerContainer | undefined;
  /** The client's own version, as built. */
  version: string;
  /** The address the worker file is served under, without a trailing "/". */
  homeUrl: string;
  /** The deployed configuration document (without the cache-busting query). */
  configUrl: string;
  /** Reads the deployed configuration past every cache. */
  fetchConfig(address: string): Promise<Response>;
  createBanner(onApply: () => void): UpdateBannerView;
  reload(): void;
  now?(): number;
}

export function workerFileAddress(homeUrl: string, version: string): string {
  return `${homeUrl}/${WORKER_FILE_NAME}?v=${encodeURIComponent(version || '0')}`;
}

/** A fresh query on every read, so that no cache on the way can answer it. */
function configAddress(configUrl: string, now: number): string {
  return `${configUrl}?v=${now}`;
}

/** The `version` of the document's `app` member, trimmed; empty when the document has none. */
function deployedVersion(document: unknown): string {
  if (!document || typeof document !== 'object') return '';
  const app = (document as { app?: unknown }).app;
  if (!app || typeof app !== 'object') return '';
  const version = (app as { version?: unknown }).version;
  return typeof version === 'string' ? version.trim() : '';
}

interface PwaLifecycle {
  bindSilentUpdateLifecycle(): void;
  /** One configuration read; resolves once its decision is made. */
  checkDeployedVersion(): Promise<void>;
  showUpdateBanner(version?: string): void;
  applyUpdate(): void;
  readonly state: {
    readonly reloadRequested: boolean;
    readonly activeRegistration: ServiceWorkerRegistration | null;
    readonly pendingVersion: string;
  };
}

export function createPwaLifecycle(env: PwaLifecycleEnvironment): PwaLifecycle {
  const now = env.now ?? Date.now;
  let bound = false;
  let reloadRequested = false;
  let reloadScheduled = false;
  let activeRegistration: ServiceWorkerRegistration | null = null;
  let pendingVersion = '';
  let workerUpdateTimer: ReturnType<typeof setInterval> | undefined;
  let configPollTimer: ReturnType<typeof setInterval> | undefined;
  let banner: UpdateBannerView | null = null;

  function scheduleReload(): void {
    if (reloadScheduled) return;
    reloadScheduled = true;
    setTimeout(() => env.reload(), RELOAD_DELAY_MS);
  }

  function showUpdateBanner(version = ''): void {
    banner ??= env.createBanner(applyUpdate);
    if (version) pendingVersion = version;
    banner.show(updateBannerText(pendingVersion));
  }

  function applyUpdate(): void {
    if (reloadRequested) return;
    reloadRequested = true;
    banner?.markApplying();
    const waiting = activeRegistration?.waiting;
    if (waiting && env.workerHost()?.controller) {
      // The change of controller reloads the page; the timer covers a worker that never takes over.
      waiting.postMessage({ type: 'SKIP_WAITING' });
      setTimeout(scheduleReload, SKIP_WAITING_FALLBACK_MS);
      return;
    }
    scheduleReload();
  }

  function watchRegistration(container: ServiceWorkerContainer, registration: ServiceWorkerRegistration): void {
    activeRegistration = registration;
    if (registration.waiting) showUpdateBanner();
    registration.addEventListener('updatefound', () => {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener('statechange', () => {
        // Without a controller this is the very first installation, not an update.
        if (installing.state === 'installed' && container.controller) showUpdateBanner();
      });
    });
    if (workerUpdateTimer !== undefined) clearInterval(workerUpdateTimer);
    workerUpdateTimer = setInterval(() => {
      registration.update().catch(() => undefined);
    }, WORKER_UPDATE_INTERVAL_MS);
  }

  async function checkDeployedVersion(): Promise<void> {
    try {
      const response = await env.fetchConfig(configAddress(env.configUrl, now()));
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const deployed = deployedVersion(JSON.parse(await response.text()));
      const own = env.version.trim();
      if (deployed && own && deployed !== own) showUpdateBanner(deployed);
    } catch (error) {
      console.warn('App update check error:', error);
    }
  }

  function bindSilentUpdateLifecycle(): void {
    if (bound) return;
    if (env.isNativeShell()) return;
    const container = env.workerHost();
    if (!container) return;
    bound = true;
    container.addEventListener('controllerchange', () => {
      if (reloadRequested) scheduleReload();
    });
    container
      .register(workerFileAddress(env.homeUrl, env.version))
      .then((registration) => watchRegistration(container, registration))
      .catch((error: unknown) => console.warn('Service worker registration error:', error));
    if (configPollTimer !== undefined) clearInterval(configPollTimer);
    void checkDeployedVersion();
    configPollTimer = setInterval(() => void checkDeployedVersion(), CONFIG_POLL_INTERVAL_MS);
  }

  return {
    bindSilentUpdateLifecycle,
    checkDeployedVersion,
    showUpdateBanner,
    applyUpdate,
    state: {
      get reloadRequested() {
        return reloadRequested;
      },
      get activeRegistration() {
        return activeRegistration;
      },
      get pendingVersion() {
        return pendingVersion;
      },
    },
  };
}
