/*
 * Runs the server as a separate process, sends it SIGTERM while requests are under way, and checks
 * what each client sees and how the process exits. Uploads are held open between their headers and
 * their body, which lets a test place the signal exactly in the middle of a send. The first case
 * then starts a second server on the same data to read back what was stored; the others cover a
 * long stop and a start through npm.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  actionUrl,
  apiClient,
  type Body,
  backendEnv,
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  TINY_JPEG,
  twoMembersInSpace,
  waitUntil,
} from './helpers';
import { REPO_ROOT, startServerProcess } from './process';

/**
 * The first case uses this directory itself and the other two use subdirectories of it, so one
 * recursive removal at the end clears them all.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-shutdown-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

interface HeldRequest {
  /** Resolves once the server has taken the request in (it answered "100 Continue"). */
  accepted: Promise<void>;
  /**
   * Rejects if the connection fails, so a server that drops the request fails the test with the
   * socket error.
   */
  response: Promise<{ status: number; body: Body }>;
  /** Sends the body (if any) and ends the request. */
  finish(body?: Buffer): void;
}

/**
 * A request whose body is held back: with "Expect: 100-continue" the server says when it has the
 * request, and the body follows only when the test says so. That is how a send still uploading
 * its photo looks to the server.
 */
function holdRequest(url: string, method: 'GET' | 'POST', headers: Record<string, string | number>): HeldRequest {
  // A promise executor runs synchronously, so this empty function is replaced before the request
  // below is even created.
  let accepted = () => {};
  const acceptedPromise = new Promise<void>((resolve) => {
    accepted = resolve;
  });
  // Node sends the headers at once when Expect is set, without waiting for a body. The 'continue'
  // event is then the sign that the server has answered them.
  const req = http.request(url, { method, headers: { ...headers, Expect: '100-continue' } });
  req.on('continue', () => accepted());
  const response = new Promise<{ status: number; body: Body }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Body }));
    });
    req.on('error', reject);
  });
  return { accepted: acceptedPromise, response, finish: (body) => req.end(body) };
}

/**
 * Built as one buffer because the caller announces its exact length in Content-Length before
 * sending any of it. Text fields come first, then the file, then the closing boundary.
 */
