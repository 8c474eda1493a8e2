import sharp from 'sharp';
import { reencodeJpeg } from '../modules/handling/photos.js';

/** A real JPEG of the given size, its colour picked by `shade` so that pictures differ. */
export function jpegOf(width = 80, height = 60, shade = 0): Promise<Buffer> {
  const value = shade % 256;
  return sharp({
    create: { width, height, channels: 3, background: { r: value, g: 255 - value, b: 128 } },
  })
    .jpeg({ quality: 60 })
    .toBuffer();
}

/**
 * A real JPEG padded to exactly `size` bytes with application segments, which decoders skip:
 * the largest photo a test needs, without encoding megapixels.
 */
export async function jpegOfSize(size: number, shade = 0): Promise<Buffer> {
  const base = await jpegOf(80, 60, shade);
  const segments: Buffer[] = [];
  let missing = size - base.length;
  if (missing < 0) throw new Error(`a JPEG of ${size} bytes is smaller than the picture`);
  while (missing > 0) {
    // A segment is FF EF, a two-byte length that counts itself, then the filler.
    let length = Math.min(0xffff, missing - 2);
    const rest = missing - length - 2;
    if (rest > 0 && rest < 4) length -= 4;
    if (length < 2) throw new Error(`cannot pad a JPEG by ${missing} bytes`);
    const head = Buffer.from([0xff, 0xef, length >> 8, length & 0xff]);
    segments.push(head, Buffer.alloc(length - 2, shade % 256));
    missing -= length + 2;
  }
  return Buffer.concat([base.subarray(0, 2), ...segments, base.subarray(2)]);
}

/** JPEG markers around something that is not a picture: what a decoder must refuse. */
export const markersAround = (inner: string) =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(inner),
    Buffer.from([0xff, 0xd9]),
  ]);

export const dataUrl = (bytes: Buffer, type = 'image/jpeg') =>
  `data:${type};base64,${bytes.toString('base64')}`;

/** A photo list text of the given pictures. */
export const photoList = (...pictures: (Buffer | string)[]) =>
  JSON.stringify(pictures.map((p) => ({ src: typeof p === 'string' ? p : dataUrl(p) })));

/** The bytes the server stores for a photo sent as `bytes`: its picture, encoded afresh. */
export async function asStored(bytes: Buffer): Promise<Buffer> {
  const stored = await reencodeJpeg(bytes);
  if (!stored) throw new Error('not a photo the server takes');
  return stored;
}

/**
 * A photo as a phone camera leaves it: stored sideways with an orientation to turn it upright
 * (80x40 shown as 40x80), the owner's name and the place it was taken.
 */
export function cameraJpeg(): Promise<Buffer> {
  return sharp({ create: { width: 80, height: 40, channels: 3, background: '#884422' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExifMerge({
      IFD0: { Copyright: 'Owner Name' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' },
    })
    .toBuffer();
}

/** The JPEG with the size its frame header claims changed, its data left as it was. */
export function claimingSize(jpeg: Buffer, width: number, height: number): Buffer {
  const bytes = Buffer.from(jpeg);
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1]!;
    // A start of frame (baseline, extended or progressive): FF Cn, length, precision, height, width.
    if (marker >= 0xc0 && marker <= 0xc2) {
      bytes.writeUInt16BE(height, at + 5);
      bytes.writeUInt16BE(width, at + 7);
      return bytes;
    }
  }
  throw new Error('no frame header');
}

/** A comment segment (FF FE) with the text, right after the JPEG's start. */
export const withComment = (jpeg: Buffer, text: string) => {
  const inner = Buffer.from(text);
  const head = Buffer.from([0xff, 0xfe, (inner.length + 2) >> 8, (inner.length + 2) & 0xff]);
  return Buffer.concat([jpeg.subarray(0, 2), head, inner, jpeg.subarray(2)]);
};
