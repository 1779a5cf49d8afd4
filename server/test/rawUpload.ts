import http from 'node:http';
import type { Body, TestServer } from './helpers';

interface RawUploadOptions {
  /** Text fields sent before the file. */
  fields?: Record<string, string>;
  /** The file's first bytes, sent at once (by default 1 KiB of filler). */
  firstBytes?: Uint8Array | number;
  /** A Content-Length to announce (by default 5 MB); null sends the body in chunks. */
  declaredLength?: number | null;
}

/** A multipart upload written by hand, so a test decides what is sent and when. */
export function rawUpload(t: TestServer, token: string, action: string, opts: RawUploadOptions = {}) {
  const boundary = `orvi${Math.random().toString(16).slice(2)}`;
  const field = action === 'upload_avatar' ? 'avatar' : 'photo';
  const fields = Object.entries(opts.fields ?? {}).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = Buffer.from(
    `${fields.join('')}--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const segment = action === 'upload_avatar' ? 'profile' : 'messages';
  const declared = opts.declaredLength === undefined ? 5 * 1024 * 1024 : opts.declaredLength;
  const request = http.request(`${t.url}/api/v1/${segment}/index.php?action=${action}`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
      ...(declared === null ? {} : { 'Content-Length': String(declared) }),
    },
  });
  const answer = new Promise<{ status: number; body: Body }>((resolve, reject) => {
    request.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => {
        text += c.toString();
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    request.on('error', reject);
  });
  const first = opts.firstBytes ?? 1024;
  request.write(Buffer.concat([head, typeof first === 'number' ? Buffer.alloc(first, 0xff) : first]));
  return {
    answer,
    /** Sends the rest of the file and ends the body. */
    finish: (rest: Uint8Array) => {
      request.end(Buffer.concat([rest, Buffer.from(`\r\n--${boundary}--\r\n`)]));
    },
    abort: () => {
      // The cut request has no answer to wait for.
      answer.catch(() => undefined);
      request.destroy();
    },
  };
}
