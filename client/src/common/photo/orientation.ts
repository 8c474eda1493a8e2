import type { Size } from './scale';

/** EXIF orientation, 1 to 8; 1 is upright. */
export type Orientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** How many leading bytes of a file hold its EXIF block: APP1 is at most 64 KiB, after APP0. */
export const EXIF_SCAN_BYTES = 128 * 1024;

const ORIENTATION_TAG = 0x0112;

/**
 * Reads the orientation tag of a JPEG from its leading bytes. Anything that is not a JPEG
 * with a readable tag counts as upright.
 */
export function readJpegOrientation(bytes: Uint8Array): Orientation {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.byteLength < 4 || view.getUint16(0) !== 0xffd8) return 1;
  let at = 2;
  while (at + 4 <= view.byteLength) {
    if (view.getUint8(at) !== 0xff) return 1;
    const marker = view.getUint8(at + 1);
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    // Start of scan or end of image: no metadata follows.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = view.getUint16(at + 2);
    if (length < 2) return 1;
    const body = at + 4;
    if (marker === 0xe1 && isExifHeader(view, body)) {
      return readTiffOrientation(view, body + 6, Math.min(at + 2 + length, view.byteLength));
    }
    at += 2 + length;
  }
  return 1;
}

function isExifHeader(view: DataView, at: number): boolean {
  // "Exif" followed by two zero bytes.
  return (
    at + 6 <= view.byteLength && view.getUint32(at) === 0x45786966 && view.getUint16(at + 4) === 0
  );
}

function readTiffOrientation(view: DataView, tiff: number, end: number): Orientation {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return 1;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    // A SHORT value sits in the first two bytes of the value field.
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? (value as Orientation) : 1;
  }
  return 1;
}

/** Orientations 5 to 8 turn the picture by a quarter: width and height trade places. */
export function swapsAxes(orientation: Orientation): boolean {
  return orientation >= 5;
}

/** The upright size of a picture stored as `stored` with the given orientation. */
export function uprightSize(stored: Size, orientation: Orientation): Size {
  return swapsAxes(orientation) ? { width: stored.height, height: stored.width } : stored;
}

/**
 * The canvas transform (a, b, c, d, e, f) that draws a stored picture upright into a
 * `width` × `height` canvas. The stored picture is drawn at (0, 0) with the size given by
 * `drawSize`: the canvas size, turned for orientations 5 to 8.
 */
export function orientationMatrix(
  orientation: Orientation,
  width: number,
  height: number,
): [number, number, number, number, number, number] {
  switch (orientation) {
    case 2:
      return [-1, 0, 0, 1, width, 0];
    case 3:
      return [-1, 0, 0, -1, width, height];
    case 4:
      return [1, 0, 0, -1, 0, height];
    case 5:
      return [0, 1, 1, 0, 0, 0];
    case 6:
      return [0, 1, -1, 0, width, 0];
    case 7:
      return [0, -1, -1, 0, width, height];
    case 8:
      return [0, -1, 1, 0, 0, height];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

export function drawSize(orientation: Orientation, width: number, height: number): Size {
  return swapsAxes(orientation) ? { width: height, height: width } : { width, height };
}

/**
 * A 2 × 1 JPEG tagged with orientation 6. A decoder that applies the tag yields a 1 × 2
 * picture; one that does not leaves it 2 × 1, and then the tag must be applied by hand.
 */
const ORIENTATION_PROBE_JPEG =
  '/9j/4QAiRXhpZgAATU0AKgAAAAgAAQESAAMAAAABAAYAAAAAAAD/2wBDAFA3PEY8MlBGQUZaVVBfeMiCeG5uePWvuZHI' +
  '////////////////////////////////////////////////////2wBDAVVaWnhpeOuCguv/////////////////////' +
  '////////////////////////////////////////////////////wAARCAABAAIDASIAAhEBAxEB/8QAFQABAQAAAAAA' +
  'AAAAAAAAAAAAAAT/xAAWEAEBAQAAAAAAAAAAAAAAAAAAATH/xAAVAQEBAAAAAAAAAAAAAAAAAAABBP/EABYRAAMAAAAA' +
  'AAAAAAAAAAAAAAABMf/aAAwDAQACEQMRAD8Amu0BWoDp/9k=';

export function orientationProbe(): Blob {
  const bytes = Uint8Array.from(atob(ORIENTATION_PROBE_JPEG), (c) => c.charCodeAt(0));
  return new Blob([bytes], { type: 'image/jpeg' });
}

/** Whether a decoded probe shows that the decoder has applied the orientation tag. */
export function probeWasTurned(decoded: Size): boolean {
  return decoded.width === 1 && decoded.height === 2;
}
