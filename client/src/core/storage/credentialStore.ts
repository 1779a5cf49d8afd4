/** The synchronous text store both back ends speak; the browser's Storage fits it as is. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Reaching the browser's storage may itself throw (disabled storage, sandboxed frames). */
export function browserStorage(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const WEB_CREDENTIAL_NAMESPACE = 'orvi_secure:';

// On the web the credentials get their own namespace of the browser's storage; a native shell should supply a real secure store through setCredentialStore.
function createWebCredentialStore(): KeyValueStore {
  const backing = (): KeyValueStore => {
    const store = browserStorage();
    if (!store) throw new Error('Browser storage is unavailable');
    return store;
  };
  return {
    getItem: (key) => backing().getItem(WEB_CREDENTIAL_NAMESPACE + key),
    setItem: (key, value) => backing().setItem(WEB_CREDENTIAL_NAMESPACE + key, value),
    removeItem: (key) => backing().removeItem(WEB_CREDENTIAL_NAMESPACE + key),
  };
}

let credentialStore: KeyValueStore = createWebCredentialStore();

export function getCredentialStore(): KeyValueStore {
  return credentialStore;
}

/** Swaps the protected store, e.g. for the native shell's keychain bridge kept in memory. */
export function setCredentialStore(store: KeyValueStore): void {
  credentialStore = store;
}
