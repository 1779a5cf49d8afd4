/**
 * The alert sound: a short synthesised tone, so no sound file has to be fetched or
 * cached. The audio context is made on the first play rather than at start, because a
 * context made before any user gesture starts suspended and the browser warns about it.
 */

export interface AlertSound {
  play(): void;
}

type AudioContextClass = new () => AudioContext;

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
export function createAlertSound(scope: object = globalThis): AlertSound | null {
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

/** Plays once; an unavailable or failing sound is logged, never thrown into the caller. */
export function playAlertSound(sound: unknown): void {
  if (!sound || typeof (sound as AlertSound).play !== 'function') return;
  try {
    (sound as AlertSound).play();
  } catch (error) {
    console.warn('Notification sound play failed:', error);
  }
}
