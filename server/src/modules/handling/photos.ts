import { MAX_PHOTO_BYTES, MAX_PHOTOS, PHOTO_DATA_PREFIX } from '@quorvane/protocol';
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
