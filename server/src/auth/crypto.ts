import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { SecretBox } from '../actions/types';
import { createFileOnce, ensurePrivateDir } from '../dataFolder';
import { createGate } from '../gate';

const scryptAsync = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT_KEYLEN = 64;
// N=2^15, r=8 needs 32 MiB; raise the memory cap above the 32 MiB default so it is allowed.
const SCRYPT_OPTIONS: crypto.ScryptOptions = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/**
 * Each scrypt call holds a worker thread and 32 MiB for tens of milliseconds. New hashes
 * (registrations) and checks (sign-ins) each get a small lane of their own, so a flood of
 * registrations queues behind itself and cannot take the threads that sign-ins need, and
 * neither can take all the threads the file system and image work share with them.
 */
const HASHES_AT_ONCE = 1;
const CHECKS_AT_ONCE = 2;
const hashLane = createGate(HASHES_AT_ONCE);
const checkLane = createGate(CHECKS_AT_ONCE);

interface PasswordHash {
  hash: string;
  salt: string;
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = crypto.randomBytes(16);
  const key = await hashLane.run(() => scryptAsync(password, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS));
  return { hash: key.toString('base64'), salt: salt.toString('base64') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const salt = Buffer.from(stored.salt, 'base64');
  const key = await checkLane.run(() => scryptAsync(password, salt, expected.length, SCRYPT_OPTIONS));
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

/** A fixed hash to compare against when the user name is unknown, so both paths cost the same. */
let decoy: Promise<PasswordHash> | null = null;
export function decoyHash(): Promise<PasswordHash> {
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return decoy;
}

/** 256 random bits, URL-safe. Only its hash is stored. */
export function newSessionToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  // Every request hashes its token: the one-shot form spares the hash object.
  return crypto.hash('sha256', token, 'hex');
}

/** 128 random bits for invite links. */
export function newInviteHash(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function safeEqualText(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a, 'utf8').digest();
  const hb = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(ha, hb);
}

export const SECRET_FILE = 'secret.key';

/**
 * AES-256-GCM with a key kept in the data folder (created on first start, mode 0600), for secrets
 * that must be shown back to authorised users, so the database alone never reveals them.
 */
export function createSecretBox(dataDir: string): SecretBox {
  const file = path.join(dataDir, SECRET_FILE);
  ensurePrivateDir(dataDir);
  // Of two processes starting on an empty folder only one creates the key; the other reads it.
  createFileOnce(file, crypto.randomBytes(32).toString('base64'));
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  // A separate key for digests, so the sealing key is only ever used for sealing.
  const digestKey = crypto.createHmac('sha256', key).update('orvi digest').digest();
  return {
    digest(text) {
      return crypto.createHmac('sha256', digestKey).update(text, 'utf8').digest('base64url');
    },
    seal(plain) {
      if (plain === '') return '';
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64')}`;
    },
    open(sealed) {
      if (sealed === '') return '';
      if (!sealed.startsWith('v1.')) throw new Error('Unknown sealed secret format');
      const all = Buffer.from(sealed.slice(3), 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
      decipher.setAuthTag(all.subarray(12, 28));
      return Buffer.concat([decipher.update(all.subarray(28)), decipher.final()]).toString('utf8');
    },
  };
}
