import net from 'node:net';
import type { Body } from './helpers';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Body;
}

export interface RawConnection {
  socket: net.Socket;
  /** Writes more of the request; nothing happens once the server has closed the connection. */
  write(bytes: string | Buffer): void;
  /** The first answer, once all of it has arrived. */
  answer: Promise<RawAnswer>;
  /** Resolves when the connection has ended, from either side. */
  closed: Promise<void>;
  /** Whether the connection has ended. */
  isClosed(): boolean;
}

/**
 * A connection written byte by byte, for requests no HTTP client sends: a body that trickles in,
 * or nothing at all. `localAddress` picks the client address (any 127.x.y.z on Linux loopback).
 */
export function rawConnection(url: string, opts: { localAddress?: string; head?: string } = {}): RawConnection {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress: opts.localAddress });
  // A server that cuts a request short may reset the connection under a write; that is the point.
  socket.on('error', () => {});
  let ended = false;
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  void closed.then(() => {
    ended = true;
  });
  let received = Buffer.alloc(0);
  const answer = new Promise<RawAnswer>((resolve, reject) => {
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const parsed = parseAnswer(received);
      if (parsed) resolve(parsed);
    });
    void closed.then(() => reject(new Error(`connection closed without a full answer: ${received.toString()}`)));
  });
  answer.catch(() => {});
  if (opts.head) socket.write(opts.head);
  return {
    socket,
    write: (bytes) => {
      if (!ended && !socket.destroyed) socket.write(bytes);
    },
    answer,
    closed,
    isClosed: () => ended,
  };
}

function parseAnswer(bytes: Buffer): RawAnswer | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end === -1) return null;
  const [statusLine, ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? Number.NaN);
  const body = bytes.subarray(end + 4);
  if (!Number.isFinite(length) || body.length < length) return null;
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: parseBody(body.subarray(0, length).toString('utf8')),
  };
}

function parseBody(text: string): Body {
  try {
    return JSON.parse(text) as Body;
  } catch {
    return { __text: text };
  }
}

/** The start of a POST to an action, up to the end of its headers. */
export function requestHead(
  path: string,
  { token, length, type = 'application/json' }: { token?: string; length: number | 'chunked'; type?: string },
): string {
  return [
    `POST ${path} HTTP/1.1`,
    'Host: localhost',
    `Content-Type: ${type}`,
    length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`,
    ...(token ? [`Authorization: Bearer ${token}`] : []),
    '',
    '',
  ].join('\r\n');
}

/** One chunk of a chunked body. */
export const chunk = (bytes: Buffer | string) => {
  const data = Buffer.from(bytes);
  return Buffer.concat([Buffer.from(`${data.length.toString(16)}\r\n`), data, Buffer.from('\r\n')]);
};
