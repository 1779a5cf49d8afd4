import fs from 'node:fs';
import type { Server as TlsServer } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import type { TlsFiles } from '../config';

interface KeyPair {
  cert: Buffer;
  key: Buffer;
}

/** Reads the certificate chain and its key, naming the setting of a file that cannot be read. */
function readKeyPair(files: TlsFiles): KeyPair {
  const read = (setting: string, file: string) => {
    try {
      return fs.readFileSync(file);
    } catch (err) {
      throw new Error(
        `${setting}: cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? (err as Error).message})`,
      );
    }
  };
  return { cert: read('ORVI_TLS_CERT', files.certFile), key: read('ORVI_TLS_KEY', files.keyFile) };
}

/**
 * The framework's options that serve HTTPS with HTTP/2, and HTTP/1.1 to clients that do not offer
 * h2 in their handshake. On HTTP/2 every request of a browser, its held waits included, is a stream
 * of one connection, so the browser's six-connections-per-host limit no longer caps open tabs.
 * Nothing without certificate files: the server then speaks plain HTTP/1.1.
 */
export function tlsServerOptions(files: TlsFiles | null): object {
  if (!files) return {};
  return { http2: true, https: { allowHTTP1: true, ...readKeyPair(files) } };
}

/**
 * Reads the certificate files again and serves them to connections made from now on (a renewal
 * needs no restart; connections already open keep the certificate they began with). A file that
 * cannot be read, or a key that does not fit the certificate, keeps the old pair in use.
 */
export function reloadCertificates(server: unknown, files: TlsFiles, log: FastifyBaseLogger): boolean {
  try {
    // The framework's HTTP/2 server is a TLS server; its type here is the plain HTTP one.
    (server as TlsServer).setSecureContext(readKeyPair(files));
  } catch (err) {
    log.error(`TLS certificate not reloaded, the previous one stays in use: ${(err as Error).message}`);
    return false;
  }
  log.info(`TLS certificate reloaded from ${files.certFile}`);
  return true;
}
