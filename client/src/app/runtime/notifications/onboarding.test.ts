/*
 * Runs the push offer's flow and its postponement against fakes: a Map for storage, a clock held
 * at one moment, and plain fields for permission, subscription and preference. `harness` turns a
 * scenario into the flow's dependencies; the flow changes those fields through callbacks, and the
 * tests read back the windows, messages and stored moment. Storage holds an absolute moment in
 * milliseconds as text, so the tests subtract `NOW` to get a length. One group uses the live state
 * with `localStorage` and therefore compares against the real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { configureStorageIdentity, getPushOnboardingStorageKey } from '../../../core/storage/storage';
import {
  countsAsRegistered,
  createPushOnboardingFlow,
  type InfoVariant,
  ONBOARDING_TEXT,
  type OnboardingPushState,
  type PushStatusAnswer,
  serverDevicesFrom,
} from './onboardingFlow';
import {
  createPushOnboardingState,
  type OnboardingOutcome,
  OrviPushOnboardingState,
  POSTPONE_MS,
  parseNextAt,
  postponementFor,
} from './onboardingState';

/**
 * The single "now" of the injected clocks, in milliseconds. A 15-minute postponement, for example,
 * is stored as 1700000900000.
 */
const NOW = 1_700_000_000_000;
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

function memoryStore(initial: Record<string, string> = {}, key = 'orvi_push_prompt_next_at:7') {
  const values = new Map(Object.entries(initial));
  return {
    values,
    key: () => key,
    // Null for an absent entry, as `localStorage.getItem` answers.
    read: (k: string) => values.get(k) ?? null,
    write: (k: string, v: string) => void values.set(k, v),
  };
}

describe('postponement', () => {
  // Outcomes that settle the matter wait 30 days, an incomplete or failed attempt only 15 minutes,
  // and an undecided permission 12 hours, which is 43,200,000 ms.
  it.each<[OnboardingOutcome, number]>([
    ['enabled', 30 * DAY],
    ['later', 30 * DAY],
    ['refused', 30 * DAY],
    ['alreadyRegistered', 30 * DAY],
    ['switchedOffInSettings', 30 * DAY],
    ['unfinished', 15 * MIN],
    ['failed', 15 * MIN],
    ['undecided', 12 * 60 * MIN],
  ])('%s keeps the offer away for %d ms', (outcome, ms) => {
    expect(postponementFor(outcome)).toBe(ms);
    const store = memoryStore();
    createPushOnboardingState(store, () => NOW).postponePrompt(postponementFor(outcome));
    expect(store.values.get(store.key())).toBe(String(NOW + ms));
  });

  // A negative length is raised to 0, so the stored moment is now itself and the offer may be
  // shown at once. NaN becomes 24 hours instead of being written as unreadable text.
  it.each([
    ['no length', undefined, NOW + POSTPONE_MS.default],
    ['a negative length', -5000, NOW],
    ['an unreadable length', Number.NaN, NOW + 24 * 60 * MIN],
  ])('%s stores now plus the clamped length', (_name, ms, stored) => {
    const store = memoryStore();
    createPushOnboardingState(store, () => NOW).postponePrompt(ms);
    expect(store.values.get(store.key())).toBe(String(stored));
  });

  // The limit is inclusive: at exactly the stored moment the offer is allowed, one millisecond
  // before it is not. Text that is not a plain number allows the offer, so a damaged entry cannot
  // hold it back.
  it.each([
    ['nothing stored', undefined, true],
    ['zero', '0', true],
    ['text that is no number', 'soon', true],
    ['a number with junk', '17000x', true],
    ['a moment already passed', String(NOW - 1), true],
    ['exactly now', String(NOW), true],
    ['a moment still ahead', String(NOW + 1), false],
  ])('with %s the offer may be shown: %s', (_name, stored, allowed) => {
    // Without a stored value the key itself is absent; storing undefined would test a different
    // case.
    const store = memoryStore(stored === undefined ? {} : { 'orvi_push_prompt_next_at:7': stored });
    expect(createPushOnboardingState(store, () => NOW).canShowPrompt()).toBe(allowed);
  });

  it('a store that cannot be read allows the offer, and a failing write does not throw', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const broken = {
      key: () => 'k',
      read: () => {
        throw new Error('storage disabled');
      },
      write: () => {
        throw new Error('quota');
      },
    };
    const state = createPushOnboardingState(broken, () => NOW);
    // When the store cannot be read, the answer is to allow the offer.
    expect(state.canShowPrompt()).toBe(true);
    expect(() => state.postponePrompt(1000)).not.toThrow();
    // Restored by hand, since this file has no clean-up hook; a warning spy left in place would
    // silence later tests.
    warn.mockRestore();
  });

  // A user id of 0 counts as nobody and shares the guest key with an absent id. Number and text
  // ids both end up as text in the key.
  it.each([
    [{ userId: 42 }, 'orvi_push_prompt_next_at:42'],
    [{ userId: '9' }, 'orvi_push_prompt_next_at:9'],
    [{}, 'orvi_push_prompt_next_at:guest'],
    [{ userId: 0 }, 'orvi_push_prompt_next_at:guest'],
  ])('the live state for identity %o writes under %s', (identity, key) => {
    configureStorageIdentity(() => identity);
    localStorage.clear();
    expect(getPushOnboardingStorageKey()).toBe(key);
    OrviPushOnboardingState.postponePrompt(POSTPONE_MS.settled);
    // A lower bound of 29 days rather than an exact value, because the live state reads the real
    // clock, which moves on between the write and this check.
    expect(parseNextAt(localStorage.getItem(key))).toBeGreaterThan(Date.now() + 29 * DAY);
    expect(OrviPushOnboardingState.canShowPrompt()).toBe(false);
    // The identity source is shared by the whole module, so it is put back to an empty identity
    // after each row.
    configureStorageIdentity(() => ({}));
  });
});

