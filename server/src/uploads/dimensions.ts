import sharp, { type Metadata } from 'sharp';

export interface ImageDimensions {
  width: number;
  height: number;
}

/**
 * The size an image is shown at: its pixel size, with the sides swapped when an orientation
 * tag turns it a quarter (browsers honour the tag). Reads the header only. An image the
 * decoder cannot read has no known size (null): its record then carries none, and the client
 * keeps a fixed box for it.
 */
export async function readImageDimensions(input: Buffer | string): Promise<ImageDimensions | null> {
  let meta: Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    return null;
  }
  const { width, height } = meta;
  if (!width || !height || width <= 0 || height <= 0) return null;
  const quarterTurn = (meta.orientation ?? 1) >= 5;
  return quarterTurn ? { width: height, height: width } : { width, height };
}
