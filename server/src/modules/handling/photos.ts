import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { MAX_PHOTO_BYTES, MAX_PHOTOS, PHOTO_DATA_PREFIX, PHOTO_TYPE } from '@quorvane/protocol';
import type { FastifyReply } from 'fastify';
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

/** A stored photo's public name: its SHA-256, hex, and ".jpg". Nothing else is ever served. */
const NAME = /^([0-9a-f]{64})\.jpg$/;

/**
 * Photos stored by content under `<dataDir>/<folder>/<2 hex>/<sha256>.jpg`. Names are made of hex
 * digits only, so no input can reach outside the folder; files are never executable.
 */
export class PhotoStore {
  readonly root: string;

  /** `folder`: the store's folder in the data folder; private photos live apart from served ones. */
  constructor(dataDir: string, folder = 'uploads') {
    this.root = join(dataDir, folder);
  }

  private pathOf(sha: string): string {
    return join(this.root, sha.slice(0, 2), `${sha}.jpg`);
  }

  /**
   * Stores the photo (once, however often it comes) and returns the SHA-256 of the stored
   * bytes. Whichever way the bytes came, what is stored is their re-encoded picture.
   */
  async put(sent: Buffer): Promise<string> {
    const bytes = await reencodeJpeg(sent);
    if (!bytes) refuse('照片不是JPEG图片');
    const sha = createHash('sha256').update(bytes).digest('hex');
    const path = this.pathOf(sha);
    if (await exists(path)) return sha;
    await mkdir(join(this.root, sha.slice(0, 2)), { recursive: true, mode: 0o755 });
    // Written under a temporary name and renamed, so a reader never sees half a photo.
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const file = await open(temp, 'wx', 0o644);
    try {
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, path);
    } catch (error) {
      // A full disk, say: no empty or partial file stays behind.
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    return sha;
  }

  /** The file of a public name, or undefined when the name is not one we give out. */
  fileOf(name: string): string | undefined {
    const m = NAME.exec(name);
    return m ? this.pathOf(m[1]!) : undefined;
  }

  /** The public name of a stored photo. */
  static nameOf(sha: string): string {
    return `${sha}.jpg`;
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Headers of every stored or demo picture: shown in place, never sniffed as something else,
 * and with a policy of their own that runs nothing should one be opened as a page.
 */
export const PICTURE_HEADERS = {
  'Content-Disposition': 'inline',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
} as const;

/** Sends a stored photo's file, or the not-found reply when there is none. */
export async function sendPhoto(
  reply: FastifyReply,
  file: string | undefined,
  cacheControl: string,
): Promise<FastifyReply> {
  const found = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !found?.isFile()) {
    reply.callNotFound();
    return reply;
  }
  return reply
    .type(PHOTO_TYPE)
    .headers(PICTURE_HEADERS)
    .header('Cache-Control', cacheControl)
    .header('Content-Length', found.size)
    .send(createReadStream(file));
}
