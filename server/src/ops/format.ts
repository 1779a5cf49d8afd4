import path from 'node:path';
import type { BackupPart } from './backup';

/** Bytes as people read them: 0 B, 12.3 kB, 4.5 MB. */
export function formatBytes(bytes: number): string {
  const units = ['B', 'kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${units[unit]}`;
}

export function formatParts(parts: readonly BackupPart[]): string[] {
  const width = Math.max(...parts.map((p) => p.name.length));
  return parts.map((p) => {
    const count = p.name.endsWith('/') ? `${p.files} file${p.files === 1 ? '' : 's'}, ` : '';
    return `  ${p.name.padEnd(width)}  ${count}${formatBytes(p.bytes)}`;
  });
}

/**
 * A path given on the command line. npm runs scripts from the project root, so a relative path
 * is taken from the folder the command was typed in (which npm passes as INIT_CWD).
 */
export function commandLinePath(given: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), given);
}

const BYTE_UNITS: Record<string, number> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3 };

/** A size given on the command line: bytes, or a whole number with K, M or G (powers of 1024); null when unreadable. */
export function parseByteSize(text: string): number | null {
  const match = /^(\d+)([KMG]?)$/i.exec(text.trim());
  if (!match) return null;
  return Number(match[1]) * (BYTE_UNITS[match[2].toUpperCase()] as number);
}
