/*
 * Exercises the window title, page icon badge, application badge and alert sound with hand-built
 * fakes for the canvas, the navigator, the service worker and the audio classes. The icon and
 * title tests work on the real document head and swap `document.createElement`, while the other
 * two groups hand their fakes in as arguments. The fakes append what they receive to arrays that
 * the tests compare whole, so the order of calls counts as well as their content. Clean-up after
 * each test restores the spies and empties the head, since a leftover icon entry would be found
 * and reused by the next test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { clearAppBadge, plainFaviconUrl, setAppBadge, updateFaviconBadge, updatePageTitle } from './badge';
import { alertSoundUrl, createAlertSound, playAlertSound } from './sound';

/** A 2-D context that records the calls the badge drawing makes. */
function recordingCanvas() {
  // Font and fill are copied at the moment of each call. The drawing overwrites both on one shared
  // context, so reading them afterwards would give only the last values.
  const texts: Array<{ text: string; x: number; y: number; font: string; fill: string }> = [];
  const arcs: number[][] = [];
  const ctx = {
    fillStyle: '',
    font: '',
    textAlign: '',
    textBaseline: '',
    fillRect: vi.fn(),
    beginPath: vi.fn(),
    arc: (...args: number[]) => void arcs.push(args),
    fill: vi.fn(),
    // A method rather than an arrow function, so that `this` is the context and the current `font`
    // and `fillStyle` can be read from it.
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: this.font, fill: this.fillStyle });
    },
  };
  // Taken before the spy goes in: the mock would otherwise call itself without end. It is bound
  // because `createElement` needs the document as its `this`.
  const realCreate = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
    const el = realCreate(tag);
    if (tag === 'canvas') {
      // The element stays a real canvas, with only these two methods covered by own properties.
      // The requested type is written into the address, so the expected `data:image/png` also
      // proves that a PNG was asked for.
      Object.assign(el, {
        getContext: () => ctx,
        toDataURL: (type: string) => `data:${type};base64,BADGE`,
      });
    }
    return el;
  });
  return { texts, arcs, ctx };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.head.replaceChildren();
});