describe('what the server says about devices', () => {
  // "None" needs a successful answer with an empty list. A refusal reads as "unknown" even with an
  // empty list beside it, because a failed request says nothing about the devices.
  it.each<[string, PushStatusAnswer | null, ReturnType<typeof serverDevicesFrom>]>([
    ['a device list', { success: true, devices: [{ kind: 'web' }] }, 'some'],
    ['an empty device list', { success: true, devices: [] }, 'none'],
    ['the older list name', { success: true, subscriptions: [{}] }, 'some'],
    ['an empty older list', { success: true, subscriptions: [] }, 'none'],
    ['no list at all', { success: true }, 'unknown'],
    ['a refusal', { success: false, devices: [] }, 'unknown'],
    ['no answer', null, 'unknown'],
  ])('%s reads as %s', (_name, answer, expected) => {
    expect(serverDevicesFrom(answer)).toBe(expected);
  });

  // A local subscription is required and so is the preference. The server can only overrule them
  // with "none": when it cannot tell, the local subscription stands.
  it.each([
    [true, 'some', true, true],
    [true, 'unknown', true, true],
    [true, 'none', true, false],
    [true, 'some', false, false],
    [false, 'some', true, false],
  ] as const)('subscribed %s, server %s, preference %s: registered %s', (subscribed, server, enabled, expected) => {
    expect(countsAsRegistered({ permission: 'granted', subscribed, supported: true }, server, enabled)).toBe(expected);
  });
});

/**
 * What differs from the ordinary case. Left empty, it means a signed-in user, a visible shell,
 * supported push with permission "default", no subscription, an empty device list from the server,
 * the preference on and nothing postponed.
 */
interface Scenario {
  user?: boolean;
  inProgress?: boolean;
  shellHidden?: boolean;
  push?: Partial<OnboardingPushState>;
  /**
   * An Error here makes the status request reject instead of answering.
   */
  status?: PushStatusAnswer | Error;
  pushEnabled?: boolean;
  stored?: string;
  /** What a permission request answers, and the permission read afterwards. */
  granted?: boolean;
  permissionAfter?: string;
  /**
   * Both the answer of `subscribe` and the subscription state read afterwards.
   */
  subscribes?: boolean;
}

