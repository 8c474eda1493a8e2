import { MAX_PHOTO_BYTES, MAX_PHOTOS, PHOTO_DATA_PREFIX } from '@quorvane/protocol';
import sharp from 'sharp';
import { refuse } from '../../http/errors.js';

export { MAX_PHOTO_BYTES, MAX_PHOTOS };
/** Longest side of a picture we take; the app sends 800 pixels wide. */
export const MAX_PHOTO_SIDE = 8192;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Base64 text of at most MAX_PHOTO_BYTES bytes is at most this long. */
const MAX_BASE64 = Math.ceil(MAX_PHOTO_BYTES / 3) * 4;

/**
 * Most pixels a photo may have: a decode needs memory in proportion to them (a progressive
 * JPEG of this size, a few hundred KB, takes about 150 MB to decode). The app sends 800
 * pixels wide, so this is room for any photo it takes, a long panorama included.
 */
export const MAX_PHOTO_PIXELS = 4096 * 4096;
/** JPEG quality of the stored copy: a little above the app's own, so little is lost again. */
const STORED_QUALITY = 80;
/** Decodes at once: many uploads at once wait their turn instead of adding up in memory. */
export const DECODES_AT_ONCE = 2;

// Nothing of an upload is kept by the decoder after its turn.
sharp.cache(false);

/** Bytes the server encoded itself: stored as they are, however often they come back. */
const encodedHere = new WeakSet<Buffer>();

/** Runs at most `limit` tasks at once; the others wait in arrival order. */
export function taskQueue(limit: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(task: () => Promise<T>): Promise<T> => {
    if (running < limit) running += 1;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // The place goes straight to the next in line, or is given up.
      const next = waiting.shift();
      if (next) next();
      else running -= 1;
    }
  };
}

const decodeQueue = taskQueue(DECODES_AT_ONCE);

/**
 * The photo as the server stores it: decoded in full by a real decoder, turned upright by its
 * orientation and encoded afresh as a JPEG with no metadata at all (no EXIF, no GPS position,
 * no comment), so nothing of the sent file but its picture survives, not even bytes hidden
 * beside it. Undefined for anything that is not a whole JPEG of sane size: other formats,
 * markers around something else, a truncated picture, or a header that promises more pixels
 * than the data holds (the decoder's warning of missing data counts as a failure).
 */
export async function reencodeJpeg(bytes: Buffer): Promise<Buffer | undefined> {
  if (encodedHere.has(bytes)) return bytes;
  return decodeQueue(async () => {
    try {
      const image = sharp(bytes, {
        failOn: 'warning',
        limitInputPixels: MAX_PHOTO_PIXELS,
        // Read top to bottom once: the decoder keeps no more of the picture than it must.
        sequentialRead: true,
      });
      // The header alone, before a decode is paid for.
      const { format, width, height } = await image.metadata();
      if (format !== 'jpeg' || !width || !height) return undefined;
      if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) return undefined;
      if (width * height > MAX_PHOTO_PIXELS) return undefined;
      const clean = await image.rotate().jpeg({ quality: STORED_QUALITY }).toBuffer();
      encodedHere.add(clean);
      return clean;
    } catch {
      return undefined;
    }
  });
}

/**
 * The photos of a photo list text (a JSON array of `{src}` data URLs), as the server stores
 * them (`reencodeJpeg`). Anything but 1 to MAX_PHOTOS JPEGs of at most MAX_PHOTO_BYTES each
 * is refused, naming the photo.
 */
export async function decodePhotoList(text: string): Promise<Buffer[]> {
  let items: unknown;
  try {
    items = JSON.parse(text);
  } catch {
    refuse('照片格式不正确');
  }
  if (!Array.isArray(items)) refuse('照片格式不正确');
  if (items.length === 0) refuse('至少要上传一张照片');
  if (items.length > MAX_PHOTOS) refuse(`最多上传${MAX_PHOTOS}张照片`);
  const photos = items.map((item, i) => {
    const which = `第${i + 1}张照片`;
    const src = (item as { src?: unknown } | null)?.src;
    if (typeof src !== 'string' || !src.startsWith(PHOTO_DATA_PREFIX)) {
      refuse(`${which}不是JPEG图片`);
    }
    const base64 = src.slice(PHOTO_DATA_PREFIX.length);
    if (base64.length > MAX_BASE64) refuse(`${which}超过2MB`);
    if (base64.length % 4 !== 0 || !BASE64.test(base64)) refuse(`${which}格式不正确`);
    const bytes = Buffer.from(base64, 'base64');
    if (bytes.length > MAX_PHOTO_BYTES) refuse(`${which}超过2MB`);
    return bytes;
  });
  const clean: Buffer[] = [];
  for (const [i, bytes] of photos.entries()) {
    const stored = await reencodeJpeg(bytes);
    if (!stored) refuse(`第${i + 1}张照片不是JPEG图片`);
    clean.push(stored);
  }
  return clean;
}
