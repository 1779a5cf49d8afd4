/**
 * Certificates made at test time for "localhost" and 127.0.0.1 (nothing private is committed), and
 * clients that trust exactly them.
 */
import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface TestCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate as PEM text, for a client's `ca`. */
  pem: string;
  /** SHA-256 of the certificate, as a TLS connection reports its peer's. */
  fingerprint256: string;
  /** Base64 SHA-256 of the public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiHash: string;
}

/** A fresh self-signed certificate and key in `dir` (as `name`.crt and `name`.key), made by openssl. */
export async function makeTestCertificate(dir: string, name = 'server'): Promise<TestCertificate> {
  const certFile = path.join(dir, `${name}.crt`);
  const keyFile = path.join(dir, `${name}.key`);
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=localhost/O=Orvi test ${name}`,
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
  } catch (err) {
    throw new Error(
      `Could not make a test certificate with openssl (${(err as Error).message}). ` +
        'Install it (on Debian: `sudo apt-get install openssl`).',
    );
  }
  const pem = fs.readFileSync(certFile, 'utf8');
  const x509 = new X509Certificate(pem);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    certFile,
    keyFile,
    pem,
    fingerprint256: x509.fingerprint256,
    spkiHash: createHash('sha256').update(spki).digest('base64'),
  };
}

/** What a fresh TLS connection to `url` agrees on when the client offers `offered` and trusts `ca`. */
export function tlsHandshake(
  url: string,
  offered: string[],
  ca: string,
): Promise<{ alpn: string; fingerprint: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: hostname,
      port: Number(port),
      ca,
      ALPNProtocols: offered,
      servername: 'localhost',
    });
    socket.once('secureConnect', () => {
      resolve({ alpn: String(socket.alpnProtocol), fingerprint: socket.getPeerCertificate().fingerprint256 });
      socket.end();
    });
    socket.once('error', reject);
  });
}
