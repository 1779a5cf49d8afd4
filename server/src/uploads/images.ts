import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp, { type Metadata } from 'sharp';
import { ensurePrivateDir, PRIVATE_FILE_MODE, tempNameBeside } from '../dataFolder';
import { createGate } from '../gate';

/** The three folders of the data dir that hold user images; each is served under its own name. */
export type ImageKind = 'uploads' | 'avatars' | 'spaces';

export const IMAGE_KINDS: readonly ImageKind[] = ['uploads', 'avatars', 'spaces'];

type ImageType = 'jpeg' | 'png' | 'webp';

/** What a picture is for: where it is kept, how large a file is taken and how large it is stored. */
export type ImagePurpose = 'message_photo' | 'user_avatar' | 'space_avatar' | 'space_background';

interface ImageRule {
  kind: ImageKind;
  /** Largest accepted file. */
  maxBytes: number;
  /** Longest side of the stored picture; larger ones are shrunk, smaller ones kept at their size. */
  maxSide: number;
}

/**
 * Clients shrink pictures before uploading (a 1200 px JPEG is a few hundred kilobytes), so the
 * byte limits leave room for odd encoders without inviting abuse; the sides are what clients ask for.
 */
export const IMAGE_RULES: Record<ImagePurpose, ImageRule> = {
  message_photo: { kind: 'uploads', maxBytes: 10 * 1024 * 1024, maxSide: 1200 },
  user_avatar: { kind: 'avatars', maxBytes: 5 * 1024 * 1024, maxSide: 500 },
  space_avatar: { kind: 'spaces', maxBytes: 5 * 1024 * 1024, maxSide: 600 },
  space_background: { kind: 'spaces', maxBytes: 10 * 1024 * 1024, maxSide: 1600 },
};

/**
 * Largest picture decoded at all, judged from its header before any pixel is read: decoding needs
 * width × height × 4 bytes, so these bound the memory one upload can take.
 */
const MAX_IMAGE_SIDE = 4096;
const MAX_IMAGE_PIXELS = 16_000_000;

export const UPLOAD_TOO_LARGE = 'Файл слишком большой';
export const UPLOAD_NOT_AN_IMAGE = 'Можно загрузить только изображение JPEG, PNG или WebP';
export const UPLOAD_EMPTY = 'Файл пуст';
export const UPLOAD_UNREADABLE = 'Не удалось прочитать изображение: файл повреждён';
export const UPLOAD_TOO_MANY_PIXELS = `Изображение слишком большое: не больше ${MAX_IMAGE_SIDE} точек по каждой стороне и ${MAX_IMAGE_PIXELS / 1_000_000} мегапикселей`;

/** Refusal of an upload; the message is the Russian text for the user. */
export class UploadRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadRejectedError';
  }
}

/** An uploaded picture as the store receives it: a file on disk (a streamed upload) or bytes. */
type ImageSource = { path: string } | Buffer;

export interface ImageDimensions {
  width: number;
  height: number;
}

/** A stored picture: its path under the data folder and the size it was stored at (upright). */
interface StoredImage extends ImageDimensions {
  path: string;
}

export interface ImageStore {
  /**
   * Checks the picture, re-encodes it without any of its metadata at most the purpose's size, and
   * stores it under a fresh random name ("{kind}/{name}.{ext}").
   */
  save(purpose: ImagePurpose, source: ImageSource): Promise<StoredImage>;
  /** Deletes a stored image; paths the store did not make (or already gone) are left alone. */
  remove(relativePath: string): Promise<void>;
  /** Where a stored image lives on disk, or null for anything that is not one of ours. */
  absolutePath(relativePath: string): string | null;
}

/**
 * Decides the type by the leading bytes only: the file name and the declared content type
 * come from the client and mean nothing.
 */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= png.length && png.every((b, i) => bytes[i] === b)) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

// Only names this store hands out are accepted back: kind, 32 hex digits, a known extension.
// Anything else (dots, slashes, encoded separators) cannot name a file outside the store.
const STORED_PATH = /^\/?(uploads|avatars|spaces)\/([0-9a-f]{32}\.(?:jpg|png|webp))$/;

/** The size and first bytes of the upload, without reading a file source whole. */
async function peek(source: ImageSource): Promise<{ size: number; head: Buffer }> {
  if (Buffer.isBuffer(source)) return { size: source.length, head: source.subarray(0, 16) };
  const handle = await fs.open(source.path, 'r');
  try {
    const { size } = await handle.stat();
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return { size, head: head.subarray(0, bytesRead) };
  } finally {
    await handle.close();
  }
}