describe('page icon badge', () => {
  it('draws the count on a red disc over the icon and points only the page icon at it', () => {
    // Three entries, of which only the last has `rel="icon"` and no `sizes`, the pair the icon
    // lookup selects by.
    document.head.innerHTML =
      '<link rel="apple-touch-icon" href="/a.png"><link rel="icon" sizes="192x192" href="/i.png"><link rel="icon" href="/favicon.ico">';
    const { texts, arcs, ctx } = recordingCanvas();
    updateFaviconBadge(3);
    expect(ctx.fillRect).toHaveBeenCalledWith(0, 0, 64, 64);
    // Centre 44, 12 with radius 12 spans x 32 to 56 and y 0 to 24, so the disc sits at the upper
    // right and touches the top edge of the 64-pixel square.
    expect(arcs).toEqual([[44, 12, 12, 0, Math.PI * 2]]);
    // The bubble has to come first and the count last, because later drawing covers earlier
    // drawing.
    expect(texts).toEqual([
      { text: '💬', x: 16, y: 48, font: 'bold 32px sans-serif', fill: '#ffffff' },
      { text: '3', x: 44, y: 12, font: 'bold 14px sans-serif', fill: '#ffffff' },
    ]);
    expect(document.querySelector('link[rel="icon"]:not([sizes])')?.getAttribute('href')).toBe(
      'data:image/png;base64,BADGE',
    );
    expect(document.querySelector('link[sizes]')?.getAttribute('href')).toBe('/i.png');
    expect(document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href')).toBe('/a.png');
  });

  it('writes counts above 99 as "99+" in smaller text', () => {
    const { texts } = recordingCanvas();
    updateFaviconBadge(100);
    // Index 1 is the count, as the bubble is drawn first. 100 is the lowest count that gets the
    // shortened label, and its font drops from the 14px used for "3" to 12px.
    expect(texts[1]).toMatchObject({ text: '99+', font: 'bold 12px sans-serif' });
  });

  it('adds a page icon entry when the page has none, and restores the plain icon at 0', () => {
    recordingCanvas();
    // The head is empty here, so this call appends the entry. The call with 0 must find that same
    // element again, which the length of 1 and the kept `link` reference confirm.
    updateFaviconBadge(2);
    const link = document.querySelector('link[rel="icon"]');
    expect(link?.getAttribute('href')).toMatch(/^data:image\/png/);
    updateFaviconBadge(0);
    expect(document.querySelectorAll('link[rel="icon"]')).toHaveLength(1);
    expect(link?.getAttribute('href')).toBe(plainFaviconUrl());
    // Only the ending is checked, because the part before it comes from the configured home
    // address.
    expect(plainFaviconUrl()).toMatch(/\/favicon\.ico$/);
  });

  it('leaves the plain icon and the title alone when they show it already', () => {
    document.head.innerHTML = '<title>x</title><link rel="icon" href="/favicon.ico">';
    // This first pair brings icon and title to their plain state, replacing the title "x" and any
    // differing icon address. Observation starts afterwards, so the second pair has nothing left
    // to change.
    updateFaviconBadge(0);
    updatePageTitle(0);
    const watch = new MutationObserver(() => undefined);
    watch.observe(document.head, { attributes: true, childList: true, subtree: true, characterData: true });
    updateFaviconBadge(0);
    updatePageTitle(0);
    // `takeRecords` hands over queued changes at once, so neither a wait nor a working callback is
    // needed.
    expect(watch.takeRecords()).toEqual([]);
    // The counter-check: a title that really changes must be recorded, or the empty list above
    // would prove nothing.
    updatePageTitle(2);
    expect(watch.takeRecords()).not.toEqual([]);
  });

  it('leaves the icon unchanged without a drawing surface', () => {
    document.head.innerHTML = '<link rel="icon" href="/favicon.ico">';
    const realCreate = document.createElement.bind(document);
    vi.spyOn(document, 'createElement').mockImplementation((tag: string) => {
      const el = realCreate(tag);
      // A null context makes the drawing return null, and the icon address is then not touched.
      if (tag === 'canvas') Object.assign(el, { getContext: () => null });
      return el;
    });
    updateFaviconBadge(5);
    expect(document.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('/favicon.ico');
  });

  it('sets the window title for the count', () => {
    updatePageTitle(4);
    expect(document.title).toBe('(4) Orvi - Общайся в своих кругах общения');
    updatePageTitle(0);
    expect(document.title).toBe('Orvi - Общайся в своих кругах общения');
  });
});

describe('application badge', () => {
  // A capability is present unless its option is explicitly false. The same worker object serves
  // as controller and as active worker, so the options alone decide which route a message takes.
  function fakeNavigator(options: { controller?: boolean; registered?: boolean; clear?: boolean } = {}) {
    const posted: unknown[] = [];
    const worker = { postMessage: (m: unknown) => void posted.push(m) };
    const nav = {
      setAppBadge: vi.fn(async (_n?: number) => undefined),
      clearAppBadge: options.clear === false ? undefined : vi.fn(async () => undefined),
      serviceWorker: {
        controller: options.controller === false ? null : worker,
        // An empty object is enough, since the code only asks whether a registration exists. In a
        // browser `ready` stays pending without one, which is why that question comes first; here
        // `ready` resolves regardless, so the "nobody" row depends on this answer.
        getRegistration: async () => (options.registered === false ? undefined : {}),
        ready: Promise.resolve({ active: worker }),
      } as unknown as ServiceWorkerContainer,
    };
    return { nav, posted };
  }

  it.each([
    ['the controlling worker', { controller: true }, [{ type: 'SET_BADGE', count: 4 }]],
    ['the active worker once ready', { controller: false }, [{ type: 'SET_BADGE', count: 4 }]],
    ['nobody without a registered worker', { controller: false, registered: false }, []],
  ])('sets the count and tells %s', async (_name, options, expected) => {
    const { nav, posted } = fakeNavigator(options);
    // The returned promise covers the worker message only. The platform badge call is started
    // beforehand and not awaited.
    await setAppBadge(4, nav);
    expect(nav.setAppBadge).toHaveBeenCalledWith(4);
    expect(posted).toEqual(expected);
  });

  it('a count of 0 clears the platform badge and still tells the worker the count', async () => {
    const { nav, posted } = fakeNavigator();
    await setAppBadge(0, nav);
    expect(nav.clearAppBadge).toHaveBeenCalled();
    expect(nav.setAppBadge).not.toHaveBeenCalled();
    // Still `SET_BADGE`, with count 0: `CLEAR_BADGE` is sent by `clearAppBadge` alone.
    expect(posted).toEqual([{ type: 'SET_BADGE', count: 0 }]);
  });

  it('clears through setting 0 where the platform can only set', async () => {
    const { nav, posted } = fakeNavigator({ clear: false });
    await clearAppBadge(nav);
    expect(nav.setAppBadge).toHaveBeenCalledWith(0);
    expect(posted).toEqual([{ type: 'CLEAR_BADGE' }]);
  });

  it('logs a refused badge and never throws; without badge or worker support nothing happens', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { nav, posted } = fakeNavigator();
    nav.setAppBadge.mockRejectedValueOnce(new Error('not installed'));
    await setAppBadge(2, nav);
    // The rejected badge call is logged by its own `catch`, outside the awaited promise, so it
    // gets one more turn to run.
    await Promise.resolve();
    expect(warn).toHaveBeenCalledWith('App badge update skipped:', expect.any(Error));
    expect(posted).toEqual([{ type: 'SET_BADGE', count: 2 }]);
    await expect(clearAppBadge({})).resolves.toBeUndefined();
    // An explicit undefined selects the default argument, so this call reads the test
    // environment's own navigator.
    await expect(setAppBadge(1, undefined)).resolves.toBeUndefined();
  });
});

describe('alert sound', () => {
  function fakeAudio() {
    const calls: string[] = [];
    // Calls become short strings: `=` for a value set at a time, `->` for a ramp that ends at it.
    const param = (name: string) => ({
      setValueAtTime: (v: number, t: number) => void calls.push(`${name}=${v}@${t}`),
      exponentialRampToValueAtTime: (v: number, t: number) => void calls.push(`${name}->${v}@${t}`),
    });
    let made = 0;
    class FakeContext {
      state = 'running';
      /**
       * Not zero, so that times counted from the context's clock show: a half-second tone must
       * stop at 2.5, not at 0.5.
       */
      currentTime = 2;
      destination = {};
      constructor() {
        made += 1;
      }
      createOscillator() {
        return {
          type: '',
          frequency: param('freq'),
          connect: () => undefined,
          start: (t: number) => void calls.push(`start@${t}`),
          stop: (t: number) => void calls.push(`stop@${t}`),
        };
      }
      createGain() {
        return { gain: param('gain'), connect: () => undefined };
      }
      resume() {
        return Promise.resolve();
      }
    }
    return { scope: { AudioContext: FakeContext }, calls, made: () => made };
  }

  it('plays an 800 Hz tone fading out over half a second, with one context for every play', () => {
    const audio = fakeAudio();
    const sound = createAlertSound(audio.scope);
    // Creating the sound must not build a context yet; the first play does, and the second reuses
    // it.
    expect(audio.made()).toBe(0);
    playAlertSound(sound);
    // The ramp ends at 0.00001 because an exponential ramp cannot reach zero.
    expect(audio.calls).toEqual(['freq=800@2', 'gain=0.3@2', 'gain->0.00001@2.5', 'start@2', 'stop@2.5']);
    playAlertSound(sound);
    expect(audio.made()).toBe(1);
  });

  it('is absent without sound synthesis, and playing nothing or a broken context never throws', () => {
    expect(createAlertSound({})).toBeNull();
    expect(() => playAlertSound(null)).not.toThrow();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Creation stands outside the expectation below, so the constructor's error has to surface,
    // and be caught, during the play.
    const broken = createAlertSound({
      AudioContext: class {
        constructor() {
          throw new Error('no audio device');
        }
      },
    });
    expect(() => playAlertSound(broken)).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });

  /** An audio element class whose plays succeed, or fail the way the platform reports it. */
  function fakeAudioElement(outcome: 'plays' | 'unsupported' | 'blocked' | 'broken-file') {
    const made: Array<{ src: string; preload: string; plays: number }> = [];
    class FakeAudio {
      preload = '';
      currentTime = 5;
      error: { code: number } | null = null;
      record: { src: string; preload: string; plays: number };
      constructor(src = '') {
        this.record = { src, preload: '', plays: 0 };
        made.push(this.record);
        // For a broken file `play()` still resolves, so `error` is the only sign of failure the
        // sound can go by.
        if (outcome === 'broken-file') this.error = { code: 4 };
      }
      get src() {
        return this.record.src;
      }
      set src(value: string) {
        this.record.src = value;
      }
      play() {
        // Copied at play time only, so a record shows an empty `preload` until its first play,
        // whatever the element holds.
        this.record.preload = this.preload;
        this.record.plays += 1;
        // The two rejections are told apart by `name`: one leads to the tone, the other to a new
        // try with the file.
        const failure = (name: string) => Object.assign(new Error(name), { name });
        if (outcome === 'unsupported') return Promise.reject(failure('NotSupportedError'));
        if (outcome === 'blocked') return Promise.reject(failure('NotAllowedError'));
        return Promise.resolve();
      }
    }
    return { made, Audio: FakeAudio };
  }

  it('is the chime file of the web app, prepared once and rewound for every play', async () => {
    expect(alertSoundUrl('https://app.example/')).toBe('https://app.example/media/notification.mp3');
    const file = fakeAudioElement('plays');
    const tone = fakeAudio();
    const sound = createAlertSound({ ...tone.scope, Audio: file.Audio }, 'https://app.example/media/notification.mp3');
    playAlertSound(sound);
    playAlertSound(sound);
    await Promise.resolve();
    expect(file.made).toEqual([{ src: 'https://app.example/media/notification.mp3', preload: 'auto', plays: 2 }]);
    expect(tone.made()).toBe(0);
  });

  it('fetches the file only once the page has loaded, or at a play that comes first', () => {
    const loads: Array<() => void> = [];
    // An "interactive" page is parsed but not fully loaded. Its load listeners are collected and
    // run by hand.
    const page = (file: ReturnType<typeof fakeAudioElement>) => ({
      ...fakeAudio().scope,
      Audio: file.Audio,
      document: { readyState: 'interactive' },
      addEventListener: (type: string, listener: () => void) => type === 'load' && loads.push(listener),
    });
    const waiting = fakeAudioElement('plays');
    createAlertSound(page(waiting), '/media/notification.mp3');
    // The element exists already but has no address, so there is nothing to fetch.
    expect(waiting.made).toEqual([{ src: '', preload: '', plays: 0 }]);
    for (const loaded of loads) loaded();
    expect(waiting.made[0]?.src).toBe('/media/notification.mp3');
    const early = fakeAudioElement('plays');
    // No load listener runs for this page, so the play itself has to set the address.
    playAlertSound(createAlertSound(page(early), '/media/notification.mp3'));
    expect(early.made).toEqual([{ src: '/media/notification.mp3', preload: 'auto', plays: 1 }]);
  });

  it.each([
    ['a file the platform cannot decode', 'unsupported'],
    ['a file that failed to load', 'broken-file'],
  ] as const)('falls back to the tone for %s', async (_name, outcome) => {
    const file = fakeAudioElement(outcome);
    const tone = fakeAudio();
    const sound = createAlertSound({ ...tone.scope, Audio: file.Audio }, '/media/notification.mp3');
    playAlertSound(sound);
    // The file's failure may arrive through a promise, so the first tone is waited for.
    await vi.waitFor(() => expect(tone.made()).toBe(1));
    playAlertSound(sound);
    // Counted without waiting: the second play must start its tone within the call itself.
    expect(tone.calls.filter((c) => c.startsWith('start'))).toHaveLength(2);
  });

  it('a play the browser blocks is logged and tried with the file again next time', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const file = fakeAudioElement('blocked');
    const tone = fakeAudio();
    const sound = createAlertSound({ ...tone.scope, Audio: file.Audio }, '/media/notification.mp3');
    playAlertSound(sound);
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('Notification sound play failed:', expect.any(Error)));
    playAlertSound(sound);
    // The same element is played again and no tone context is built, so a blocked play does not
    // count as an unusable file.
    expect(file.made[0]?.plays).toBe(2);
    expect(tone.made()).toBe(0);
  });
});
