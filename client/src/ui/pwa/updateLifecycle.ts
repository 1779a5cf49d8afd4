/**
 * The installable web application's lifecycle on the start page: worker registration,
 * the silent-update checks and the reload offer, started by the shell's bootstrap by name once
 * the first screen is up (the start page names it by a lazy definition).
 */
import { APP_CONFIG_URL, APP_HOME_URL, DEFAULT_APP_VERSION } from '../../core/config/runtimeConfig';
import { apiFetch } from '../../core/http/apiFetch';
import { defineOperations } from '../../core/registry/operationRegistry';
import { getWorkerHost, isNativeShellApp } from '../../platform/pwa/runtime';
import { createPwaLifecycle } from '../../platform/pwa/silentUpdates';
import { createUpdateBanner } from './updateBanner';

// Without a configured home the files sit beside the page itself.
const homeUrl = APP_HOME_URL || globalThis.location.origin;

export const OrviPwaLifecycle = createPwaLifecycle({
  isNativeShell: () => isNativeShellApp(),
  workerHost: () => getWorkerHost(),
  version: DEFAULT_APP_VERSION,
  homeUrl,
  configUrl: APP_HOME_URL ? APP_CONFIG_URL : `${homeUrl}/app.config.json`,
  // A static file of our own: no session token goes with it, and no cache may answer.
  fetchConfig: (address) => apiFetch(address, { cache: 'no-store' }, { includeAuth: false }),
  createBanner: (onApply) => createUpdateBanner(onApply),
  reload: () => globalThis.location.reload(),
});

defineOperations({
  bindSilentUpdateLifecycle: () => OrviPwaLifecycle.bindSilentUpdateLifecycle(),
});
