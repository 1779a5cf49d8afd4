/*
 * Checks picture uploads from the first bytes of a file up to whole HTTP requests. The earlier
 * groups call the type sniffing and the image store directly on a temporary folder, looking at
 * names, sizes, re-encoding and refusals. The later groups start a test server and send forms or
 * deliberately unfinished uploads, then look at the answer together with what is left in the data
 * folder. Refusals are mostly checked twice over, by their text and by the absence of new files or
 * messages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TEXT_REQUEST_TOO_LARGE } from '../src/actions/failures';
import { TEXT_FIELD_TOO_LONG, TEXT_TOO_MANY_UPLOADS, TEXT_UNEXPECTED_PART } from '../src/actions/router';
import {
  createImageStore,
  IMAGE_RULES,
  type ImageStore,
  sniffImageType,
  UPLOAD_EMPTY,
  UPLOAD_NOT_AN_IMAGE,
  UPLOAD_TOO_LARGE,
  UPLOAD_TOO_MANY_PIXELS,
  UPLOAD_UNREADABLE,
  UploadRejectedError,
} from '../src/uploads/images';
import {
  createSpace,
  createUser,
  enterSpace,
  startTestServer,
  type TestServer,
  type TestUser,
  TINY_JPEG,
} from './helpers';
import { rawUpload } from './rawUpload';
import { waitUntil } from './realtime-wait';

/**
 * The mask drops the file type bits of the mode and leaves the permissions, which can then be
 * compared with a value such as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * This and the WebP value are only the start of a file with no picture behind it, which is enough
 * because sniffing judges by the leading bytes.
 */
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const WEBP_HEAD = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const JPEG = Buffer.from(TINY_JPEG);

/**
 * The random name keeps calls from overwriting each other. The file is put beside the store's data
 * folder, not in it, so it does not show up in the folder listings the tests compare.
 */
function writeTemp(dir: string, bytes: Buffer): string {
  const file = path.join(dir, `upload-${Math.random().toString(16).slice(2)}.part`);
  fs.writeFileSync(file, bytes);
  return file;
}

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
    // The null rows include near misses: a RIFF container needs the WEBP mark as well, and two
    // bytes of a JPEG are too few to decide on.
    expect(sniffImageType(bytes)).toBe(type);
  });
});

/** A real picture of the given size (a pattern, so encoders cannot shrink it to nothing). */
async function picture(
  width: number,
  height: number,
  format: 'jpeg' | 'png' | 'webp' = 'jpeg',
  opts: { alpha?: boolean; exif?: Record<string, Record<string, string>>; orientation?: number } = {},
): Promise<Buffer> {
  const channels = opts.alpha ? 4 : 3;
  const raw = Buffer.alloc(width * height * channels);
  // Takes the top byte of a multiplicative hash of the index, so neighbours differ widely (0, 158,
  // 60 for the first three) while the same arguments give the same pixels on each run.
  for (let i = 0; i < raw.length; i += 1) raw[i] = (i * 2654435761) >>> 24;
  // With four channels per pixel, index 3 is the first alpha byte and a stride of 8 is two pixels,
  // so every other pixel becomes fully transparent. The alpha channel is thus really used, not
  // just present.
  if (opts.alpha) for (let i = 3; i < raw.length; i += 8) raw[i] = 0;
  let image = sharp(raw, { raw: { width, height, channels } });
  if (opts.exif) image = image.withExif(opts.exif);
  if (opts.orientation) image = image.withMetadata({ orientation: opts.orientation });
  return image.toFormat(format).toBuffer();
}

/** A JPEG whose frame header claims another size than its data holds. */
function jpegClaiming(bytes: Buffer, width: number, height: number): Buffer {
  // Works on a copy, because the JPEG constant passed in is shared by other tests.
  const copy = Buffer.from(bytes);
  // Starts after the two-byte start marker and ends early enough that the writes up to i + 8 stay
  // inside the buffer.
  for (let i = 2; i < copy.length - 9; i += 1) {
    // 0xC0 and 0xC2 mark a baseline and a progressive frame. After the marker come two bytes of
    // length and one of precision, which puts the height at offset 5 and the width at offset 7.
    // Both are 16-bit big-endian, so a claimed side can be at most 65535.
    if (copy[i] === 0xff && (copy[i + 1] === 0xc0 || copy[i + 1] === 0xc2)) {
      copy.writeUInt16BE(height, i + 5);
      copy.writeUInt16BE(width, i + 7);
      return copy;
    }
  }
  throw new Error('no frame header');
}

