import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { PICTURE_MAX_BYTES, PICTURE_SIZE } from '../../src/shared/console-api';
import { boundedFetch } from './bounded-fetch';

export class PictureRefused extends Error {}

// Decoding is bounded too: a small file may claim a huge canvas.
const maxPixels = 40_000_000;

/** Any picture sharp reads, fitted inside PICTURE_SIZE square, as PNG. */
export async function resizePicture(input: Buffer): Promise<Buffer> {
  try {
    return await sharp(input, { limitInputPixels: maxPixels, animated: false })
      .rotate()
      .resize(PICTURE_SIZE, PICTURE_SIZE, { fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
  } catch {
    throw new PictureRefused('not a picture that can be read (PNG, JPEG, WebP, GIF, SVG)');
  }
}

/** Where uploaded and fetched pictures go; the files route serves them beside the seeded ones. */
export class PictureFolder {
  constructor(readonly folder: string) {}

  /** Stores a resized picture under a fresh name and answers that name. */
  async store(input: Buffer): Promise<string> {
    const png = await resizePicture(input);
    const name = `c-${randomUUID()}.png`;
    await mkdir(this.folder, { recursive: true });
    await writeFile(join(this.folder, name), png);
    return name;
  }

  /** Fetches a playlist's tvg-logo (http(s) only, bounded) and stores it. */
  async fetchAndStore(address: string, timeoutMs = 5000, privateAddresses = false): Promise<string> {
    const response = await boundedFetch(address, {
      maxBytes: PICTURE_MAX_BYTES,
      timeoutMs,
      privateAddresses,
    });
    if (response.status < 200 || response.status > 299)
      throw new PictureRefused(`answered ${response.status}`);
    return this.store(response.body);
  }
}
