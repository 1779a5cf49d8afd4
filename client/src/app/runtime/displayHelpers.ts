/** Display helpers shared by every avatar and every user-name field. */
import type { User } from '../../../../wire/records';

export const AVATAR_PALETTE: readonly string[] = Object.freeze([
  '#FF6B6B',
  '#4ECDC4',
  '#45B7D1',
  '#96CEB4',
  '#FFEAA7',
  '#DDA0DD',
  '#98D8C8',
  '#F7D794',
  '#778beb',
  '#e77f67',
]);

/** "?" for no name; otherwise the first character in upper case, a surrogate pair kept whole. */
export function getInitials(name: string | null | undefined): string {
  if (!name) return '?';
  const first = String(name).codePointAt(0);
  return first === undefined ? '?' : String.fromCodePoint(first).toUpperCase();
}

/**
 * A colour from the name alone, so the same person looks the same on every device:
 * the 31-multiplier string hash over UTF-16 units, kept to a signed 32-bit integer.
 */
export function getAvatarColor(name: string | null | undefined): string {
  const text = name ? String(name) : '';
  let hash = 0;
  for (let i = 0; i < text.length; i += 1) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  // Math.abs of the lowest 32-bit value is 2^31 as a double, which is what we want here.
  return AVATAR_PALETTE[Math.abs(hash) % AVATAR_PALETTE.length] as string;
}

export const INITIALS_DARK = '#1a1a1a';
export const INITIALS_LIGHT = '#ffffff';

/** Relative luminance of a "#rgb" or "#rrggbb" colour (0 black to 1 white), or null when unreadable. */
function relativeLuminance(color: string): number | null {
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim());
  if (!match?.[1]) return null;
  const hex = match[1].length === 3 ? [...match[1]].map((c) => c + c).join('') : match[1];
  const channel = (offset: number) => {
    const c = Number.parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** Contrast ratio of two colours (1 to 21); 1 when either cannot be read. */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  if (la === null || lb === null) return 1;
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * The letters on a coloured tile: dark or light, whichever stands out more against it.
 * Light tiles (most of the palette) get dark letters; an unreadable colour keeps light ones.
 */
export function initialsTextColor(background: string): string {
  if (relativeLuminance(background) === null) return INITIALS_LIGHT;
  return contrastRatio(background, INITIALS_DARK) >= contrastRatio(background, INITIALS_LIGHT)
    ? INITIALS_DARK
    : INITIALS_LIGHT;
}

/** User names are typed with or without "@"; the server knows them without it. */
export function normalizeUsernameInput(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.trim().replace(/^@+/, '');
}

/** The name others see: the display name, or the user name when that is empty. */
export function profileName(user: Pick<User, 'display_name' | 'username'> | null | undefined): string {
  if (!user) return '';
  const display = typeof user.display_name === 'string' ? user.display_name : '';
  return display.trim() ? display : String(user.username ?? '');
}
