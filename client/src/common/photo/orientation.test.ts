/*
 * Tests the orientation code without a browser, from the tag bytes to the drawn canvas. Small JPEG
 * files are put together byte by byte and given to the tag reader, which has to fall back to 1 for
 * input it can't use. The matrix is checked by where it sends two corners of a stored picture. The
 * drawing step runs with a stub context and a callback that records the canvas size it is asked
 * for.
 */
import { describe, expect, it } from 'vitest';
import { drawAndEncode, UndecodablePicture } from './decode';
import {
  orientationMatrix,
  readJpegOrientation,
  uprightSize,
  type Orientation,
} from './orientation';
import { EMPTY_DRAWING, type Size } from './scale';

const SOI = [0xff, 0xd8];
/**
 * The length 16 counts its own two bytes but not the marker, so the reader moves on by 2 + 16 = 18
 * bytes, the whole array.
 */
const JFIF = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
const SOS = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0];

/** An APP1 Exif segment with IFD0 holding `entries` (tag, SHORT value). */
function exif(entries: [number, number][], littleEndian = false): number[] {
  const u16 = (v: number) => (littleEndian ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    littleEndian ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  // Offsets count from the first byte of this block: 8 puts the directory right behind the header.
  // An entry takes 12 bytes, and its SHORT value fills the first two of the four value bytes in
  // either byte order, so the zeros come after it.
  const tiff = [
    ...(littleEndian ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    ...entries.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0]),
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // With one entry the TIFF block has 26 bytes and the body 32, so the length field says 34.
  return [0xff, 0xe1, ...[(body.length + 2) >> 8, (body.length + 2) & 0xff], ...body];
}

const jpeg = (...segments: number[][]) => new Uint8Array([...SOI, ...segments.flat(), ...SOS]);

describe('readJpegOrientation', () => {
  // The file cut to 30 bytes ends inside its only entry, which starts at 22 and would need 34.
  it.each([
    { name: 'big-endian tag 6 after JFIF', bytes: jpeg(JFIF, exif([[0x0112, 6]])), expected: 6 },
    {
      name: 'little-endian tag 8 before JFIF',
      bytes: jpeg(exif([[0x0112, 8]], true), JFIF),
      expected: 8,
    },
    {
      name: 'the tag after other tags',
      bytes: jpeg(
        exif([
          [0x010f, 77],
          [0x0110, 5],
          [0x0112, 3],
        ]),
      ),
      expected: 3,
    },
    { name: 'no Exif segment', bytes: jpeg(JFIF), expected: 1 },
    {
      name: 'an APP1 that is not Exif',
      bytes: jpeg([0xff, 0xe1, 0, 8, 0x68, 0x74, 0x74, 0x70, 0x3a, 0x2f]),
      expected: 1,
    },
    { name: 'an Exif block without the tag', bytes: jpeg(exif([[0x010f, 6]])), expected: 1 },
    { name: 'a value out of range', bytes: jpeg(exif([[0x0112, 9]])), expected: 1 },
    {
      name: 'a PNG',
      bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      expected: 1,
    },
    { name: 'an Exif block cut short', bytes: jpeg(exif([[0x0112, 6]])).slice(0, 30), expected: 1 },
    {
      name: 'a tag behind the start of scan',
      bytes: new Uint8Array([...SOI, ...SOS, ...exif([[0x0112, 6]])]),
      expected: 1,
    },
  ])('$name: $expected', ({ bytes, expected }) => {
    expect(readJpegOrientation(bytes)).toBe(expected);
  });
});

describe('orientationMatrix', () => {
  // Where the stored picture's top-left and top-right corners end up on the upright canvas.
  const TL = [0, 0];
  const TR = [1, 0];
  const BL = [0, 1];
  const BR = [1, 1];
  it.each([
    [1, TL, TR],
    [2, TR, TL],
    [3, BR, BL],
    [4, BL, BR],
    [5, TL, BL],
    [6, TR, BR],
    [7, BR, TR],
    [8, BL, TL],
  ] as [Orientation, number[], number[]][])('orientation %i', (orientation, topLeft, topRight) => {
    // The sides differ, so a matrix that mixes up width and height lands off the corners.
    const stored = { width: 30, height: 20 };
    const canvas = uprightSize(stored, orientation);
    const [a, b, c, d, e, f] = orientationMatrix(orientation, canvas.width, canvas.height);
    // Orientation 6 on its 20 × 30 canvas: (0, 0) goes to (20, 0), the top right, and (30, 0) to
    // (20, 30), the bottom right.
    const place = (x: number, y: number) => [
      (a * x + c * y + e) / canvas.width,
      (b * x + d * y + f) / canvas.height,
    ];
    expect([place(0, 0), place(stored.width, 0)]).toEqual([topLeft, topRight]);
  });
});

describe('drawAndEncode', () => {
  const drawn = async (decoded: Size, turn: Orientation, width = 800) => {
    let size: Size | undefined;
    // Any property read gives a function that does nothing, so drawing calls succeed without a
    // canvas.
    const context = new Proxy({}, { get: () => () => undefined }) as CanvasRenderingContext2D;
    const photo = await drawAndEncode({} as CanvasImageSource, decoded, turn, width, (s) => {
      size = s;
      return { context, encode: async () => 'data:image/jpeg;base64,x' };
    });
    return { photo, size };
  };

  // 333 × 1000 with turn 8 is 1000 × 333 upright, and 0.333 × 800 = 266.4 is cut to 266.
  it.each([
    { decoded: { width: 400, height: 300 }, turn: 1, size: { width: 800, height: 600 } },
    { decoded: { width: 300, height: 400 }, turn: 6, size: { width: 800, height: 600 } },
    { decoded: { width: 333, height: 1000 }, turn: 8, size: { width: 800, height: 266 } },
    { decoded: { width: 400, height: 300 }, turn: 3, size: { width: 800, height: 600 } },
  ] as const)(
    'scales the upright width: $decoded.width × $decoded.height, turn $turn',
    async (c) => {
      expect((await drawn(c.decoded, c.turn)).size).toEqual(c.size);
    },
  );

  // 1 / 1000 × 800 = 0.8 is cut to 0; the undefined size shows that no canvas was requested.
  it('draws nothing for a picture whose height rounds to zero', async () => {
    expect(await drawn({ width: 1000, height: 1 }, 1)).toEqual({
      photo: EMPTY_DRAWING,
      size: undefined,
    });
  });

  it('refuses a picture without pixels', async () => {
    await expect(drawn({ width: 0, height: 0 }, 1)).rejects.toBeInstanceOf(UndecodablePicture);
  });
});
