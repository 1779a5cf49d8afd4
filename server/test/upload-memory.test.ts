import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAGE_RULES } from '../src/uploads/images';
import { type ServerProcess, startServerProcess } from './process';

// The server runs in a process of its own, so its memory is measured apart from the test's
// (which holds the ten files it sends).
const MB = 1024 * 1024;

/** Resident memory of a process, current and peak, from /proc. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

/** Makes the kernel forget the process's peak, so the next peak is measured from now. */
const resetPeak = (pid: number) => fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');

/** A real photo just under the photo limit: noise does not compress, so it stays that large. */
async function largePhoto(): Promise<Buffer> {
  const width = 3000;
  const height = 2400;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i += 4) raw.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .toBuffer();
}

describe('upload memory', () => {
  let server: ServerProcess;
  let url = '';
  let root: string;

  const call = async (action: string, segment: string, token: string | null, body: BodyInit, json = true) => {
    const res = await fetch(`${url}/api/v1/${segment}/index.php?action=${action}`, {
      method: 'POST',
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(json ? { 'Content-Type': 'application/json' } : {}),
      },
      body,
    });
    return res.json() as Promise<Record<string, unknown> & { success: boolean }>;
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-memory-'));
    server = await startServerProcess({ ORVI_DATA_DIR: path.join(root, 'data') });
    url = server.url;
  });
  afterAll(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('ten concurrent 10 MB photo sends grow the server by less than 100 MB', async () => {
    const photo = await largePhoto();
    expect(photo.length).toBeGreaterThan(9 * MB);
    expect(photo.length).toBeLessThanOrEqual(IMAGE_RULES.message_photo.maxBytes);

    // Five people with two uploads each: the default allowance per person.
    const tokens: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      const username = `memory${i}`;
      const credentials = JSON.stringify({ username, password: 'secret1', display_name: '', email: '', gender: null });
      expect((await call('register', 'auth', null, credentials)).success).toBe(true);
      const login = await call('login', 'auth', null, JSON.stringify({ username, password: 'secret1' }));
      tokens.push(login.token as string);
    }
    const owner = tokens[0];
    const created = await call('create_space', 'spaces', owner, JSON.stringify({ name: 'Память', description: '' }));
    const spaceId = (created.space as { id: number }).id;
    await call('create_invite_link', 'invites', owner, JSON.stringify({ space_id: spaceId, max_uses: null }));
    const links = await fetch(`${url}/api/v1/invites/index.php?action=get_invite_links&space_id=${spaceId}`, {
      headers: { Authorization: `Bearer ${owner}` },
    }).then((r) => r.json());
    const hash = links.invites[0].invite_link_hash;
    for (const token of tokens) {
      if (token !== owner)
        expect((await call('join_by_link', 'invites', token, JSON.stringify({ hash }))).success).toBe(true);
      expect((await call('switch_space', 'spaces', token, JSON.stringify({ space_id: spaceId }))).success).toBe(true);
    }
    const send = (token: string) => {
      const form = new FormData();
      form.append('message', '');
      form.append('photo', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      return call('send', 'messages', token, form, false);
    };
    // One send first, so what loads once (the image codec) is not counted as growth.
    expect((await send(owner)).success).toBe(true);

    const pid = server.child.pid as number;
    resetPeak(pid);
    const before = memoryOf(pid).rss;
    const results = await Promise.all(tokens.flatMap((token) => [send(token), send(token)]));
    const peak = memoryOf(pid).peak;
    expect(results.map((r) => r.success)).toEqual(Array(10).fill(true));
    const growth = peak - before;
    console.log(`upload memory: ten 10 MB sends, peak growth ${(growth / MB).toFixed(1)} MB (limit 100 MB)`);
    expect(growth).toBeLessThan(100 * MB);
  });
});