/** The flow over plain fields, recording what it showed and stored. */
function harness(scenario: Scenario = {}) {
  const store = memoryStore(scenario.stored === undefined ? {} : { 'orvi_push_prompt_next_at:7': scenario.stored });
  const shown: string[] = [];
  const toasts: string[] = [];
  const preference: boolean[] = [];
  // The windows' callbacks are kept here, so a test presses a button by calling them. Until then
  // an opened window stays unanswered.
  let answers: { enable(): void; later(): void } | null = null;
  let infoOk: (() => void) | null = null;
  const world = {
    inProgress: scenario.inProgress ?? false,
    pushEnabled: scenario.pushEnabled ?? true,
    subscribed: scenario.push?.subscribed ?? false,
    permission: scenario.push?.permission ?? 'default',
    progressSeen: [] as boolean[],
  };
  // Built anew at each read, so the flow sees a permission or subscription that changed since its
  // last look.
  const pushState = (): OnboardingPushState => ({
    permission: world.permission,
    subscribed: world.subscribed,
    supported: scenario.push?.supported ?? true,
  });
  const flow = createPushOnboardingFlow({
    hasUser: () => scenario.user ?? true,
    inProgress: () => world.inProgress,
    setInProgress: (value) => {
      world.inProgress = value;
      world.progressSeen.push(value);
    },
    shellHidden: () => scenario.shellHidden ?? false,
    ensureReady: async () => pushState(),
    readPushState: async () => pushState(),
    requestPermission: async () => {
      // `permissionAfter` wins over `granted`. With `granted: false` and `permissionAfter:
      // 'denied'` the request answers false and later reads say "denied"; with neither set, the
      // permission stays as it was.
      world.permission = scenario.permissionAfter ?? (scenario.granted ? 'granted' : world.permission);
      return scenario.granted ?? false;
    },
    subscribe: async () => {
      world.subscribed = scenario.subscribes ?? false;
      return world.subscribed;
    },
    fetchPushStatus: async () => {
      if (scenario.status instanceof Error) throw scenario.status;
      return scenario.status ?? { success: true, devices: [] };
    },
    pushEnabled: () => world.pushEnabled,
    setPushPreference: (enabled) => {
      world.pushEnabled = enabled;
      preference.push(enabled);
    },
    toast: (text) => void toasts.push(text),
    state: createPushOnboardingState(store, () => NOW),
    view: {
      showPrompt: (a) => {
        answers = a;
        shown.push('prompt');
      },
      showInfo: (variant: InfoVariant, onOk) => {
        infoOk = onOk;
        shown.push(`info:${variant}`);
      },
      closeAll: () => void shown.push('closed'),
    },
  });
  return {
    flow,
    world,
    shown,
    toasts,
    preference,
    // The postponement still ahead: null when nothing is stored, negative when the moment has
    // passed, so a stored `NOW - 1` gives -1.
    postponedBy: () => {
      const at = store.values.get(store.key());
      return at === undefined ? null : Number(at) - NOW;
    },
    // Handed out through a function because the variable is filled only when the prompt opens,
    // after this object was built.
    answers: () => answers,
    pressInfoOk: () => infoOk?.(),
  };
}

