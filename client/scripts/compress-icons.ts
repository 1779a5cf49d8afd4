/**
 * Re-encodes the application's PNG icons and start-up image as 256-colour palette PNGs with
 * dithering: they look the same, and the background worker, which stores every one of them at
 * its install, fetches about a third of the bytes. Run after replacing an icon:
 *
 *   npx tsx client/scripts/compress-icons.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const mediaDir = path.resolve(import.meta.dirname, '../public/media');

for (const name of fs.readdirSync(mediaDir).filter((file) => file.endsWith('.png'))) {
  const file = path.join(mediaDir, name);
  const before = fs.statSync(file).size;
  const encoded = await sharp(file)
    .png({ palette: true, quality: 100, colours: 256, dither: 1, compressionLevel: 9, effort: 10 })
    .toBuffer();
  // A second run finds nothing to gain; keep the file as it is then.
  if (encoded.length >= before) continue;
  fs.writeFileSync(file, encoded);
  console.log(`${name}: ${before} → ${encoded.length} bytes`);
}
