/**
 * The one reading of a record id. Ids arrive as numbers or as text ("7" and 7 are one record,
 * surrounding white space aside); an id is a whole number above 0. Anything else (absent, 0,
 * empty or unreadable text, a fraction, a negative number) is no id, read as 0.
 */
export function readId(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** As `readId`, with none where there is no id (for records that tell "none" apart). */
export function readIdOrNone(value: unknown): number | null {
  return readId(value) || null;
}

/** Two values name the same record: both are ids and they are equal. */
export function sameId(a: unknown, b: unknown): boolean {
  const left = readId(a);
  return left !== 0 && left === readId(b);
}
