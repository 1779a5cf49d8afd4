/**
 * The alert sound: the chime file of the web app, prepared once at start. Where the
 * platform cannot make a sound from the file (no audio element, or it cannot load or
 * decode the file) a short synthesised tone takes its place. The tone's audio context is
 * made on the first play rather than at start, because a context made before any user
 * gesture starts suspended and the browser warns about it.
 */
import { APP_HOME_URL } from '../../../core/config/runtimeConfig';

export interface AlertSound {
  play(): void;
}

type AudioContextClass = new () => AudioContext;
type AudioElementClass = new (src?: string) => HTMLAudioElement;

const ALERT_SOUND_PATH = '/media/notification.mp3';

export function alertSoundUrl(base: string = APP_HOME_URL): string {
  return `${base.replace(/\/+$/, '')}${ALERT_SOUND_PATH}`;
}

function audioContextClass(scope: object = globalThis): AudioContextClass | null {
  const g = scope as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return g.AudioContext ?? g.webkitAudioContext ?? null;
}

const TONE_HZ = 800;
const START_GAIN = 0.3;
const END_GAIN = 0.00001;
const TONE_SECONDS = 0.5;

function playTone(ctx: AudioContext): void {
  if (ctx.state === 'suspended') {
    ctx.resume().catch((error: unknown) => console.warn('Notification sound resume failed:', error));
  }
  const start = ctx.currentTime;
  const oscillator = ctx.createOscillator();
  const gain = ctx.createGain();
  oscillator.type = 'sine';
  oscillator.frequency.setValueAtTime(TONE_HZ, start);
  gain.gain.setValueAtTime(START_GAIN, start);
  gain.gain.exponentialRampToValueAtTime(END_GAIN, start + TONE_SECONDS);
  oscillator.connect(gain);
  gain.connect(ctx.destination);
  oscillator.start(start);
  oscillator.stop(start + TONE_SECONDS);
}

/** The tone, or null where the platform has no sound synthesis (or refuses to prepare it). */
function createToneSound(scope: object = globalThis): AlertSound | null {
  try {
    const Context = audioContextClass(scope);
    if (!Context) return null;
    let ctx: AudioContext | null = null;
    return {
      play() {
        ctx ??= new Context();
        playTone(ctx);
      },
    };
  } catch (error) {
    console.error('Не удалось создать звук', error);
    return null;
  }
}

function audioElementClass(scope: object): AudioElementClass | null {
  const candidate = (scope as { Audio?: unknown }).Audio;
  return typeof candidate === 'function' ? (candidate as AudioElementClass) : null;
}

/** A file the element could not load or decode; playing it again would only fail again. */
function isUnplayable(audio: HTMLAudioElement, error?: unknown): boolean {
  if (audio.error) return true;
  return error instanceof Error && error.name === 'NotSupportedError';
}

/** Runs `step` once the page of `scope` has loaded; at once where it has, or where there is no page. */
function whenPageLoaded(scope: object, step: () => void): void {
  const page = scope as { document?: Document; addEventListener?: Window['addEventListener'] };
  if (!page.document || page.document.readyState === 'complete' || !page.addEventListener) step();
  else page.addEventListener('load', step, { once: true });
}

function createFileSound(url: string, scope: object, fallback: () => AlertSound | null): AlertSound | null {
  const AudioElement = audioElementClass(scope);
  if (!AudioElement) return null;
  let audio: HTMLAudioElement;
  try {
    audio = new AudioElement();
  } catch (error) {
    console.warn('Notification sound file unavailable:', error);
    return null;
  }
  // A media file being fetched holds back the page's load event, and with it the first screen:
  // the file is fetched once the page has loaded, or at the first play if that comes sooner.
  let fetched = false;
  const fetchFile = () => {
    if (fetched) return;
    fetched = true;
    audio.src = url;
    audio.preload = 'auto';
  };
  whenPageLoaded(scope, fetchFile);
  let replacement: AlertSound | null | undefined;
  const playReplacement = () => {
    replacement ??= fallback();
    replacement?.play();
  };
  return {
    play() {
      if (replacement !== undefined || isUnplayable(audio)) {
        playReplacement();
        return;
      }
      fetchFile();
      audio.currentTime = 0;
      const started = audio.play();
      started?.catch((error: unknown) => {
        if (isUnplayable(audio, error)) {
          playReplacement();
          return;
        }
        // Mostly the autoplay rule before the first tap; the next message tries again.
        console.warn('Notification sound play failed:', error);
      });
    },
  };
}

/** The chime file, else the tone, else null where the platform has no sound at all. */
export function createAlertSound(scope: object = globalThis, url: string = alertSoundUrl()): AlertSound | null {
  const tone = () => createToneSound(scope);
  return createFileSound(url, scope, tone) ?? tone();
}

/** Plays once; an unavailable or failing sound is logged, never thrown into the caller. */
export function playAlertSound(sound: unknown): void {
  if (!sound || typeof (sound as AlertSound).play !== 'function') return;
  try {
    (sound as AlertSound).play();
  } catch (error) {
    console.warn('Notification sound play failed:', error);
  }
}
