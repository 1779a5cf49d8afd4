/*
 * Checks stored values, credentials and the theme against a real or stubbed localStorage, through
 * the public helpers and the raw keys underneath. The helpers keep module-level state: the
 * identity provider, the current credential store and the followed colour scheme. The hooks at the
 * top therefore reset the first two around each test, and single tests then set their own identity
 * or store. Many expectations read localStorage directly, because a round trip through the helpers
 * alone would not show which store or key was used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getCredentialStore,
  type KeyValueStore,
  setCredentialStore,
  WEB_CREDENTIAL_NAMESPACE,
} from './credentialStore';
import { STORAGE_KEYS } from './keys';
import {
  configureStorageIdentity,
  getChatViewportStorageKey,
  getPushOnboardingStorageKey,
  getSpacePasswordStorageKey,
  getStoredAuthToken,
  getStoredChatViewport,
  saveStoredChatViewport,
  setStoredAuthToken,
  setStoredSpacePassword,
  storageGetFlag,
  storageGetItem,
  storageGetJson,
  storageRemoveItem,
  storageSetItem,
  storageSetJson,
} from './storage';
import { applyTheme, initTheme } from './theme';

/**
 * Taken while the module loads, before a test can replace the store, so afterEach has the web
 * store to put back.
 */
const webCredentials = getCredentialStore();

// These hooks run before the ones of a nested describe, so the chat viewport block can set its own
// identity over this empty one.
beforeEach(() => {
  localStorage.clear();
  configureStorageIdentity(() => ({}));
});

afterEach(() => {
  vi.restoreAllMocks();
  // Without this the next localStorage.clear() in beforeEach would meet a stub that has no clear,
  // or undefined, and fail an unrelated test.
  vi.unstubAllGlobals();
  setCredentialStore(webCredentials);
});

/**
 * One function can stand for the three methods because it never returns: it throws before a result
 * is needed.
 */
function failingStore(): KeyValueStore {
  const fail = () => {
    throw new Error('QuotaExceededError');
  };
  return { getItem: fail, setItem: fail, removeItem: fail };
}

describe('basic operations', () => {
  it('round-trips text and JSON, writing every value as text', () => {
    expect(storageSetItem('k', 12)).toBe(true);
    expect(localStorage.getItem('k')).toBe('12');
    expect(storageSetJson('j', { a: [1, true] })).toBe(true);
    expect(storageGetJson('j')).toEqual({ a: [1, true] });
    expect(storageRemoveItem('k')).toBe(true);
    expect(storageGetItem('k', 'fallback')).toBe('fallback');
  });

  // Absent and empty both reach storageGetJson as '' and return before parsing. The corrupt text
  // gets as far as JSON.parse, whose exception is caught.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['corrupt', '{"messageId":'],
  ])('JSON that is %s reads as the fallback', (_label, stored) => {
    if (stored !== null) localStorage.setItem('j', stored);
    expect(storageGetJson('j')).toBeNull();
    expect(storageGetJson('j', { d: 1 })).toEqual({ d: 1 });
  });

  it('refuses values that have no JSON text', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The cycle and the bigint make JSON.stringify throw, while undefined makes it return
    // undefined without throwing. Both routes must end in false before a write, so the key stays
    // absent.
    expect(storageSetJson('j', cyclic)).toBe(false);
    expect(storageSetJson('j', undefined)).toBe(false);
    expect(storageSetJson('j', 10n)).toBe(false);
    expect(localStorage.getItem('j')).toBeNull();
  });

  // Only the exact texts "true" and "false" count. 'no' is neither, so it reads as the default,
  // here true, and not as off.
  it.each([
    [null, true],
    ['true', true],
    ['false', false],
    ['no', true],
  ])('a flag stored as %j reads as %s when it defaults to on', (stored, expected) => {
    if (stored !== null) localStorage.setItem(STORAGE_KEYS.pushEnabled, stored);
    expect(storageGetFlag(STORAGE_KEYS.pushEnabled, true)).toBe(expected);
  });
});