describe('image store', () => {
  let dir: string;
  let store: ImageStore;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-images-'));
    // The store's root is one level below dir, which leaves room beside it for the temporary
    // inputs and for the file that path climbing would reach.
    store = createImageStore(path.join(dir, 'data'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['message_photo', 'uploads', 'jpeg', false, 'jpg'],
    ['user_avatar', 'avatars', 'png', false, 'jpg'],
    ['space_avatar', 'spaces', 'png', true, 'webp'],
    ['space_background', 'spaces', 'webp', false, 'jpg'],
  ] as const)(
    'stores a %s under %s with a random name, re-encoded (%s, alpha %s → %s)',
    async (purpose, kind, format, alpha, ext) => {
      // The extension follows the transparency, not the source format: an opaque PNG or WebP ends
      // up as jpg, and the PNG with alpha as webp.
      const bytes = await picture(40, 30, format, { alpha });
      const first = await store.save(purpose, bytes);
      // The same bytes go in once as a buffer and once as a file path, covering both kinds of
      // input. The paths must still differ, so a name is not derived from the content.
      const second = await store.save(purpose, { path: writeTemp(dir, bytes) });
      expect(first.path).toMatch(new RegExp(`^${kind}/[0-9a-f]{32}\\.${ext}$`));
      expect(second.path).not.toBe(first.path);
      expect([first.width, first.height]).toEqual([40, 30]);
      const file = store.absolutePath(first.path);
      expect(file).toBe(path.join(dir, 'data', first.path));
      const stored = await sharp(file!).metadata();
      expect([stored.format, stored.hasAlpha]).toEqual([ext === 'jpg' ? 'jpeg' : 'webp', alpha]);
      // Nothing but finished files is left in the folder.
      expect(fs.readdirSync(path.dirname(file!)).filter((n) => !/^[0-9a-f]{32}\.\w+$/.test(n))).toEqual([]);
    },
  );

  it.each([
    [
      'not an image',
      'message_photo',
      () => Buffer.from('just text, named photo.jpg by the client'),
      UPLOAD_NOT_AN_IMAGE,
    ],
    ['empty', 'message_photo', () => Buffer.alloc(0), UPLOAD_EMPTY],
    [
      'over the avatar limit',
      'user_avatar',
      () => Buffer.concat([JPEG, Buffer.alloc(IMAGE_RULES.user_avatar.maxBytes)]),
      UPLOAD_TOO_LARGE,
    ],
    ['a JPEG head with nothing after it', 'message_photo', () => JPEG.subarray(0, 40), UPLOAD_UNREADABLE],
  ] as const)('refuses a file that is %s', async (_name, purpose, bytes, text) => {
    // The store's folder may not exist before the first successful save, so a missing one counts
    // as empty. The oversized avatar begins with a real JPEG and is padded with zeros, which
    // leaves its size as the reason to refuse it.
    const folder = path.join(dir, 'data', IMAGE_RULES[purpose].kind);
    const before = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    // One promise is kept and asserted on twice, so the save runs once and both checks see the
    // same rejection.
    const refused = store.save(purpose, bytes());
    await expect(refused).rejects.toBeInstanceOf(UploadRejectedError);
    await expect(refused).rejects.toThrow(text);
    const after = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    // Compares the full listing, so a half-written temporary file would fail this just as a
    // finished picture would.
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
    // This is exactly where uploads/../../outside.txt leads from the data folder, so a store that
    // followed the path would delete this file.
    const outside = path.join(dir, 'outside.txt');
    fs.writeFileSync(outside, 'keep me');
    expect(store.absolutePath(relative)).toBeNull();
    // A path the store does not accept must also be ignored quietly: a rejection here would fail
    // the test.
    await store.remove(relative);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep me');
  });

  it('removes a stored image, and a second removal is quiet', async () => {
    // A bare buffer is saved here, and the path it returns is the handle for both removals.
    const saved = (await store.save('message_photo', JPEG)).path;
    await store.remove(saved);
    expect(fs.existsSync(store.absolutePath(saved)!)).toBe(false);
    // Removing a file that is already gone resolves, so a caller may repeat a removal without
    // checking first.
    await expect(store.remove(saved)).resolves.toBeUndefined();
  });
});