describe('deciding whether to offer', () => {
  const registered: Scenario = {
    push: { subscribed: true, permission: 'granted' },
    status: { success: true, devices: [{}] },
  };
  // Ten minutes is none of the lengths in the outcome table, so finding it unchanged shows that
  // the flow wrote no postponement of its own.
  const postponed = String(NOW + 10 * MIN);

  // After the scenario come the force flag, the options, the returned answer, the windows shown
  // and the postponement left. The rows for no user, a running answer, a hidden shell, unsupported
  // push and a registered device all pass force as true, so forcing does not get past those
  // checks; it does get past a postponement.
  it.each<[string, Scenario, boolean, { allowWhenAuthHidden?: boolean }, boolean, string[], number | null]>([
    ['no signed-in user', { user: false }, true, {}, false, [], null],
    ['an enable answer still running', { inProgress: true }, true, {}, false, [], null],
    ['the chat shell hidden', { shellHidden: true }, true, {}, false, [], null],
    [
      'the chat shell hidden but allowed',
      { shellHidden: true },
      true,
      { allowWhenAuthHidden: true },
      true,
      ['prompt'],
      null,
    ],
    ['push unsupported', { push: { supported: false } }, true, {}, false, [], null],
    ['a registered device', registered, true, {}, false, [], 30 * DAY],
    [
      'a local subscription when the server cannot tell',
      { ...registered, status: new Error('offline') },
      true,
      {},
      false,
      [],
      30 * DAY,
    ],
    [
      'a local subscription the server does not know',
      { ...registered, status: { success: true, devices: [] } },
      false,
      {},
      true,
      ['prompt'],
      null,
    ],
    [
      'a registered device with push switched off',
      { ...registered, pushEnabled: false },
      false,
      {},
      true,
      ['prompt'],
      null,
    ],
    ['postponed and not forced', { stored: postponed }, false, {}, false, [], 10 * MIN],
    ['postponed but forced', { stored: postponed }, true, {}, true, ['prompt'], 10 * MIN],
    ['postponement passed', { stored: String(NOW - 1) }, false, {}, true, ['prompt'], -1],
    ['permission denied', { push: { permission: 'denied' } }, false, {}, true, ['info:refusal'], null],
    ['permission not asked yet', { push: { permission: 'default' } }, false, {}, true, ['prompt'], null],
    ['permission granted but not subscribed', { push: { permission: 'granted' } }, false, {}, true, ['prompt'], null],
  ])('%s', async (_name, scenario, force, options, result, shown, postponedBy) => {
    const h = harness(scenario);
    expect(await h.flow.maybePromptEnablePush(force, options)).toBe(result);
    expect(h.shown).toEqual(shown);
    // Opening a window stores nothing: the rows that show one keep the earlier value or null. A
    // device found registered is postponed for 30 days without any window.
    expect(h.postponedBy()).toBe(postponedBy);
  });

  it('the refusal window shown directly settles for 30 days and runs the completion', async () => {
    const onComplete = vi.fn();
    const h = harness({ push: { permission: 'denied' } });
    await h.flow.maybePromptEnablePush(false, { onComplete });
    // The postponement, the closing and the completion all hang on this button, not on the window
    // having been shown.
    h.pressInfoOk();
    expect(h.postponedBy()).toBe(30 * DAY);
    expect(h.shown).toEqual(['info:refusal', 'closed']);
    expect(onComplete).toHaveBeenCalledOnce();
  });

  it('"Позже" leads to the information window, whose button settles for 30 days', async () => {
    const onComplete = vi.fn();
    const h = harness();
    await h.flow.maybePromptEnablePush(true, { onComplete });
    h.answers()?.later();
    expect(h.shown).toEqual(['prompt', 'info:later']);
    // Choosing "later" alone is not yet stored; the length is written when the information window
    // is confirmed.
    expect(h.postponedBy()).toBeNull();
    h.pressInfoOk();
    expect(h.shown.at(-1)).toBe('closed');
    expect(h.postponedBy()).toBe(30 * DAY);
    expect(onComplete).toHaveBeenCalledOnce();
  });

  it('the entry offer is forced, shown over the sign-in screen, and never throws', async () => {
    // Either condition would stop an ordinary call: the hidden shell, or the postponement that
    // still has a day to run.
    const h = harness({ shellHidden: true, stored: String(NOW + DAY) });
    await h.flow.promptEnablePushBeforeMainScreen();
    expect(h.shown).toEqual(['prompt']);

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = createPushOnboardingFlow({
      ...harnessDeps(),
      ensureReady: () => Promise.reject(new Error('worker gone')),
    });
    // The failure is logged and the promise still resolves, so a caller that awaits the offer can
    // carry on.
    await expect(failing.promptEnablePushBeforeMainScreen()).resolves.toBeUndefined();
    expect(errors).toHaveBeenCalledWith('Push onboarding prompt error:', expect.any(Error));
    errors.mockRestore();
  });
});

/** Plain dependencies for cases that override only one of them. */
function harnessDeps() {
  // One function answers both the readiness and the state read, always with supported push,
  // permission not yet asked and no subscription.
  const none = async () => ({ permission: 'default', subscribed: false, supported: true });
  return {
    hasUser: () => true,
    // Stays false whatever `setInProgress` receives, so a test about overlapping runs has to
    // replace both.
    inProgress: () => false,
    setInProgress: () => undefined,
    shellHidden: () => false,
    ensureReady: none,
    readPushState: none,
    requestPermission: async () => false,
    subscribe: async () => false,
    fetchPushStatus: async () => ({ success: true, devices: [] }),
    pushEnabled: () => true,
    setPushPreference: () => undefined,
    toast: () => undefined,
    state: createPushOnboardingState(memoryStore(), () => NOW),
    view: { showPrompt: () => undefined, showInfo: () => undefined, closeAll: () => undefined },
  };
}

