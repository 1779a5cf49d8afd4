/**
 * The size an image is shrunk to before upload: the longer side is capped at
 * `maxSize`, proportions are kept and nothing is ever enlarged. Fractions are
 * truncated (the drawing surface takes whole pixels), but a side never drops to 0.
 */
export function computeShrunkSize(width: number, height: number, maxSize: number): { width: number; height: number } {
  let w = width;
  let h = height;
  if (width > height && width > maxSize) {
    w = maxSize;
    h = (height * maxSize) / width;
  } else if (height > maxSize) {
    h = maxSize;
    w = (width * maxSize) / height;
  }
  return { width: Math.max(1, Math.trunc(w)), height: Math.max(1, Math.trunc(h)) };
}
