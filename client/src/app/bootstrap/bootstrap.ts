/**
 * The last step of loading: the transport goes in before anything can send a request,
 * the session restore's request is sent, then the full-load moment and the start-up error
 * fallback are registered. The
 * silent-update lifecycle starts once the first screen is up: the worker's installation
 * fetches every file of the client again, and the first screen must not share the
 * connection and the main thread with it.
 */
import { reportClientError } from '../../core/errors/clientError';
import { installHttpClient } from '../../core/http/transport';
import { callFeature } from '../../core/registry/featureCalls';
import { OrviLifecycle, runStartupErrorFallback, setVersionLabels } from '../shell/lifecycle';

let bootstrapped = false;

/** Runs `step` once the page has fully loaded (at once, after this script, when it already has). */
function whenPageLoaded(step: () => void, target: Window = window): void {
  if (target.document.readyState === 'complete') queueMicrotask(step);
  else target.addEventListener('load', step, { once: true });
}

/** Runs `step` once the document is parsed, keeping the order in which steps were registered. */
export function whenDocumentReady(step: () => void, target: Window = window): void {
  if (target.document.readyState === 'loading')
    target.document.addEventListener('DOMContentLoaded', step, { once: true });
  else queueMicrotask(step);
}

export interface BootstrapOptions {
  /** Runs once the first screen (sign-in or the spaces) is up, however the start-up ended. */
  afterFirstScreen?: () => void;
}

export async function handleFullLoad(options: BootstrapOptions = {}): Promise<void> {
  try {
    setVersionLabels();
    await OrviLifecycle.startApplication();
  } catch (error) {
    reportClientError('bootstrap:load', error, 'Не удалось инициализировать приложение');
    // A start-up that broke half way would otherwise leave the loader up for good.
    runStartupErrorFallback();
  }
  // The update checks do nothing inside the native shell or without a worker host.
  void callFeature('bindSilentUpdateLifecycle');
  options.afterFirstScreen?.();
}

export function bootstrapApplication(target: Window = window, options: BootstrapOptions = {}): boolean {
  if (bootstrapped) return false;
  bootstrapped = true;
  installHttpClient();
  // The first request there is: the restore at full load reads its answer.
  OrviLifecycle.sendSessionRestoreEarly();
  whenPageLoaded(() => void handleFullLoad(options), target);
  target.addEventListener('error', () => runStartupErrorFallback());
  target.addEventListener('unhandledrejection', () => runStartupErrorFallback());
  return true;
}
