import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SECRET_FILE } from './crypto';

interface VapidPair {
  publicKey: string;
  privateKey: string;
}

/**
 * One digest of the keys in a data folder (the sealing key and the push key pair): servers that
 * share a database must have the same. It tells nothing of the keys themselves.
 */
export function keysFingerprint(dataDir: string, vapid: VapidPair): string {
  const secret = fs.readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim();
  return crypto
    .createHash('sha256')
    .update(`orvi keys v1\n${secret}\n${vapid.publicKey}\n${vapid.privateKey}`, 'utf8')
    .digest('hex');
}