describe('pictures re-encoded on the server', () => {
  let dir: string;
  let store: ImageStore;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-reencode-'));
    store = createImageStore(path.join(dir, 'data'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['message_photo', 4000, 3000, 1200, 900],
    ['message_photo', 3000, 4000, 900, 1200],
    ['message_photo', 2000, 2000, 1200, 1200],
    ['message_photo', 1000, 800, 1000, 800],
    ['user_avatar', 1000, 1000, 500, 500],
    ['space_avatar', 800, 400, 600, 300],
    ['space_background', 4096, 2048, 1600, 800],
    ['space_background', 1200, 900, 1200, 900],
  ] as const)('stores a %s of %i×%i at %i×%i and reports that size', async (purpose, w, h, sw, sh) => {
    // Pictures shrink to fit with their proportions kept and are not enlarged: 4000×3000 is scaled
    // by 0.3 to 1200×900, while 1000×800 stays as it is. The reported size is compared separately
    // from the stored file's own, since either could be wrong alone.
    const saved = await store.save(purpose, await picture(w, h));
    expect([saved.width, saved.height]).toEqual([sw, sh]);
    const stored = await sharp(store.absolutePath(saved.path)!).metadata();
    expect([stored.width, stored.height]).toEqual([sw, sh]);
  });

  it('keeps no metadata: a camera location is gone, the picture is turned upright first', async () => {
    const exif = {
      IFD0: { Make: 'CameraMaker' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 21/1', GPSLongitudeRef: 'E', GPSLongitude: '37/1 37/1 4/1' },
    };
    // Orientation 6 asks viewers for a quarter turn, so the 200×100 source must be stored as
    // 100×200. The turn has to be applied to the pixels before the metadata goes, because
    // afterwards nothing records it.
    const bytes = await picture(200, 100, 'jpeg', { exif, orientation: 6 });
    // Proves the marker is in the source; without this, its absence from the result would show
    // nothing.
    expect(bytes.includes('CameraMaker')).toBe(true);
    const saved = await store.save('message_photo', bytes);
    const file = fs.readFileSync(store.absolutePath(saved.path)!);
    const stored = await sharp(file).metadata();
    expect(stored.exif).toBeUndefined();
    expect(stored.icc).toBeUndefined();
    expect([stored.width, stored.height]).toEqual([100, 200]);
    expect(file.includes('CameraMaker')).toBe(false);
  });

  it('leaves nothing of a polyglot: data hidden after the picture does not survive', async () => {
    const hidden = Buffer.from('<html><script>alert(document.cookie)</script></html>PK\x03\x04');
    // Bytes appended after a complete JPEG do not stop it from decoding, so the upload is accepted
    // and only re-encoding from pixels gets rid of them.
    const saved = await store.save('message_photo', Buffer.concat([await picture(64, 64), hidden]));
    const file = fs.readFileSync(store.absolutePath(saved.path)!);
    expect(file.includes('<script')).toBe(false);
    expect(file.includes('PK\x03\x04')).toBe(false);
  });

  it.each([
    ['wider than 4096', 4097, 100],
    ['taller than 4096', 100, 4097],
    ['over 16 megapixels within the sides', 4096, 4000],
    ['a huge frame', 60000, 60000],
  ])('refuses a picture %s by its header, before decoding it', async (_name, w, h) => {
    // The header claims the size; the data behind it is a 1×1 picture that could never decode as that.
    const refused = store.save('message_photo', jpegClaiming(JPEG, w, h));
    // Getting this text and not UPLOAD_UNREADABLE shows that the header was judged first.
    // 4096×4000 fits both sides but makes 16,384,000 pixels, so the area limit has to be checked
    // apart from the sides.
    await expect(refused).rejects.toThrow(UPLOAD_TOO_MANY_PIXELS);
  });

  it('says the limits in the refusal', () => {
    // The other tests compare with the constant and would accept any wording; the literal here
    // ties the message to the numbers 4096 and 16.
    expect(UPLOAD_TOO_MANY_PIXELS).toBe(
      'Изображение слишком большое: не больше 4096 точек по каждой стороне и 16 мегапикселей',
    );
  });
});

describe('photo upload over HTTP', () => {
  let t: TestServer;
  let token: string;

  beforeAll(async () => {
    t = await startTestServer();
    const user = await createUser(t);
    token = user.token;
    // A send goes to the open space, so the user needs one before any test here can post a photo.
    await enterSpace(t, user, await createSpace(t, user));
  });
  afterAll(() => t.close());
  // Clears the file outside the data folder even when the test fails, so one failure does not leak
  // into later runs.
  afterEach(() => fs.rmSync(path.join(path.dirname(t.dataDir), 'evil.jpg'), { force: true }));

  it('ignores the client file name, including one that climbs out of the folder', async () => {
    const res = await t.api('send', {
      token,
      form: { message: '', photo: { name: '../../evil.jpg', type: 'image/jpeg', bytes: TINY_JPEG } },
    });
    expect(res.body.success).toBe(true);
    const photoUrl: string = res.body.message.photo_url;
    // The answer holds a path relative to the data folder, which is why it can be joined to
    // dataDir below.
    expect(photoUrl).toMatch(/^uploads\/[0-9a-f]{32}\.jpg$/);
    expect((await sharp(path.join(t.dataDir, photoUrl)).metadata()).format).toBe('jpeg');
    // From uploads, the client's ../../evil.jpg would land beside the data folder, which is the
    // place checked here.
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
      {
        name: 'big.jpg',
        type: 'image/jpeg',
        bytes: new Uint8Array(IMAGE_RULES.message_photo.maxBytes + 1024).fill(0xff),
      },
      UPLOAD_TOO_LARGE,
    ],
  ])('refuses %s and stores nothing', async (_name, photo, text) => {
    // The folder has to exist by now, since readdirSync throws on a missing one.
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads'));
    const res = await t.api('send', { token, form: { message: 'с фото', photo } });
    expect(res.body).toMatchObject({ success: false, error: text });
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toEqual(before);
    // Looks at the newest message only: had the refused send still stored its text, it would be
    // there.
    const latest = await t.api('get_messages_paginated', { token, params: { limit: 1, offset: 0 } });
    expect(latest.body.messages.map((m: { message: string }) => m.message)).not.toContain('с фото');
  });
});

