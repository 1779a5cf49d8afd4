import { describe, expect, it } from 'vitest';
import { getAvatarColor, getInitials, normalizeUsernameInput } from './displayHelpers';

describe('getInitials', () => {
  it.each([
    [undefined, '?'],
    [null, '?'],
    ['', '?'],
    ['anna', 'A'],
    ['ёжик', 'Ё'],
    ['😀 smile', '😀'],
    ['𝒶bc', '𝒶'],
  ])('%j gives %j', (name, expected) => {
    expect(getInitials(name)).toBe(expected);
  });
});

describe('getAvatarColor', () => {
  it.each([
    ['', '#FF6B6B'],
    [null, '#FF6B6B'],
    ['a', '#F7D794'],
    ['ab', '#DDA0DD'],
    ['Анна', '#45B7D1'],
    // Overflows the 32-bit range several times.
    ['Alexander the Great', '#98D8C8'],
    // Hashes to the lowest 32-bit value, whose absolute value is taken as 2^31.
    ['polygenelubricants', '#778beb'],
    // Counts both halves of a surrogate pair.
    ['😀x', '#e77f67'],
  ])('%j gets %s', (name, colour) => {
    expect(getAvatarColor(name)).toBe(colour);
  });
});

describe('normalizeUsernameInput', () => {
  it.each([
    ['  @@anna  ', 'anna'],
    ['anna@host', 'anna@host'],
    ['@', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeUsernameInput(value)).toBe(expected);
  });
});
