/**
 * What a written shared variable goes through before it lands in its home, one rule per kind
 * of variable: numbers may arrive as text (from the server or a data attribute), "empty" is
 * any falsy value.
 */
export type Coercion<T> = (value: unknown) => T;

/** Numbers may arrive as text from the server or from data attributes. */
export type NumberInput = number | string | null | undefined;

export function toFlag(value: unknown): boolean {
  return Boolean(value);
}

/** Text or number to a number; anything unreadable gives 0. */
export function toNumberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** As toNumberOrZero, never below 0 (a back-off cannot be negative). */
export function toNonNegativeNumber(value: unknown): number {
  return Math.max(0, toNumberOrZero(value));
}

/** Absence becomes none; anything else is kept as given. */
export function toValueOrNone<T>(value: unknown): T | null {
  return (value ?? null) as T | null;
}

/** "Empty" is any falsy value: none, "", 0, false. */
export function emptyToNone<T>(value: unknown): T | null {
  return value ? (value as T) : null;
}

export function emptyToText(value: unknown): string {
  return value ? String(value) : '';
}

export function toListOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function toIdSet(value: unknown): Set<number> {
  if (value instanceof Set) return value as Set<number>;
  if (Array.isArray(value)) return new Set(value as number[]);
  return new Set<number>();
}