describe('failing stores are absorbed', () => {
  it('when every call on the browser storage throws', () => {
    vi.stubGlobal('localStorage', failingStore());
    expect(storageGetItem('k', 'fb')).toBe('fb');
    expect(storageGetJson('k')).toBeNull();
    expect(storageSetItem('k', 'v')).toBe(false);
    expect(storageSetJson('k', {})).toBe(false);
    expect(storageRemoveItem('k')).toBe(false);
    expect(getStoredAuthToken()).toBe('');
    // The token goes through the credential store, so this also shows that the web store's
    // failures are absorbed in the same way.
    expect(setStoredAuthToken('t')).toBe(false);
    // applyTheme ignores the result of its write, so the page still changes when the choice cannot
    // be remembered.
    expect(applyTheme('dark')).toBe('dark');
  });

  it('when the browser storage cannot even be reached', () => {
    // The failure now comes before there is a store to call. The helpers answer alike whether the
    // lookup yields null or throws.
    vi.stubGlobal('localStorage', undefined);
    expect(storageGetItem('k', 'fb')).toBe('fb');
    expect(storageSetItem('k', 'v')).toBe(false);
    expect(storageRemoveItem('k')).toBe(false);
    expect(setStoredAuthToken('t')).toBe(false);
  });

  it('when a supplied credential store fails', () => {
    setCredentialStore(failingStore());
    expect(setStoredAuthToken('t')).toBe(false);
    expect(getStoredAuthToken()).toBe('');
    expect(setStoredSpacePassword(3, 'pw')).toBe(false);
    // A broken credential store must not affect preferences: the theme key is still routed to
    // localStorage, so this write succeeds.
    expect(storageSetItem(STORAGE_KEYS.theme, 'dark')).toBe(true);
  });
});

describe('credentials', () => {
  it('keep the session token and space passwords out of the preference namespace', () => {
    setStoredAuthToken('tok-1');
    setStoredSpacePassword('7', 'secret');
    expect(localStorage.getItem(STORAGE_KEYS.authToken)).toBeNull();
    // The web store puts its namespace in front of the key. Callers go on using the bare key, as
    // the read two lines below shows.
    expect(localStorage.getItem(`${WEB_CREDENTIAL_NAMESPACE}orvi_auth_token`)).toBe('tok-1');
    expect(localStorage.getItem(`${WEB_CREDENTIAL_NAMESPACE}orvi_space_password_7`)).toBe('secret');
    expect(getStoredAuthToken()).toBe('tok-1');
  });

  it('go to a store a native shell supplies', () => {
    const values = new Map<string, string>();
    setCredentialStore({
      getItem: (key) => values.get(key) ?? null,
      setItem: (key, value) => void values.set(key, value),
      removeItem: (key) => void values.delete(key),
    });
    setStoredAuthToken('native');
    // A supplied store receives the bare key, without the web namespace. The empty localStorage
    // then proves that no second copy was written there.
    expect(values.get('orvi_auth_token')).toBe('native');
    expect(localStorage.length).toBe(0);
  });

  // The number 5 is the telling case: storageSetItem would write it as '5', but setStoredAuthToken
  // accepts only non-empty strings and removes the entry otherwise. 'old' is stored first so that
  // the removal can be seen.
  it.each([[''], [null], [undefined], [5]])('a token of %j removes the stored one', (token) => {
    setStoredAuthToken('old');
    setStoredAuthToken(token);
    expect(getStoredAuthToken()).toBe('');
  });

  it('a blank password removes the remembered one; invalid space ids have no key', () => {
    setStoredSpacePassword(9, 'pw');
    // The general getter works here because the store is picked from the key. The key is not null,
    // since 9 is a valid id.
    expect(storageGetItem(getSpacePasswordStorageKey(9)!)).toBe('pw');
    setStoredSpacePassword(9, '');
    expect(storageGetItem(getSpacePasswordStorageKey(9)!)).toBe('');
    expect(getSpacePasswordStorageKey(0)).toBeNull();
    // 'x' is no id, so there is no key and the call returns before touching a store.
    expect(setStoredSpacePassword('x', 'pw')).toBe(false);
  });
});

describe('keys that name the user and space', () => {
  // User id 0 is no id and gives the guest key, just like a missing one. The text '15' is read as
  // the number 15.
  it.each([
    [{}, 'orvi_push_prompt_next_at:guest'],
    [{ userId: 0 }, 'orvi_push_prompt_next_at:guest'],
    [{ userId: '15' }, 'orvi_push_prompt_next_at:15'],
  ])('push prompt key for %j', (identity, expected) => {
    configureStorageIdentity(() => identity);
    expect(getPushOnboardingStorageKey()).toBe(expected);
  });

  // A valid space argument wins over the open space, so '12' beats 8. An argument of 0 is no id
  // and falls back to 8. Without a user there is no key, even when the space is known.
  it.each([
    [{ userId: 4, spaceId: 8 }, undefined, 'orvi_chat_viewport:4:8'],
    [{ userId: '4', spaceId: 8 }, '12', 'orvi_chat_viewport:4:12'],
    [{ userId: 4, spaceId: 8 }, 0, 'orvi_chat_viewport:4:8'],
    [{ spaceId: 8 }, 8, null],
    [{ userId: 4 }, undefined, null],
    [{ userId: 0, spaceId: 8 }, 8, null],
  ])('viewport key for %j and space %j', (identity, spaceId, expected) => {
    configureStorageIdentity(() => identity);
    expect(getChatViewportStorageKey(spaceId)).toBe(expected);
  });

  it('a throwing identity reads as signed out', () => {
    configureStorageIdentity(() => {
      throw new Error('not ready');
    });
    expect(getPushOnboardingStorageKey()).toBe('orvi_push_prompt_next_at:guest');
  });
});

