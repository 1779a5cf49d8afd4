/** Display helpers shared by every avatar and every user-name field. */

const AVATAR_PALETTE = Object.freeze([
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

/** User names are typed with or without "@"; the server knows them without it. */
export function normalizeUsernameInput(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.trim().replace(/^@+/, '');
}
