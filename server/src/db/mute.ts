/**
 * A member's mute of a space, in the two forms it is asked in, like the password gate: for a stored
 * value in code, and as an SQL condition for the reads that leave a muted space out (push, the push
 * badge). Stored: NULL not muted, -1 until unmuted, else the end in Unix seconds; an end that has
 * passed is no mute, so a timed mute ends by itself without anything clearing it.
 */

/** The stored value meaning "until unmuted". */
export const MUTED_FOR_GOOD = -1;

export const nowSeconds = (nowMs = Date.now()) => Math.floor(nowMs / 1000);

/** The mute as the Space record gives it: null when none (or ended), -1 for good, else its end. */
export function mutedUntilNow(stored: number | null, nowSec = nowSeconds()): number | null {
  if (stored === null) return null;
  const value = Number(stored);
  if (value === MUTED_FOR_GOOD) return MUTED_FOR_GOOD;
  return value > nowSec ? value : null;
}

/** SQL condition: the member (alias `m`) has not muted the space at the moment `:nowSec`. */
export const NOT_MUTED_SQL = `(m.muted_until IS NULL OR (m.muted_until <> ${MUTED_FOR_GOOD} AND m.muted_until <= :nowSec))`;