// Nothing decoded is kept between uploads; each picture is read once.
sharp.cache(false);

const input = (source: ImageSource, limitInputPixels: number | false) =>
  sharp(Buffer.isBuffer(source) ? source : source.path, {
    limitInputPixels,
    // Read top to bottom once, a strip at a time, instead of holding the whole decoded picture.
    sequentialRead: true,
    // Only the first frame of an animation is kept.
    pages: 1,
  });

/**
 * Checks the upload and re-encodes it: the bytes sent are never stored, so no metadata (a camera's
 * location above all) and nothing hidden around the picture (a polyglot file) survives.
 */
async function reencode(
  source: ImageSource,
  rule: ImageRule,
): Promise<{ data: Buffer; ext: string; width: number; height: number }> {
  const { size, head } = await peek(source);
  if (size === 0) throw new UploadRejectedError(UPLOAD_EMPTY);
  if (size > rule.maxBytes) throw new UploadRejectedError(UPLOAD_TOO_LARGE);
  if (!sniffImageType(head)) throw new UploadRejectedError(UPLOAD_NOT_AN_IMAGE);

  let header: Metadata;
  try {
    // The header alone: its claimed size is judged here, with a readable refusal.
    header = await input(source, false).metadata();
  } catch {
    throw new UploadRejectedError(UPLOAD_UNREADABLE);
  }
  const width = header.width ?? 0;
  const height = header.pageHeight ?? header.height ?? 0;
  if (width <= 0 || height <= 0) throw new UploadRejectedError(UPLOAD_UNREADABLE);
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw new UploadRejectedError(UPLOAD_TOO_MANY_PIXELS);
  }

  // The decoder's own pixel limit stays as a second guard, for formats that learn the size late.
  let pipeline = input(source, MAX_IMAGE_PIXELS);
  // Turned upright first, since the orientation tag goes with the rest of the metadata. Only when
  // needed: turning reads the whole picture at once instead of strip by strip.
  if ((header.orientation ?? 1) !== 1) pipeline = pipeline.rotate();
  pipeline = pipeline.resize({ width: rule.maxSide, height: rule.maxSide, fit: 'inside', withoutEnlargement: true });
  // Transparency survives as WebP; everything else becomes JPEG.
  // Huffman optimisation would hold every coefficient of the picture at once; the gain is a few per cent.
  const encoded = header.hasAlpha
    ? pipeline.webp({ quality: 85 })
    : pipeline.jpeg({ quality: 85, optimiseCoding: false });
  try {
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { data, ext: header.hasAlpha ? 'webp' : 'jpg', width: info.width, height: info.height };
  } catch {
    throw new UploadRejectedError(UPLOAD_UNREADABLE);
  }
}

/**
 * `encodesAtOnce` bounds how many pictures are decoded at the same time across all requests: each
 * one takes tens of megabytes while it is worked on, and they share the threads file access needs.
 */
export function createImageStore(dataDir: string, encodesAtOnce = 1): ImageStore {
  const root = path.resolve(dataDir);
  const encoding = createGate(encodesAtOnce);

  const absolutePath = (relativePath: string): string | null => {
    if (typeof relativePath !== 'string') return null;
    const match = STORED_PATH.exec(relativePath);
    if (!match) return null;
    return path.join(root, match[1], match[2]);
  };

  return {
    async save(purpose, source) {
      const rule = IMAGE_RULES[purpose];
      if (!rule) throw new Error(`Unknown image purpose: ${String(purpose)}`);
      const { data, ext, width, height } = await encoding.run(() => reencode(source, rule));

      const dir = path.join(root, rule.kind);
      ensurePrivateDir(dir);
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      const target = path.join(dir, name);
      // Written beside the target and renamed into place, so a crash or a full disk never
      // leaves a half-written image under a name that a record points to.
      const temp = tempNameBeside(target);
      try {
        await fs.writeFile(temp, data, { flag: 'wx', mode: PRIVATE_FILE_MODE });
        await fs.rename(temp, target);
      } catch (err) {
        await fs.rm(temp, { force: true });
        throw err;
      }
      return { path: `${rule.kind}/${name}`, width, height };
    },

    async remove(relativePath) {
      const file = absolutePath(relativePath);
      if (!file) return;
      await fs.rm(file, { force: true });
    },

    absolutePath,
  };
}