describe('chat viewport', () => {
  beforeEach(() => configureStorageIdentity(() => ({ userId: 1, spaceId: 2 })));

  it('saves and restores a position', () => {
    const state = { messageId: 55, offset: -12, savedAt: 1_700_000_000_000 };
    expect(saveStoredChatViewport(2, state)).toBe(true);
    // The state comes back as a new object parsed from JSON, so it is compared by content and not
    // by identity.
    expect(getStoredChatViewport(2)).toEqual(state);
  });

  // Each case is stopped at a different point: corrupt JSON by the parser, 7 and the list by the
  // shape checks, and the first two by the messageId check.
  it.each([
    ['no messageId', '{"offset":3}'],
    ['messageId 0', '{"messageId":0,"offset":3}'],
    ['a list', '[1,2]'],
    ['a plain value', '7'],
    ['corrupt JSON', '{"messageId":5'],
  ])('a stored value with %s counts as absent', (_label, stored) => {
    localStorage.setItem('orvi_chat_viewport:1:2', stored);
    expect(getStoredChatViewport(2)).toBeNull();
  });

  it('nothing is saved or restored while signed out', () => {
    // The space is known both here and from the argument, so the missing user alone is what blocks
    // the key.
    configureStorageIdentity(() => ({ spaceId: 2 }));
    expect(saveStoredChatViewport(2, { messageId: 1, offset: 0, savedAt: 0 })).toBe(false);
    expect(getStoredChatViewport(2)).toBeNull();
    expect(saveStoredChatViewport(2, null)).toBe(false);
  });
});

describe('theme', () => {
  /** A system colour-scheme setting the test can flip, as a person would in the system settings. */
  function systemScheme(dark: boolean) {
    const listeners: ((event: { matches: boolean }) => void)[] = [];
    // The stub hands out this same object on each matchMedia call, so repeated initTheme calls in
    // one test subscribe once. A new object per test matters too: followedScheme outlives a test,
    // and a reused object would be taken as already followed.
    const scheme = {
      matches: dark,
      addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => listeners.push(listener),
    };
    vi.stubGlobal('matchMedia', () => scheme);
    return {
      flip(next: boolean) {
        // Set before the listeners run, so code that asks the scheme and code that reads the event
        // see the same value.
        scheme.matches = next;
        for (const listener of listeners) listener({ matches: next });
      },
    };
  }

  // 'solarized' is not a known theme, so it counts as no choice and the dark system setting
  // decides.
  it.each([
    { stored: null, system: false, shown: 'light' },
    { stored: null, system: true, shown: 'dark' },
    { stored: 'solarized', system: true, shown: 'dark' },
    { stored: 'dark', system: false, shown: 'dark' },
    { stored: 'light', system: true, shown: 'light' },
  ])('stored $stored with a dark system $system shows $shown and writes nothing', ({ stored, system, shown }) => {
    systemScheme(system);
    if (stored !== null) localStorage.setItem(STORAGE_KEYS.theme, stored);
    expect(initTheme()).toBe(shown);
    expect(document.documentElement.dataset.theme).toBe(shown);
    // The unknown value must still be there afterwards: initTheme neither corrects nor removes
    // what it finds.
    expect(localStorage.getItem(STORAGE_KEYS.theme)).toBe(stored);
  });

  it('follows the system live until a choice is made, then keeps the choice', () => {
    const system = systemScheme(false);
    // This call subscribes to the scheme. Without it the flips below would reach no listener.
    initTheme();
    system.flip(true);
    expect(document.documentElement.dataset.theme).toBe('dark');
    system.flip(false);
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(localStorage.getItem(STORAGE_KEYS.theme)).toBeNull();
    applyTheme('dark');
    // The scheme is already light, but flip calls the listeners regardless, so a page still
    // following the system would turn light here. The listener finds the stored choice and leaves
    // the page alone.
    system.flip(false);
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(localStorage.getItem(STORAGE_KEYS.theme)).toBe('dark');
  });
});
