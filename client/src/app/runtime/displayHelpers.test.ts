/*
 * Pins down the helpers that turn a name into an avatar's letter and colour, keep that letter
 * legible, and tidy a typed user name. Colours are compared as exact values, so a change to the
 * hash or to the palette's order shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_PALETTE,
  contrastRatio,
  getAvatarColor,
  getInitials,
  INITIALS_DARK,
  INITIALS_LIGHT,
  initialsTextColor,
  normalizeUsernameInput,
} from './displayHelpers';
import { SPACE_AVATAR_COLORS } from './spaces/appearance';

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

// The hash picks a palette index by remainder. 'a' is 97, and 97 % 10 gives index 7; 'ab' is 97 *
// 31 + 98 = 3105, giving index 5. An empty name hashes to 0 and takes the first colour.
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

// Just the leading run of "@" goes, after trimming, so the one inside 'anna@host' stays.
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

describe('initials on a coloured tile', () => {
  // Every colour a tile can take: the name palette and the colours offered for space avatars.
  const tiles = [...new Set([...AVATAR_PALETTE, ...SPACE_AVATAR_COLORS])];

  it.each(tiles)('letters on %s have a contrast of at least 4.5:1', (color) => {
    // An unreadable colour would fail here as well, since its ratio counts as 1.
    expect(contrastRatio(color, initialsTextColor(color))).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    { color: '#FFEAA7', text: INITIALS_DARK },
    { color: '#764BA2', text: INITIALS_LIGHT },
    { color: '#000', text: INITIALS_LIGHT },
    { color: '#fff', text: INITIALS_DARK },
    { color: 'not a colour', text: INITIALS_LIGHT },
  ])('a $color tile gets $text letters', ({ color, text }) => {
    expect(initialsTextColor(color)).toBe(text);
  });

  it('measures contrast as the accessibility guidelines do', () => {
    // Black on white is the extreme: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
  });
});
