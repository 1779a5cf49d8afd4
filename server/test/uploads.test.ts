import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createImageStore,
  IMAGE_SIZE_LIMITS,
  type ImageStore,
  sniffImageType,
  UPLOAD_NOT_AN_IMAGE,
  UPLOAD_TOO_LARGE,
  UploadRejectedError,
} from '../src/uploads/images';
import { createSpace, createUser, enterSpace, startTestServer, type TestServer, TINY_JPEG } from './helpers';

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const JPEG = Buffer.from(TINY_JPEG);

describe('sniffImageType', () => {
  it.each([
    ['JPEG', JPEG, 'jpeg'],
    ['PNG', PNG_HEAD, 'png'],
    ['WebP', WEBP_HEAD, 'webp'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['RIFF that is not WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), null],
    ['text', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['two JPEG bytes', JPEG.subarray(0, 2), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});

describe('image store', () => {
  let dir: string;
  let store: ImageStore;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-images-'));
    store = createImageStore(path.join(dir, 'data'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['uploads', JPEG, 'jpg'],
    ['avatars', PNG_HEAD, 'png'],
    ['spaces', WEBP_HEAD, 'webp'],
  ] as const)('stores %s under a random name with the sniffed extension', async (kind, bytes, ext) => {
    const first = await store.save(kind, bytes);
    const second = await store.save(kind, bytes);
    expect(first).toMatch(new RegExp(`^${kind}/[0-9a-f]{32}\\.${ext}$`));
    expect(second).not.toBe(first);
    const file = store.absolutePath(first);
    expect(file).toBe(path.join(dir, 'data', first));
    expect(fs.readFileSync(file!)).toEqual(bytes);
    // Nothing but finished files is left in the folder.
    expect(fs.readdirSync(path.dirname(file!)).filter((n) => !/^[0-9a-f]{32}\.\w+$/.test(n))).toEqual([]);
  });

  it.each([
    ['not an image', 'uploads', Buffer.from('just text, named photo.jpg by the client'), UPLOAD_NOT_AN_IMAGE],
    ['empty', 'uploads', Buffer.alloc(0), 'Файл пуст'],
    [
      'over the avatar limit',
      'avatars',
      Buffer.concat([JPEG, Buffer.alloc(IMAGE_SIZE_LIMITS.avatars)]),
      UPLOAD_TOO_LARGE,
    ],
  ] as const)('refuses a file that is %s', async (_name, kind, bytes, text) => {
    const before = fs.existsSync(path.join(dir, 'data', kind)) ? fs.readdirSync(path.join(dir, 'data', kind)) : [];
    const refused = store.save(kind, bytes);
    await expect(refused).rejects.toBeInstanceOf(UploadRejectedError);
    await expect(refused).rejects.toThrow(text);
    const after = fs.existsSync(path.join(dir, 'data', kind)) ? fs.readdirSync(path.join(dir, 'data', kind)) : [];
    expect(after).toEqual(before);
  });

  it.each([
    '../orvi.db',
    'uploads/../../outside.txt',
    `uploads/${'a'.repeat(32)}.jpg/../../outside.txt`,
    `uploads/..%2F${'a'.repeat(32)}.jpg`,
    '/etc/passwd',
    'uploads/photo.jpg',
    `other/${'a'.repeat(32)}.jpg`,
    `uploads/${'a'.repeat(32)}.exe`,
    `uploads\\${'a'.repeat(32)}.jpg`,
    '',
  ])('does not resolve or remove %j', async (relative) => {
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    expect(store.absolutePath(relative)).toBeNull();
    await store.remove(relative);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('reads the size of a stored image; one the decoder cannot read, or a path not ours, has none', async () => {
    const wide = await sharp({ create: { width: 40, height: 10, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    expect(await store.dimensionsOf(await store.save('uploads', wide))).toEqual({ width: 40, height: 10 });
    expect(await store.dimensionsOf(await store.save('avatars', PNG_HEAD))).toBeNull();
    expect(await store.dimensionsOf('../orvi.db')).toBeNull();
  });

  it('removes a stored image, and a second removal is quiet', async () => {
    const saved = await store.save('uploads', JPEG);
    await store.remove(saved);
    expect(fs.existsSync(store.absolutePath(saved)!)).toBe(false);
    await expect(store.remove(saved)).resolves.toBeUndefined();
  });
});

describe('photo upload over HTTP', () => {
  let t: TestServer;
  let token: string;

  beforeAll(async () => {
    t = await startTestServer();
    const user = await createUser(t);
    token = user.token;
    await enterSpace(t, user, await createSpace(t, user));
  });
  afterAll(() => t.close());
  afterEach(() => fs.rmSync(path.join(path.dirname(t.dataDir), 'evil.jpg'), { force: true }));

  it('ignores the client file name, including one that climbs out of the folder', async () => {
    const res = await t.api('send', {
      token,
      form: { message: '', photo: { name: '../../evil.jpg', type: 'image/jpeg', bytes: TINY_JPEG } },
    });
    expect(res.body.success).toBe(true);
    const photoUrl: string = res.body.message.photo_url;
    expect(photoUrl).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    expect(fs.readFileSync(path.join(t.dataDir, photoUrl))).toEqual(JPEG);
    expect(fs.existsSync(path.join(path.dirname(t.dataDir), 'evil.jpg'))).toBe(false);
  });

  it.each([
    [
      'text dressed as a JPEG',
      { name: 'a.jpg', type: 'image/jpeg', bytes: new TextEncoder().encode('hello') },
      UPLOAD_NOT_AN_IMAGE,
    ],
    [
      'a file over the photo limit',
      { name: 'big.jpg', type: 'image/jpeg', bytes: new Uint8Array(IMAGE_SIZE_LIMITS.uploads + 1024).fill(0xff) },
      UPLOAD_TOO_LARGE,
    ],
  ])('refuses %s and stores nothing', async (_name, photo, text) => {
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads'));
    const res = await t.api('send', { token, form: { message: 'с фото', photo } });
    expect(res.body).toMatchObject({ success: false, error: text });
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toEqual(before);
    const latest = await t.api('get_messages_paginated', { token, params: { limit: 1, offset: 0 } });
    expect(latest.body.messages.map((m: { message: string }) => m.message)).not.toContain('с фото');
  });
});