function multipart(fields: Record<string, string>, file: { field: string; name: string; bytes: Uint8Array }) {
  const boundary = 'orvi-shutdown-boundary';
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from(file.bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  const body = Buffer.concat(parts);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Adds to whatever query the address already carries; a key that is already there is replaced, not
 * doubled.
 */
function withQuery(url: string, query: Record<string, string | number>): string {
  const address = new URL(url);
  for (const [key, value] of Object.entries(query)) address.searchParams.set(key, String(value));
  return address.toString();
}

describe('stopping on SIGTERM', () => {
  it('takes no new requests, answers held waits at once, lets a send under way finish, then exits', async () => {
    const proc = await startServerProcess({ ORVI_DATA_DIR: dataDir });
    const target = { api: apiClient(proc.url) };
    const { alice, bob } = await twoMembersInSpace(target);

    // The space has no messages, so this wait has nothing to return by itself. The empty list
    // expected below is the answer given because of the stop.
    const wait = holdRequest(withQuery(actionUrl(proc.url, 'wait_for_messages'), { last_id: 0, timeout: 25 }), 'GET', {
      Authorization: `Bearer ${bob.token}`,
    });
    wait.finish();
    const form = multipart(
      { message: 'отправлено при остановке' },
      { field: 'photo', name: 'p.jpg', bytes: TINY_JPEG },
    );
    const send = holdRequest(actionUrl(proc.url, 'send'), 'POST', {
      Authorization: `Bearer ${alice.token}`,
      'Content-Type': form.contentType,
      'Content-Length': form.body.length,
    });
    // Both requests must be inside the server before the signal, or they would count as new ones
    // and be turned away.
    await Promise.all([wait.accepted, send.accepted]);

    proc.child.kill('SIGTERM');
    const answered = await wait.response;
    expect(answered.status).toBe(200);
    expect(answered.body).toMatchObject({ success: true, messages: [] });

    // Stopping: a new request is turned away (503 while the listener drains, or no connection).
    const late = await fetch(actionUrl(proc.url, 'current_user'), {
      headers: { Authorization: `Bearer ${bob.token}` },
    }).then(
      (res) => res.status,
      () => 'refused',
    );
    // Either outcome is right, depending on whether the listener still accepts connections at that
    // moment.
    expect([503, 'refused']).toContain(late);

    // The photo's bytes leave only now, well after the signal, so the server has to keep reading a
    // body during its stop.
    send.finish(form.body);
    const sent = await send.response;
    expect(sent.status).toBe(200);
    expect(sent.body.success).toBe(true);
    const exit = await proc.exited;
    expect(exit.code, exit.stderr).toBe(0);

    // The send that finished during the stop is stored, photo included.
    const again = await startTestServer({ ORVI_DATA_DIR: dataDir });
    // The first process has exited by now, so the two servers never share the data directory.
    // Alice's old token is used again, which needs her session to have survived as well.
    try {
      const read = await again.api('get_message', { token: alice.token, params: { id: sent.body.message_id } });
      expect(read.body.message.message).toBe('отправлено при остановке');
      const photo = await fetch(`${again.url}/${read.body.message.photo_url}`);
      expect(photo.status).toBe(200);
    } finally {
      await again.close();
    }
  });

  it('lets a send under way for longer than the framework allows close hooks finish, exits 0, and refuses with the envelope', async () => {
    const proc = await startServerProcess({ ORVI_DATA_DIR: path.join(dataDir, 'long') });
    const target = { api: apiClient(proc.url) };
    const alice = await createUser(target);
    await enterSpace(target, alice, await createSpace(target, alice));
    const form = multipart({ message: 'долгая отправка' }, { field: 'photo', name: 'p.jpg', bytes: TINY_JPEG });
    const send = holdRequest(actionUrl(proc.url, 'send'), 'POST', {
      Authorization: `Bearer ${alice.token}`,
      'Content-Type': form.contentType,
      'Content-Length': form.body.length,
    });
    await send.accepted;
    proc.child.kill('SIGTERM');
    const stoppedAt = Date.now();

    // Signals arrive asynchronously, so the first tries may still be answered normally. Those and
    // failed connections are tried again; a 503 ends the loop and its body is kept for the exact
    // comparison.
    let refused: { status: number; body: Body } | null = null;
    await waitUntil(async () => {
      const res = await fetch(actionUrl(proc.url, 'current_user'), {
        headers: { Authorization: `Bearer ${alice.token}` },
      }).catch(() => null);
      if (res?.status === 503) refused = { status: res.status, body: (await res.json()) as Body };
      return refused !== null;
    }, 'a request to be refused while stopping');
    expect(refused).toEqual({
      status: 503,
      body: {
        success: false,
        error: 'Сервер перезапускается, повторите попытку',
        message: 'Сервер перезапускается, повторите попытку',
      },
    });

    // Still stopping, not failed, once the framework's own ten seconds for close hooks are past.
    await waitUntil(() => Date.now() - stoppedAt > 11_000, 'eleven seconds of stopping', 15_000);
    // A null exitCode means the process is still running. The held send is what keeps it alive,
    // and its body goes out only after this check.
    expect(proc.child.exitCode).toBeNull();
    send.finish(form.body);
    expect((await send.response).body.success).toBe(true);
    const exit = await proc.exited;
    expect(exit.code, exit.stderr).toBe(0);
    expect(exit.stderr).not.toContain('Plugin did not start in time');
  }, 40_000);

  it('through npm: the signal reaches the server, and npm exits with its status', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from the printed
    // line. The variables from backendEnv are spread last and win over the ones above.
    const child = spawn('npm', ['run', '--silent', 'serve'], {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        ORVI_LOG_LEVEL: 'warn',
        ORVI_DATA_DIR: path.join(dataDir, 'npm'),
        ...(await backendEnv(path.join(dataDir, 'npm'))),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let printed = '';
    child.stdout.on('data', (c: Buffer) => {
      printed += c.toString();
    });
    child.stderr.on('data', (c: Buffer) => {
      printed += c.toString();
    });
    // 'close' comes after the output pipes have ended, so the printed text shown on a failure is
    // complete. The code is null when a signal killed the process, which would fail the check for
    // 0.
    const exited = new Promise<number | null>((resolve) => child.once('close', resolve));
    await waitUntil(() => /Orvi: http\S+/.test(printed), 'the server to listen', 30_000);
    const url = /Orvi: (http\S+)/.exec(printed)?.[1] as string;
    // The signal goes to npm alone; the server gets it only if npm passes it on.
    child.kill('SIGTERM');
    expect(await exited, printed).toBe(0);
    // The server itself stopped, not only npm.
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  }, 40_000);
});
