// Synthesises the alert chime (two soft bell-like notes, high then low) and encodes it as
// client/public/media/notification.mp3 with the `lame` encoder (Debian package "lame").
// Run with: npx tsx client/scripts/make-notification-sound.ts
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const SAMPLE_RATE = 22_050;
const TOTAL_SECONDS = 0.9;
/** Peak level of the mix; well below full scale so the chime stays gentle. */
const PEAK = 0.45;

interface Note {
  hz: number;
  startSeconds: number;
  /** Time for the note to fall to about 1/e of its peak. */
  decaySeconds: number;
  level: number;
}

// C6 then G5: a falling fifth reads as "something arrived" without sounding like an alarm.
const NOTES: Note[] = [
  { hz: 1046.5, startSeconds: 0, decaySeconds: 0.16, level: 1 },
  { hz: 783.99, startSeconds: 0.17, decaySeconds: 0.24, level: 0.9 },
];

/** Quiet overtones give the sine a bell's shimmer; higher ones fade faster. */
const PARTIALS = [
  { ratio: 1, level: 1, decayFactor: 1 },
  { ratio: 2, level: 0.18, decayFactor: 0.6 },
  { ratio: 3, level: 0.06, decayFactor: 0.4 },
];

const ATTACK_SECONDS = 0.006;

function sampleAt(t: number): number {
  let value = 0;
  for (const note of NOTES) {
    const local = t - note.startSeconds;
    if (local < 0) continue;
    const attack = Math.min(1, local / ATTACK_SECONDS);
    for (const partial of PARTIALS) {
      const decay = Math.exp(-local / (note.decaySeconds * partial.decayFactor));
      value += note.level * partial.level * attack * decay * Math.sin(2 * Math.PI * note.hz * partial.ratio * local);
    }
  }
  return value;
}

function synthesise(): Float64Array {
  const count = Math.round(SAMPLE_RATE * TOTAL_SECONDS);
  const samples = new Float64Array(count);
  let max = 0;
  for (let i = 0; i < count; i += 1) {
    samples[i] = sampleAt(i / SAMPLE_RATE);
    max = Math.max(max, Math.abs(samples[i]!));
  }
  // Normalise, then fade the last 50 ms so the file never ends on a click.
  const fadeFrom = count - Math.round(SAMPLE_RATE * 0.05);
  for (let i = 0; i < count; i += 1) {
    const fade = i < fadeFrom ? 1 : (count - i) / (count - fadeFrom);
    samples[i] = (samples[i]! / max) * PEAK * fade;
  }
  return samples;
}

/** 16-bit mono PCM in a WAV container, the simplest input the encoder takes. */
function wav(samples: Float64Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const target = path.resolve(import.meta.dirname, '..', 'public', 'media', 'notification.mp3');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-chime-'));
try {
  const input = path.join(work, 'chime.wav');
  fs.writeFileSync(input, wav(synthesise()));
  execFileSync('lame', ['--quiet', '-m', 'm', '-b', '48', '--noreplaygain', input, target], { stdio: 'inherit' });
  console.log(`${path.relative(process.cwd(), target)}: ${fs.statSync(target).size} bytes`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
