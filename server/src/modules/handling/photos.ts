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

/** Bytes a real decoder has read as a JPEG of sane size; checked once, however often stored. */
const decoded = new WeakSet<Buffer>();

/**
 * Whether the bytes are a JPEG picture: libvips must read the whole image, so markers around
 * something else (HTML, SVG, a truncated picture) do not pass.
 */
export async function isDecodableJpeg(bytes: Buffer): Promise<boolean> {
  if (decoded.has(bytes)) return true;
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PHOTO_SIDE ** 2 });
    const { format, width, height } = await image.metadata();
    if (format !== 'jpeg' || !width || !height) return false;
    if (width > MAX_PHOTO_SIDE || height > MAX_PHOTO_SIDE) return false;
    // Decoding at a small size still reads every block; shrink-on-load keeps it cheap.
    await image
      .resize({ width: Math.min(width, 64) })
      .raw()
      .toBuffer();
    decoded.add(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * The photos of a photo list text (a JSON array of `{src}` data URLs), decoded. Anything but
 * 1 to MAX_PHOTOS JPEGs of at most MAX_PHOTO_BYTES each is refused, naming the photo.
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
  for (const [i, bytes] of photos.entries()) {
    if (!(await isDecodableJpeg(bytes))) refuse(`第${i + 1}张照片不是JPEG图片`);
  }
  return photos;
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
   * Stores the bytes (once, however often they come) and returns their SHA-256. Only a
   * decodable JPEG is stored, whichever way the bytes came.
   */
  async put(bytes: Buffer): Promise<string> {
    if (!(await isDecodableJpeg(bytes))) refuse('照片不是JPEG图片');
    const sha = createHash('sha256').update(bytes).digest('hex');
    const path = this.pathOf(sha);
    if (await exists(path)) return sha;
    await mkdir(join(this.root, sha.slice(0, 2)), { recursive: true, mode: 0o755 });
    // Written under a temporary name and renamed, so a reader never sees half a photo.
    const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    const file = await open(temp, 'wx', 0o644);
    try {
      await file.writeFile(bytes);
      await file.sync();
    } finally {
      await file.close();
    }
    try {
      await rename(temp, path);
    } catch (error) {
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
