import fs from 'node:fs/promises';
import path from 'node:path';
import webpush from 'web-push';
import { createFileOnce, ensurePrivateDir } from '../dataFolder';

interface VapidKeys {
  /** Uncompressed P-256 point, unpadded base64url: what browsers take as applicationServerKey. */
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

const isKey = (value: unknown, bytes: number): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;

/**
 * Loads the server's VAPID key pair, creating it on first start. The pair is the identity every
 * browser subscription is bound to, so a damaged file is an error to fix, never silently
 * replaced (that would orphan all existing subscriptions).
 */
export async function loadOrCreateVapidKeys(dataDir: string): Promise<VapidKeys> {
  const file = path.join(dataDir, VAPID_FILE);
  let text: string | null = null;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`${file} is not valid JSON; restore it or remove it to issue a new key pair`);
    }
    const { publicKey, privateKey } = (parsed ?? {}) as Record<string, unknown>;
    if (!isKey(publicKey, 65) || !isKey(privateKey, 32)) {
      throw new Error(`${file} does not hold a P-256 key pair; restore it or remove it to issue a new key pair`);
    }
    // The private key signs every push; keep it readable by the server's user only.
    await fs.chmod(file, 0o600);
    return { publicKey, privateKey };
  }

  const keys = webpush.generateVAPIDKeys();
  ensurePrivateDir(dataDir);
  const body = `${JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey, createdAt: new Date().toISOString() }, null, 2)}\n`;
  // When two processes start on one fresh data folder, the first pair wins and the other reads it.
  if (!createFileOnce(file, body)) return loadOrCreateVapidKeys(dataDir);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
