/**
 * A person's mute of a space, as the Space record carries it in `muted_until`: null when not
 * muted, -1 until unmuted, else the end in Unix seconds. An end that has passed is no mute, so
 * a timed mute ends by itself here as it does on the server; the list is redrawn at that moment.
 */
import type { Space } from '../../../../../wire/records';
import { callOperation } from '../../../core/registry/operationRegistry';

export const MUTED_FOR_GOOD = -1;

/** The choices of "Без звука", with their length in seconds (null: "Навсегда"). */
export const MUTE_CHOICES: readonly { label: string; seconds: number | null }[] = Object.freeze([
  { label: 'На 1 час', seconds: 60 * 60 },
  { label: 'На 8 часов', seconds: 8 * 60 * 60 },
  { label: 'На неделю', seconds: 7 * 24 * 60 * 60 },
  { label: 'Навсегда', seconds: null },
]);

/** The `until` to send for a choice: its end in whole Unix seconds, or null for good. */
export function muteUntilFor(seconds: number | null, nowMs = Date.now()): number | null {
  return seconds === null ? null : Math.floor(nowMs / 1000) + seconds;
}

function storedEnd(space: Space | null | undefined): number | null {
  const value = space?.muted_until;
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

export function isSpaceMuted(space: Space | null | undefined, nowMs = Date.now()): boolean {
  const end = storedEnd(space);
  if (end === null) return false;
  return end === MUTED_FOR_GOOD || end * 1000 > nowMs;
}

/** The nearest moment (ms) at which a timed mute of the list ends, or null when none is pending. */
export function nextMuteEndMs(list: readonly Space[], nowMs = Date.now()): number | null {
  let next: number | null = null;
  for (const space of list) {
    const end = storedEnd(space);
    if (end === null || end === MUTED_FOR_GOOD || end * 1000 <= nowMs) continue;
    if (next === null || end * 1000 < next) next = end * 1000;
  }
  return next;
}

// setTimeout takes at most a signed 32-bit delay; a later end is simply looked at again then.
const LONGEST_DELAY_MS = 2 ** 31 - 1;
let endTimer: ReturnType<typeof setTimeout> | null = null;

/** Redraws the list when the nearest timed mute in it ends (a later call replaces the wait). */
export function redrawWhenMuteEnds(list: readonly Space[], nowMs = Date.now()): void {
  if (endTimer !== null) clearTimeout(endTimer);
  endTimer = null;
  const next = nextMuteEndMs(list, nowMs);
  if (next === null) return;
  // A moment past the end, so the redraw already reads it as ended.
  const delay = Math.min(next - nowMs + 50, LONGEST_DELAY_MS);
  endTimer = setTimeout(() => {
    endTimer = null;
    callOperation('displaySpaces');
  }, delay);
}
