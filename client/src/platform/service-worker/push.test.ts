/*
 * Runs the push module's exported functions against an in-memory worker scope, from payload
 * building through display and badge counting to taps and window messages. Tests that need a scope
 * build a fresh one, so stored counts and recorded calls do not carry over. The queue that orders
 * badge updates lives in the module and is shared by these tests, so each test awaits the work it
 * starts. Results are read from the stored badge entry, the recorded notifications and the spies.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  BADGE_CACHE_NAME,
  BADGE_COUNT_PATH,
  buildPushPayload,
  DEFAULT_PUSH_BODY,
  DEFAULT_PUSH_TITLE,
  handleNotificationClick,
  handlePushEvent,
  handleWorkerMessage,
  type PushWorkerScope,
  readBadgeCount,
  resolveClickTarget,
  type WindowClientLike,
} from './push';

const ORIGIN = 'https://app.example';
/**
 * The base has a path of its own, so a result built from the origin where the base was meant, or
 * the reverse, gives a different address.
 */
const BASE = `${ORIGIN}/app`;

/**
 * Builds a worker scope whose badge cache is the `entries` map. The same badge spies sit either on
 * the registration (the default) or on `navigator`, never on both, so a test can tell which host
 * the code reached.
 */
function fakeScope(options: { stored?: string; windows?: WindowClientLike[]; badgeOnRegistration?: boolean } = {}) {
  const entries = new Map<string, string>();
  if (options.stored !== undefined) entries.set(BADGE_COUNT_PATH, options.stored);
  const badge = { set: vi.fn(async (_count?: number) => {}), clear: vi.fn(async () => {}) };
  const badgeHost = { setAppBadge: badge.set, clearAppBadge: badge.clear };
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const openWindow = vi.fn(async (_url: string) => null);
  const skipWaiting = vi.fn(async () => {});
  const scope: PushWorkerScope = {
    location: { origin: ORIGIN },
    registration: {
      scope: `${BASE}/`,
      showNotification: async (title, opts) => {
        shown.push({ title, options: opts });
      },
      ...(options.badgeOnRegistration === false ? {} : badgeHost),
    },
    navigator: options.badgeOnRegistration === false ? badgeHost : {},
    caches: {
      // A wrong cache name makes this open reject. The badge functions catch that, so it would
      // show up as a count that was never stored.
      open: async (name) => {
        expect(name).toBe(BADGE_CACHE_NAME);
        return {
          match: async (key) => {
            const value = entries.get(key);
            // An absent key gives undefined, as a real cache does, which the reader counts as 0.
            return value === undefined ? undefined : { text: async () => value };
          },
          put: async (key, response) => {
            // The body is kept as text because a Response body can be read only once, while the
            // stored count is read again by later pushes.
            entries.set(key, await response.text());
          },
        };
      },
    },
    clients: { matchAll: async () => options.windows ?? [], openWindow },
    skipWaiting,
    // Nothing is registered here: the tests call the handlers directly.
    addEventListener: () => {},
  };
  return { scope, entries, badge, shown, openWindow, skipWaiting };
}

/**
 * Leaving out the text gives null data, the shape of a push sent without a body.
 */
const pushOf = (text?: string) => ({ data: text === undefined ? null : { text: () => text } });

describe('push payload', () => {
  it('fills every default for a push without a body', () => {
    expect(buildPushPayload(null, BASE)).toEqual({
      title: DEFAULT_PUSH_TITLE,
      body: DEFAULT_PUSH_BODY,
      icon: `${BASE}/media/icon-192x192.png`,
      badge: `${BASE}/media/icon-192x192.png`,
      tag: '',
      data: { url: `${BASE}/` },
      vibrate: [200, 100, 200],
    });
  });

  // The count is taken from the top-level `badgeCount`; the one inside `data` is only carried
  // along, because `data` replaces the default as a whole.
  it('takes the fields the server sends', () => {
    const sent = {
      title: 'Семья',
      body: 'Аня: привет',
      data: { url: `${ORIGIN}/?space_id=7`, space_id: 7, message_id: 3, badgeCount: 4 },
      badgeCount: 4,
    };
    expect(buildPushPayload(JSON.stringify(sent), BASE)).toMatchObject({
      title: 'Семья',
      body: 'Аня: привет',
      data: sent.data,
      badgeCount: 4,
      icon: `${BASE}/media/icon-192x192.png`,
    });
  });

  // No row supplies a usable title, count or vibration pattern, so the checks on those defaults
  // hold for all of them. The list parses as JSON but is not an object, so its raw text becomes
  // the body.
  it.each([
    ['plain text', 'hello there', { title: DEFAULT_PUSH_TITLE, body: 'hello there' }],
    ['a JSON list', '[1,2]', { title: DEFAULT_PUSH_TITLE, body: '[1,2]' }],
    ['blank text', '   ', { title: DEFAULT_PUSH_TITLE, body: DEFAULT_PUSH_BODY }],
    ['wrongly typed fields', '{"title":5,"body":null,"vibrate":"long","badgeCount":"3"}', { body: DEFAULT_PUSH_BODY }],
    ['a null data', '{"data":null}', { data: { url: `${BASE}/` } }],
    ['data without url', '{"data":{"space_id":2}}', { data: { space_id: 2 } }],
  ])('keeps a readable notification for %s', (_label, text, expected) => {
    const payload = buildPushPayload(text, BASE);
    expect(payload).toMatchObject(expected);
    expect(payload.badgeCount).toBeUndefined();
    expect(payload.vibrate).toEqual([200, 100, 200]);
    expect(payload.title).toBe(DEFAULT_PUSH_TITLE);
  });
});

