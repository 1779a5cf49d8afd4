import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { type ImageDimensions, readImageDimensions } from './dimensions';

/** The three folders of the data dir that hold user images; each is served under its own name. */
export type ImageKind = 'uploads' | 'avatars' | 'spaces';

export const IMAGE_KINDS: readonly ImageKind[] = ['uploads', 'avatars', 'spaces'];

export type ImageType = 'jpeg' | 'png' | 'webp';

const EXTENSIONS: Record<ImageType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/**
 * Largest accepted file per kind. Clients shrink photos before uploading (a 1200 px JPEG is
 * a few hundred kilobytes), so these leave room for odd encoders without inviting abuse.
 */
export const IMAGE_SIZE_LIMITS: Record<ImageKind, number> = {
  uploads: 10 * 1024 * 1024,
  avatars: 5 * 1024 * 1024,
  spaces: 10 * 1024 * 1024,
};

/** The largest of the per-kind limits: what a multipart parser must let through at most. */
export const MAX_IMAGE_BYTES = Math.max(...Object.values(IMAGE_SIZE_LIMITS));

export const UPLOAD_TOO_LARGE = 'Файл слишком большой';
export const UPLOAD_NOT_AN_IMAGE = 'Можно загрузить только изображение JPEG, PNG или WebP';
export const UPLOAD_EMPTY = 'Файл пуст';

/** Refusal of an upload; the message is the Russian text for the user. */
export class UploadRejectedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadRejectedError';
  }
}

export interface ImageStore {
  /** Checks and stores the bytes under a fresh random name; returns "{kind}/{name}.{ext}". */
  save(kind: ImageKind, bytes: Buffer): Promise<string>;
  /** Deletes a stored image; paths the store did not make (or already gone) are left alone. */
  remove(relativePath: string): Promise<void>;
  /** Where a stored image lives on disk, or null for anything that is not one of ours. */
  absolutePath(relativePath: string): string | null;
  /** The shown size of a stored image (what was written, after any re-encoding), or null when unknown. */
  dimensionsOf(relativePath: string): Promise<ImageDimensions | null>;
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

export function createImageStore(dataDir: string): ImageStore {
  const root = path.resolve(dataDir);

  const absolutePath = (relativePath: string): string | null => {
    if (typeof relativePath !== 'string') return null;
    const match = STORED_PATH.exec(relativePath);
    if (!match) return null;
    return path.join(root, match[1], match[2]);
  };

  return {
    async save(kind, bytes) {
      if (!IMAGE_KINDS.includes(kind)) throw new Error(`Unknown image kind: ${String(kind)}`);
      if (bytes.length === 0) throw new UploadRejectedError(UPLOAD_EMPTY);
      if (bytes.length > IMAGE_SIZE_LIMITS[kind]) throw new UploadRejectedError(UPLOAD_TOO_LARGE);
      const type = sniffImageType(bytes);
      if (!type) throw new UploadRejectedError(UPLOAD_NOT_AN_IMAGE);

      const dir = path.join(root, kind);
      await fs.mkdir(dir, { recursive: true });
      const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[type]}`;
      // Written beside the target and renamed into place, so a crash or a full disk never
      // leaves a half-written image under a name that a record points to.
      const temp = path.join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
      try {
        await fs.writeFile(temp, bytes, { flag: 'wx', mode: 0o644 });
        await fs.rename(temp, path.join(dir, name));
      } catch (err) {
        await fs.rm(temp, { force: true });
        throw err;
      }
      return `${kind}/${name}`;
    },

    async remove(relativePath) {
      const file = absolutePath(relativePath);
      if (!file) return;
      await fs.rm(file, { force: true });
    },

    absolutePath,

    async dimensionsOf(relativePath) {
      const file = absolutePath(relativePath);
      return file ? readImageDimensions(file) : null;
    },
  };
}
