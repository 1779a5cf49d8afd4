import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request that reached the local push service. */
export interface ReceivedPush {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A stand-in for a browser push service on 127.0.0.1: records every request and answers
 * 410 Gone for paths under /gone/, 201 otherwise. While `holding`, answers wait for `release()`,
 * and `open`/`maxOpen` tell how many requests the server had waiting on it at once.
 */
export async function startPushReceiver() {
  const received: ReceivedPush[] = [];
  let held: (() => void)[] = [];
  const state = {
    received,
    holding: false,
    open: 0,
    maxOpen: 0,
    /** Answers every held request (and stops holding). */
    release() {
      state.holding = false;
      const answers = held;
      held = [];
      for (const answer of answers) answer();
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    state.open += 1;
    state.maxOpen = Math.max(state.maxOpen, state.open);
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      const answer = () => {
        state.open -= 1;
        res.statusCode = req.url?.startsWith('/gone/') ? 410 : 201;
        res.end();
      };
      if (state.holding) held.push(answer);
      else answer();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    host: `127.0.0.1:${port}`,
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        state.release();
        server.close(() => resolve());
      }),
  });
}

/** The keys a browser makes when it subscribes: what the server encrypts each push to. */
export function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    ecdh,
    auth,
    json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, info, length));

/** Opens an aes128gcm push body the way the receiving browser does (single record). */
export function decryptPush(body: Buffer, keys: ReturnType<typeof browserKeys>): unknown {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey]);
  const ikm = hkdf(keys.auth, shared, keyInfo, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 followed by optional zero padding.
  const end = plain.lastIndexOf(2);
  return JSON.parse(plain.subarray(0, end).toString('utf8'));
}