describe('showing a push', () => {
  it('shows the defaults with re-alerting and a fresh tag, raising the stored count by one', async () => {
    const { scope, shown, entries, badge } = fakeScope({ stored: '2' });
    await handlePushEvent(scope, pushOf());
    expect(shown).toHaveLength(1);
    expect(shown[0]?.title).toBe(DEFAULT_PUSH_TITLE);
    expect(shown[0]?.options).toMatchObject({
      body: DEFAULT_PUSH_BODY,
      renotify: true,
      requireInteraction: false,
      data: { url: `${BASE}/` },
    });
    // The tag is the time in milliseconds followed by a random base-36 part, so the pattern is
    // matched, not an exact value.
    expect(String(shown[0]?.options.tag)).toMatch(/^chat-message-\d+-[0-9a-z]+$/);
    expect(entries.get(BADGE_COUNT_PATH)).toBe('3');
    expect(badge.set).toHaveBeenCalledWith(3);
  });

  // Notifications with the same tag replace one another, so two untagged pushes must differ for
  // both to stay visible.
  it('gives two untagged pushes separate tags and keeps a sent tag', async () => {
    const { scope, shown } = fakeScope();
    await handlePushEvent(scope, pushOf());
    await handlePushEvent(scope, pushOf());
    await handlePushEvent(scope, pushOf('{"tag":"space-1"}'));
    expect(shown[0]?.options.tag).not.toBe(shown[1]?.options.tag);
    expect(shown[2]?.options.tag).toBe('space-1');
  });

  // A sent zero counts as a real value: it replaces the stored 5 and clears the badge. The text
  // "9" is dropped, so the stored 1 goes up to 2, and the unreadable "x" reads as 0 and becomes 1.
  it.each([
    ['a sent count', '{"badgeCount":9}', '1', '9', 'set'],
    ['a sent zero', '{"badgeCount":0}', '5', '0', 'clear'],
    ['a count given as text', '{"badgeCount":"9"}', '1', '2', 'set'],
    ['an unreadable stored count', undefined, 'x', '1', 'set'],
  ] as const)('applies %s to the badge', async (_label, text, stored, expected, call) => {
    const { scope, entries, badge } = fakeScope({ stored });
    await handlePushEvent(scope, pushOf(text));
    expect(entries.get(BADGE_COUNT_PATH)).toBe(expected);
    if (call === 'set') expect(badge.set).toHaveBeenCalledWith(Number(expected));
    else expect(badge.clear).toHaveBeenCalled();
  });

  it('loses no increment when pushes arrive together', async () => {
    const { scope } = fakeScope();
    // All three start before any has stored its count. Without the queue each could read 0 and
    // write 1; run in turn they store 1, 2 and 3.
    await Promise.all([
      handlePushEvent(scope, pushOf()),
      handlePushEvent(scope, pushOf()),
      handlePushEvent(scope, pushOf()),
    ]);
    expect(await readBadgeCount(scope)).toBe(3);
  });

  it('still shows the notification when the badge is refused everywhere', async () => {
    const { scope, shown, badge } = fakeScope();
    // The registration's call rejects, and `navigator` is an empty object here, so the second
    // attempt finds no badge method either.
    badge.set.mockRejectedValue(new Error('no badge'));
    await handlePushEvent(scope, pushOf());
    expect(shown).toHaveLength(1);
  });

  it('uses the platform object when the registration has no badge', async () => {
    const { scope, badge } = fakeScope({ badgeOnRegistration: false });
    await handlePushEvent(scope, pushOf('{"badgeCount":4}'));
    expect(badge.set).toHaveBeenCalledWith(4);
  });
});

function fakeWindow(url: string) {
  // Both `navigate` and `focus` resolve to this same object, so a message posted after navigation
  // still lands in `posted`.
  const client: WindowClientLike & { posted: unknown[] } = {
    url,
    posted: [],
    navigate: vi.fn(async () => client),
    focus: vi.fn(async () => client),
    postMessage(message) {
      client.posted.push(message);
    },
  };
  return client;
}

