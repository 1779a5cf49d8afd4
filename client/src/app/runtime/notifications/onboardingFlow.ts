/**
 * The offer to turn on push, made at each session entry until this device is registered.
 * The rules live here; the windows are drawn by the view the caller hands in, so the
 * whole decision runs without a page in tests.
 */
import { type OnboardingOutcome, type PushOnboardingState, postponementFor } from './onboardingState';

export const ONBOARDING_TEXT = Object.freeze({
  enabled: 'Уведомления включены.',
  unfinished: 'Не удалось завершить подключение уведомлений. Попробуйте ещё раз.',
});

export interface OnboardingPushState {
  permission: string;
  subscribed: boolean;
  supported: boolean;
}

/** What the server knows of this user's devices: it may also be unable to tell. */
type ServerDevices = 'some' | 'none' | 'unknown';

export interface PushStatusAnswer {
  success?: boolean;
  devices?: unknown;
  subscriptions?: unknown;
}

export function serverDevicesFrom(answer: PushStatusAnswer | null | undefined): ServerDevices {
  if (!answer?.success) return 'unknown';
  const list = Array.isArray(answer.devices) ? answer.devices : answer.subscriptions;
  if (!Array.isArray(list)) return 'unknown';
  return list.length > 0 ? 'some' : 'none';
}

/**
 * Registered means: subscribed here, the server does not say it has nothing, and the user has
 * not switched push off. A server that cannot tell does not overrule the local subscription.
 */
export function countsAsRegistered(push: OnboardingPushState, server: ServerDevices, pushEnabled: boolean): boolean {
  return push.subscribed && server !== 'none' && pushEnabled;
}

export type InfoVariant = 'refusal' | 'later';

export interface OnboardingView {
  /** Shows the offer (removing any onboarding window already up). */
  showPrompt(answers: { enable(): void; later(): void }): void;
  /** Shows an information window; its button closes every onboarding window, then runs `onOk`. */
  showInfo(variant: InfoVariant, onOk: () => void): void;
  closeAll(): void;
}

interface OnboardingDeps {
  hasUser(): boolean;
  inProgress(): boolean;
  setInProgress(value: boolean): void;
  /** The chat shell is not on screen (for example the sign-in screen is up). */
  shellHidden(): boolean;
  /** The push state once push start-up has run. */
  ensureReady(): Promise<OnboardingPushState>;
  readPushState(): Promise<OnboardingPushState>;
  requestPermission(): Promise<boolean>;
  subscribe(): Promise<boolean>;
  fetchPushStatus(): Promise<PushStatusAnswer | null | undefined>;
  pushEnabled(): boolean;
  /** Sets the push preference and saves both preferences. */
  setPushPreference(enabled: boolean): void;
  toast(text: string): void;
  state: PushOnboardingState;
  view: OnboardingView;
}

export interface PromptOptions {
  /** Show even while the chat shell is hidden. */
  allowWhenAuthHidden?: boolean;
  /** Run once the flow finishes, whichever way. */
  onComplete?: () => void;
}

/** Permissions after which the user has, for now, said no. */
const REFUSED_PERMISSIONS = new Set(['denied', 'default', 'prompt']);

export function createPushOnboardingFlow(deps: OnboardingDeps) {
  async function serverDevices(): Promise<ServerDevices> {
    if (!deps.hasUser()) return 'unknown';
    try {
      return serverDevicesFrom(await deps.fetchPushStatus());
    } catch (error) {
      console.warn('Push status check failed:', error);
      return 'unknown';
    }
  }

  function finish(outcome: OnboardingOutcome, onComplete?: () => void): void {
    deps.state.postponePrompt(postponementFor(outcome));
    deps.view.closeAll();
    if (!onComplete) return;
    try {
      onComplete();
    } catch (error) {
      console.error('Push onboarding completion error:', error);
    }
  }

  function showRefusal(onComplete?: () => void): void {
    deps.view.showInfo('refusal', () => finish('refused', onComplete));
  }

  function showLater(onComplete?: () => void): void {
    deps.view.showInfo('later', () => finish('later', onComplete));
  }

  async function handleEnable(onComplete?: () => void): Promise<void> {
    deps.setInProgress(true);
    try {
      deps.setPushPreference(true);
      const granted = await deps.requestPermission();
      const push = await deps.readPushState();
      if ((granted || push.permission === 'granted') && deps.hasUser()) {
        await deps.subscribe();
        const after = await deps.readPushState();
        if (after.subscribed) {
          deps.toast(ONBOARDING_TEXT.enabled);
          finish('enabled', onComplete);
        } else {
          deps.setPushPreference(false);
          deps.toast(ONBOARDING_TEXT.unfinished);
          finish('unfinished', onComplete);
        }
        return;
      }
      if (REFUSED_PERMISSIONS.has(push.permission)) {
        deps.setPushPreference(false);
        showRefusal(onComplete);
        return;
      }
      finish('undecided', onComplete);
    } catch (error) {
      console.error('Push onboarding enable error:', error);
      finish('failed', onComplete);
    } finally {
      deps.setInProgress(false);
    }
  }

  async function maybePromptEnablePush(force = false, options: PromptOptions = {}): Promise<boolean> {
    if (!deps.hasUser() || deps.inProgress()) return false;
    if (deps.shellHidden() && !options.allowWhenAuthHidden) return false;
    const push = await deps.ensureReady();
    if (!push.supported) return false;
    const server = await serverDevices();
    if (countsAsRegistered(push, server, deps.pushEnabled())) {
      deps.state.postponePrompt(postponementFor('alreadyRegistered'));
      return false;
    }
    if (!force && !deps.state.canShowPrompt()) return false;
    const { onComplete } = options;
    if (push.permission === 'denied') {
      showRefusal(onComplete);
      return true;
    }
    deps.view.showPrompt({
      // The window stays up while enabling runs; a second tap must not start a second run.
      enable: () => {
        if (!deps.inProgress()) void handleEnable(onComplete);
      },
      later: () => showLater(onComplete),
    });
    return true;
  }

  /** The session entry's offer: always asked, never in the entry's way. */
  async function promptEnablePushBeforeMainScreen(): Promise<void> {
    try {
      await maybePromptEnablePush(true, { allowWhenAuthHidden: true });
    } catch (error) {
      console.error('Push onboarding prompt error:', error);
    }
  }

  return Object.freeze({ maybePromptEnablePush, promptEnablePushBeforeMainScreen, handleEnable });
}