describe('multipart bounded', () => {
  let t: TestServer;
  let user: TestUser;
  // Reads the folder anew on each call, so it can be polled while uploads start and end.
  const tempFiles = () => fs.readdirSync(path.join(t.dataDir, 'tmp'));
  const lastTexts = async () =>
    (await t.api('get_messages_paginated', { token: user.token, params: { limit: 5, offset: 0 } })).body.messages.map(
      (m: { message: string }) => m.message,
    );

  beforeAll(async () => {
    t = await startTestServer();
    user = await createUser(t);
    await enterSpace(t, user, await createSpace(t, user));
  });
  afterAll(() => t.close());

  // Defined in the describe body and not in beforeAll, because the it.each table below is built
  // while tests are collected, before any hook runs.
  const photo = { name: 'p.jpg', type: 'image/jpeg', bytes: TINY_JPEG };
  it.each([
    ['a file under a name it does not take', { message: 'лишнее', document: photo }, 400, TEXT_UNEXPECTED_PART],
    ['a text field it does not take', { message: 'лишнее', topic_id: '1' }, 400, TEXT_UNEXPECTED_PART],
    ['the photo sent as text', { message: 'лишнее', photo: 'not a file' }, 400, TEXT_UNEXPECTED_PART],
    ['the text sent as a file', { message: photo }, 400, TEXT_UNEXPECTED_PART],
    ['a text over its own limit', { message: 'я'.repeat(8001) }, 413, TEXT_FIELD_TOO_LONG],
  ])('send refuses %s and keeps nothing', async (_name, form, status, error) => {
    const before = fs.readdirSync(path.join(t.dataDir, 'uploads'));
    const res = await t.api('send', { token: user.token, form });
    // Parts of the wrong name or kind answer 400, while a permitted text field that is too long
    // answers 413.
    expect([res.status, res.body.success, res.body.error]).toEqual([status, false, error]);
    expect(fs.readdirSync(path.join(t.dataDir, 'uploads'))).toEqual(before);
    expect(await lastTexts()).not.toContain('лишнее');
    // Checked straight after the answer with no polling, so temporary files must be gone by the
    // time a refusal is sent.
    expect(tempFiles()).toEqual([]);
  });

  it('refuses a part named twice', async () => {
    // Built by hand because the form object given to t.api can hold a key only once, while append
    // keeps both parts.
    const form = new FormData();
    form.append('message', 'дважды');
    form.append('message', 'дважды');
    const res = await fetch(`${t.url}/api/v1/messages/index.php?action=send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}` },
      body: form,
    });
    expect(await res.json()).toMatchObject({ success: false, error: TEXT_UNEXPECTED_PART });
    expect(await lastTexts()).not.toContain('дважды');
  });

  it('takes only its own parts on every upload action', async () => {
    // The avatar itself is acceptable; the extra photo part alone must make the whole request
    // fail.
    const avatar = await t.api('upload_avatar', { token: user.token, form: { avatar: photo, photo } });
    expect(avatar.body).toMatchObject({ success: false, error: TEXT_UNEXPECTED_PART });
    const spaceId = await createSpace(t, user, 'Поля');
    // The part is called background here, while the action takes chat_background, as the accepted
    // request below shows.
    const settings = await t.api('update_space_settings', {
      token: user.token,
      form: { space_id: String(spaceId), avatar_color: '#667EEA', background: photo },
    });
    expect(settings.body).toMatchObject({ success: false, error: TEXT_UNEXPECTED_PART });
    const fine = await t.api('update_space_settings', {
      token: user.token,
      form: { space_id: String(spaceId), avatar_color: '#667EEA', chat_background: photo, space_avatar: photo },
    });
    expect(fine.body.success).toBe(true);
  });

  it('refuses a body larger than all the action takes without waiting for it', async () => {
    // Only the head of a declared 50 MB body is sent; the answer must not wait for the rest.
    const upload = rawUpload(t, user.token, 'send', { declaredLength: 50 * 1024 * 1024 });
    // Nothing more is sent while this waits, so a server that insisted on the full body would
    // leave the test to time out. The upload is aborted only after the answer has been read.
    const { status, body } = await upload.answer;
    upload.abort();
    expect([status, body.error]).toEqual([413, TEXT_REQUEST_TOO_LARGE]);
  });

  it('streams a file to a private temporary file as it arrives, and removes it when the upload is cut', async () => {
    // Sends the first 64 KiB and then stalls, which holds the upload open long enough to inspect
    // its temporary file.
    const upload = rawUpload(t, user.token, 'upload_avatar', { firstBytes: 64 * 1024 });
    // The part is on disk while it arrives, not in memory.
    await waitUntil(() => tempFiles().length === 1, 'the upload to reach its temporary file');
    // Only the owner of the server process may read or write the partial file.
    expect(modeOf(path.join(t.dataDir, 'tmp', tempFiles()[0]))).toBe(0o600);
    upload.abort();
    await waitUntil(() => tempFiles().length === 0, 'the aborted upload to be cleaned up');
  });

  it('lets a person have at most two uploads in flight; others and later uploads go through', async () => {
    // The two unfinished uploads use different actions, so the test also shows that the allowance
    // is per person and not per action.
    const first = rawUpload(t, user.token, 'send');
    const second = rawUpload(t, user.token, 'upload_avatar');
    // Both must have reached the disk before the third is sent; otherwise the third could take a
    // free slot and succeed.
    await waitUntil(() => tempFiles().length === 2, 'two uploads in flight');
    const third = await t.api('send', { token: user.token, form: { message: 'третья', photo } });
    expect([third.status, third.body.error]).toEqual([429, TEXT_TOO_MANY_UPLOADS]);
    // A text sent as a form uploads nothing: it takes no slot and goes through.
    const texts = await Promise.all(
      ['раз', 'два', 'три'].map((message) => t.api('send', { token: user.token, form: { message } })),
    );
    expect(texts.map((res) => res.body.success)).toEqual([true, true, true]);
    // Someone else is not held up by this person's uploads.
    const other = await createUser(t);
    // Runs while the first person's two uploads are still open, so a limit shared between people
    // would refuse it.
    expect((await t.api('upload_avatar', { token: other.token, form: { avatar: photo } })).body.success).toBe(true);

    first.abort();
    second.abort();
    // Aborting only closes the client's side. The server frees the slots a little later, so the
    // next upload waits for the temporary files to go.
    await waitUntil(() => tempFiles().length === 0, 'the aborted uploads to end');
    const later = await t.api('send', { token: user.token, form: { message: 'потом', photo } });
    expect(later.body.success).toBe(true);
  });
});
