/**
 * On-device shrinking of a chosen image to a JPEG whose longer side is at most
 * `maxSize`. Phone cameras store pictures sideways with an orientation tag, so the
 * decoder is asked to apply that tag: the result is always upright.
 */
import { computeShrunkSize } from './imageSize';

const JPEG_QUALITY = 0.85;
const PROGRESS_HIDE_DELAY_MS = 500;

type ProgressReporter = (percent: number, show: boolean) => void;

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodeUpright(blob: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    } catch {
      // Some engines refuse the option or the format here; the image element below
      // applies the orientation tag by default (CSS image-orientation: from-image).
    }
  }
  const url = URL.createObjectURL(blob);
  try {
    const image = new Image();
    image.decoding = 'async';
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('Image decode failed'));
      image.src = url;
    });
    return {
      source: image,
      width: image.naturalWidth,
      height: image.naturalHeight,
      release: () => URL.revokeObjectURL(url),
    };
  } catch (error) {
    URL.revokeObjectURL(url);
    throw error;
  }
}

function encodeJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      JPEG_QUALITY,
    );
  });
}

export async function optimizeImageWithProgress(
  file: File,
  maxSize = 500,
  report: ProgressReporter = () => undefined,
): Promise<File> {
  const bytes = await file.arrayBuffer();
  report(30, true);
  const decoded = await decodeUpright(new Blob([bytes], { type: file.type || 'application/octet-stream' }));
  try {
    if (!decoded.width || !decoded.height) throw new Error('Image has no size');
    report(60, true);
    const size = computeShrunkSize(decoded.width, decoded.height, maxSize);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D drawing surface');
    // JPEG has no transparency; paint it black rather than leave it to the encoder.
    context.fillStyle = '#000';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(decoded.source, 0, 0, size.width, size.height);
    report(85, true);
    const blob = await encodeJpeg(canvas);
    report(100, true);
    setTimeout(() => report(0, false), PROGRESS_HIDE_DELAY_MS);
    return new File([blob], file.name, { type: 'image/jpeg', lastModified: Date.now() });
  } finally {
    decoded.release();
  }
}