describe('answering "Включить уведомления"', () => {
  // The preference is switched on before the permission question, so a refusal or an incomplete
  // registration shows as true followed by false. The state that is neither yes nor no leaves it
  // on. The two refusal rows store nothing yet, because their information window is still open.
  it.each<[string, Scenario, { toast: string[]; preference: boolean[]; shown: string[]; postponedBy: number | null }]>([
    [
      'permission given and the device registered',
      { granted: true, subscribes: true },
      { toast: [ONBOARDING_TEXT.enabled], preference: [true], shown: ['prompt', 'closed'], postponedBy: 30 * DAY },
    ],
    [
      'permission given but the registration did not complete',
      { granted: true, subscribes: false },
      {
        toast: [ONBOARDING_TEXT.unfinished],
        preference: [true, false],
        shown: ['prompt', 'closed'],
        postponedBy: 15 * MIN,
      },
    ],
    [
      'permission refused',
      { granted: false, permissionAfter: 'denied' },
      { toast: [], preference: [true, false], shown: ['prompt', 'info:refusal'], postponedBy: null },
    ],
    [
      'the permission question dismissed',
      { granted: false, permissionAfter: 'default' },
      { toast: [], preference: [true, false], shown: ['prompt', 'info:refusal'], postponedBy: null },
    ],
    [
      'a permission state that is neither yes nor no',
      { granted: false, permissionAfter: 'unsupported' },
      { toast: [], preference: [true], shown: ['prompt', 'closed'], postponedBy: 12 * 60 * MIN },
    ],
  ])('%s', async (_name, scenario, expected) => {
    const h = harness(scenario);
    await h.flow.maybePromptEnablePush(true);
    // Called directly rather than through the prompt's `enable`, which returns nothing to wait
    // for.
    await h.flow.handleEnable();
    expect(h.toasts).toEqual(expected.toast);
    expect(h.preference).toEqual(expected.preference);
    expect(h.shown).toEqual(expected.shown);
    expect(h.postponedBy()).toBe(expected.postponedBy);
    // The progress mark goes up once and comes down once on each of these paths.
    expect(h.world.progressSeen).toEqual([true, false]);
  });

  it('the refusal after enabling settles for 30 days on "Понятно"', async () => {
    const h = harness({ granted: false, permissionAfter: 'denied' });
    // No prompt is opened first: the enabling step does not depend on one.
    await h.flow.handleEnable();
    h.pressInfoOk();
    expect(h.postponedBy()).toBe(30 * DAY);
  });

  it('a failure while enabling is logged and retried after 15 minutes, without a message', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const toast = vi.fn();
    const store = memoryStore();
    const progress: boolean[] = [];
    const flow = createPushOnboardingFlow({
      ...harnessDeps(),
      setInProgress: (value) => void progress.push(value),
      requestPermission: () => Promise.reject(new Error('plugin crashed')),
      toast,
      state: createPushOnboardingState(store, () => NOW),
    });
    await flow.handleEnable();
    expect(errors).toHaveBeenCalledWith('Push onboarding enable error:', expect.any(Error));
    expect(toast).not.toHaveBeenCalled();
    // A crash is stored like an unfinished attempt, 900,000 ms ahead.
    expect(store.values.get(store.key())).toBe(String(NOW + 15 * MIN));
    // The mark must come down after a failure too; left up, it would block later offers, as in the
    // "still running" row above.
    expect(progress).toEqual([true, false]);
    errors.mockRestore();
  });

  it('a second tap while enabling runs does not start a second run', async () => {
    // Will hold the resolver of the pending permission request, which keeps the first run open for
    // as long as the test needs.
    let release: (granted: boolean) => void = () => undefined;
    const h = harness();
    const requests = vi.fn(() => new Promise<boolean>((resolve) => (release = resolve)));
    const flow = createPushOnboardingFlow({
      ...harnessDeps(),
      // Only the progress field of this harness is used; the flow under test is the separate one
      // built here.
      inProgress: () => h.world.inProgress,
      setInProgress: (value) => {
        h.world.inProgress = value;
      },
      requestPermission: requests,
      view: {
        // Both taps happen in the same turn, so the second is stopped only if the mark goes up
        // before the first run waits for anything.
        showPrompt: (a) => {
          a.enable();
          a.enable();
        },
        showInfo: () => undefined,
        closeAll: () => undefined,
      },
    });
    await flow.maybePromptEnablePush(true);
    expect(requests).toHaveBeenCalledOnce();
    // Meanwhile no second offer opens either.
    expect(await flow.maybePromptEnablePush(true)).toBe(false);
    // Answers the pending request, so the first run can end instead of staying open.
    release(false);
  });
});