const tap = (data: unknown) => ({ notification: { data, close: vi.fn() } });

describe('tapping a notification', () => {
  // The relative address starts with a slash, so it resolves against the origin and loses the
  // `/app` path. A script address has an opaque origin, which never equals the worker's, so it
  // falls back to the start page like the foreign one.
  it.each([
    ['the pushed address', { url: `${ORIGIN}/?space_id=7` }, `${ORIGIN}/?space_id=7`],
    ['a relative address', { url: '/?space_id=3' }, `${ORIGIN}/?space_id=3`],
    ['no data', null, `${BASE}/`],
    ['data without url', { space_id: 7 }, `${BASE}/`],
    ['a foreign address', { url: 'https://evil.example/phish' }, `${BASE}/`],
    ['a script address', { url: 'javascript:alert(1)' }, `${BASE}/`],
  ])('opens %s', (_label, data, expected) => {
    expect(resolveClickTarget(fakeScope().scope, data)).toBe(expected);
  });

  it('navigates, focuses and tells the first window of this origin, then clears the badge', async () => {
    // The foreign window comes first in the list, so the search has to skip it. The second lies
    // outside the `/app` base and still counts, because only origins are compared.
    const foreign = fakeWindow('https://other.example/');
    const own = fakeWindow(`${ORIGIN}/privacy.html`);
    const { scope, openWindow, entries, badge } = fakeScope({ stored: '4', windows: [foreign, own] });
    const event = tap({ url: `${ORIGIN}/?space_id=7` });
    await handleNotificationClick(scope, event);
    expect(event.notification.close).toHaveBeenCalled();
    expect(foreign.navigate).not.toHaveBeenCalled();
    expect(own.navigate).toHaveBeenCalledWith(`${ORIGIN}/?space_id=7`);
    expect(own.focus).toHaveBeenCalled();
    expect(own.posted).toEqual([{ type: 'CLEAR_BADGE' }]);
    expect(openWindow).not.toHaveBeenCalled();
    expect(entries.get(BADGE_COUNT_PATH)).toBe('0');
    expect(badge.clear).toHaveBeenCalled();
  });

  it('still focuses and clears when the window cannot be navigated', async () => {
    const own = fakeWindow(`${ORIGIN}/`);
    // A rejected navigation leaves the window found earlier as the one to focus and message, and
    // the badge is cleared afterwards all the same.
    own.navigate = vi.fn(async () => {
      throw new TypeError('not controlled');
    });
    const { scope, entries } = fakeScope({ stored: '2', windows: [own] });
    await handleNotificationClick(scope, tap({ url: '/?space_id=1' }));
    expect(own.focus).toHaveBeenCalled();
    expect(entries.get(BADGE_COUNT_PATH)).toBe('0');
  });

  it('opens a new window when none of this origin is open', async () => {
    const { scope, openWindow, entries } = fakeScope({ stored: '2', windows: [fakeWindow('https://other.example/')] });
    await handleNotificationClick(scope, tap({ url: `${ORIGIN}/?space_id=5` }));
    expect(openWindow).toHaveBeenCalledWith(`${ORIGIN}/?space_id=5`);
    expect(entries.get(BADGE_COUNT_PATH)).toBe('0');
  });
});

describe('window messages', () => {
  // A negative count is clamped to 0, and a missing one turns into NaN and then 0; both clear the
  // badge instead of setting it.
  it.each([
    [{ type: 'SET_BADGE', count: 6 }, '6', 'set'],
    [{ type: 'SET_BADGE', count: -3 }, '0', 'clear'],
    [{ type: 'SET_BADGE' }, '0', 'clear'],
    [{ type: 'CLEAR_BADGE' }, '0', 'clear'],
  ] as const)('%j stores %s', async (message, expected, call) => {
    const { scope, entries, badge } = fakeScope({ stored: '2' });
    await handleWorkerMessage(scope, { data: message });
    expect(entries.get(BADGE_COUNT_PATH)).toBe(expected);
    // Only the first row expects a set call, hence the fixed 6.
    if (call === 'set') expect(badge.set).toHaveBeenCalledWith(6);
    else expect(badge.clear).toHaveBeenCalled();
  });

  it('activates a waiting worker on SKIP_WAITING and ignores anything else', async () => {
    const { scope, skipWaiting, entries } = fakeScope({ stored: '2' });
    await handleWorkerMessage(scope, { data: { type: 'SKIP_WAITING' } });
    expect(skipWaiting).toHaveBeenCalledOnce();
    for (const data of [null, 'CLEAR_BADGE', { type: 'OTHER' }]) {
      // The result is undefined itself, not a promise: ignored messages queue no badge work and
      // give the event nothing to wait for.
      expect(handleWorkerMessage(scope, { data })).toBeUndefined();
    }
    expect(entries.get(BADGE_COUNT_PATH)).toBe('2');
  });
});
