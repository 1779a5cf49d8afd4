/**
 * One HTTP/2 connection to a test server over TLS, trusting the test's own certificate, with the
 * helpers' `Api` on it: every request it sends is a stream of that one connection, as a browser
 * sends all of one origin's requests.
 */
import http2 from 'node:http2';
import { type Api, apiClient } from './helpers';

export interface Http2Connection {
  api: Api;
  session: http2.ClientHttp2Session;
  /** A plain GET of `path` (not an action), its status and text. */
  get(path: string): Promise<{ status: number; text: string }>;
  /** Streams (requests) this connection has opened so far. */
  streamsOpened(): number;
  close(): Promise<void>;
}

/** Opens one HTTP/2 connection to `url` (https) that trusts `ca` alone. */
export async function connectHttp2(url: string, ca: string): Promise<Http2Connection> {
  const session = http2.connect(url, { ca });
  await new Promise<void>((resolve, reject) => {
    session.once('connect', () => resolve());
    session.once('error', reject);
  });
  // An error after connecting fails the request it belongs to; the session's own is logged here.
  session.on('error', (err) => console.error(`HTTP/2 test connection: ${err.message}`));
  let opened = 0;

  const send = async (address: URL, init: RequestInit): Promise<Response> => {
    // The Fetch API writes the body (a form with its boundary, JSON text) and its type.
    const request = new Request(address, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : null;
    const headers: http2.OutgoingHttpHeaders = {
      ':method': request.method,
      ':path': `${address.pathname}${address.search}`,
    };
    request.headers.forEach((value, name) => {
      headers[name] = value;
    });
    opened += 1;
    const stream = session.request(headers, { endStream: body === null });
    if (body) stream.end(body);
    return new Promise((resolve, reject) => {
      let status = 0;
      const answer = new Headers();
      const chunks: Buffer[] = [];
      stream.on('response', (received) => {
        status = Number(received[':status']);
        for (const [name, value] of Object.entries(received)) {
          if (name.startsWith(':') || value === undefined) continue;
          for (const item of Array.isArray(value) ? value : [value]) answer.append(name, String(item));
        }
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve(new Response(bytes.length > 0 ? bytes : null, { status, headers: answer }));
      });
      stream.on('error', reject);
    });
  };

  return {
    api: apiClient(url, send),
    async get(path) {
      const response = await send(new URL(path, url), { method: 'GET' });
      return { status: response.status, text: await response.text() };
    },
    session,
    streamsOpened: () => opened,
    close: () =>
      new Promise<void>((resolve) => {
        if (session.closed) resolve();
        else session.close(() => resolve());
      }),
  };
}
