/*
 * Paints test pictures in a real browser page, runs them through `window.photoHarness` and checks
 * the size, toasts and sampled colours of what comes back, then works the photo row by clicks. One
 * harness, browser and page serve the whole run, so loaded modules and the row's pictures carry
 * over from test to test. Pictures travel between Node and the page as base64, and a flat colour
 * per quadrant shows whether one was scaled, turned or flattened as expected. `requested` is never
 * cleared, so the lazy-loading test must run before any other test encodes a picture.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EncodeResult, PictureRecipe, Path, Rgba } from '../client/harness/harness-api.js';
import { startHarness, type Harness } from '../client/harness/harness-server.js';
import { launch } from './support/browser.js';

// The real photo codec in headless chromium, on the harness page, with no server behind it.

const RED: Rgba = [255, 0, 0, 255];
const GREEN: Rgba = [0, 255, 0, 255];
const BLUE: Rgba = [0, 0, 255, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];

/** The centres of the four quadrants of a w × h picture: TL, TR, BL, BR. */
const quadrantCentres = (w: number, h: number): [number, number][] => [
  [w / 4, h / 4],
  [(3 * w) / 4, h / 4],
  [w / 4, (3 * h) / 4],
  [(3 * w) / 4, (3 * h) / 4],
];

/** An APP1 segment holding only the orientation tag, spliced in right after SOI. */
function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  // The segment length, 34, counts its own two bytes and all that follow: 2 + 6 + 8 + 2 + 12 + 4.
  // Adding or removing an entry means changing it too. The marker's two bytes are not counted.
  const app1 = Buffer.from([
    ...[0xff, 0xe1, 0, 34],
    ...Buffer.from('Exif\0\0', 'latin1'),
    ...[0x4d, 0x4d, 0, 42, 0, 0, 0, 8],
    ...[0, 1],
    ...[0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0],
    ...[0, 0, 0, 0],
  ]);
  return Buffer.concat([jpeg.subarray(0, 2), app1, jpeg.subarray(2)]);
}

/**
 * Takes the largest channel difference, alpha included, for each pixel: [254, 12, 3, 255] against
 * RED is off by 12 and passes the limit of 40. The loop runs over `actual`, so a caller must
 * sample exactly one point per expected colour, in the same order.
 */
function expectColours(actual: Rgba[], expected: Rgba[]) {
  // JPEG at quality 0.6 moves solid colours a little.
  const off = actual.map((pixel, i) =>
    Math.max(...pixel.map((v, k) => Math.abs(v - expected[i][k]))),
  );
  expect(
    off.every((d) => d <= 40),
    `colours ${JSON.stringify(actual)}`,
  ).toBe(true);
}

let harness: Harness;
let browser: Browser;
let page: Page;
const requested: string[] = [];

const makeImage = (recipe: PictureRecipe) =>
  page
    .evaluate((s) => window.photoHarness.makeImage(s), recipe)
    .then((b) => Buffer.from(b, 'base64'));

/**
 * `evaluate` hands the page a single serialisable argument, hence the tuple and the base64 text in
 * place of the Buffer.
 */
const encode = (path: Path, file: Buffer, type: string, points: [number, number][] = []) =>
  page.evaluate(([p, b, t, pts]) => window.photoHarness.encode(p, b, t, pts), [
    path,
    file.toString('base64'),
    type,
    points,
  ] as const) as Promise<EncodeResult>;

const rowState = () => page.evaluate(() => window.photoHarness.row());

beforeAll(async () => {
  harness = await startHarness();
  browser = await launch();
  page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  // Attached before `goto`, so that the requests of the page load itself are logged as well.
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.goto(harness.url);
  await page.waitForFunction(() => window.photoHarness !== undefined);
});

// The optional calls let the clean-up run even when `beforeAll` failed before the browser or the
// harness existed.
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

describe('the photo codec in chromium', () => {
  it('loads the codec and its worker only when the first picture is processed', async () => {
    expect(requested.filter((path) => /browserCodec|codec\.worker/.test(path))).toEqual([]);
    const file = await makeImage({
      width: 400,
      height: 300,
      type: 'image/jpeg',
      quadrants: [RED, GREEN, BLUE, WHITE],
    });
    await encode('worker', file, 'image/jpeg');
    expect(requested.some((path) => /codec\.worker/.test(path))).toBe(true);
  });

  describe.each(['worker', 'canvas'] as const)('on the %s path', (path) => {
    it('stores 400 × 300 as an 800 × 600 JPEG data URL, drawn as it was', async () => {
      const file = await makeImage({
        width: 400,
        height: 300,
        type: 'image/jpeg',
        quadrants: [RED, GREEN, BLUE, WHITE],
      });
      const result = await encode(path, file, 'image/jpeg', quadrantCentres(800, 600));
      expect(result).toMatchObject({
        toasts: [],
        path,
        photo: { prefix: 'data:image/jpeg;base64,', width: 800, height: 600 },
      });
      expect(result.photo!.length).toBeGreaterThan(1000);
      expectColours(result.photo!.pixels, [RED, GREEN, BLUE, WHITE]);
    });

    // The scale is 800 / 1000, which makes the height 333 × 0.8 = 266.4, stored as 266.
    it('stores 1000 × 333 as 800 × 266', async () => {
      const file = await makeImage({
        width: 1000,
        height: 333,
        type: 'image/jpeg',
        quadrants: [RED, GREEN, BLUE, WHITE],
      });
      const result = await encode(path, file, 'image/jpeg');
      expect(result.photo).toMatchObject({ width: 800, height: 266 });
    });

    it('turns the transparent areas of a PNG black', async () => {
      const file = await makeImage({
        width: 400,
        height: 300,
        type: 'image/png',
        transparent: true,
      });
      // Two points near opposite corners fall on the transparent area; the third is the centre,
      // which must stay white.
      const result = await encode(path, file, 'image/png', [
        [20, 20],
        [780, 580],
        [400, 300],
      ]);
      expect(result.photo).toMatchObject({ width: 800, height: 600 });
      expectColours(result.photo!.pixels, [BLACK, BLACK, WHITE]);
    });

    it('stores a camera photo tagged with orientation 6 upright, W across its upright width', async () => {
      // Stored 300 × 400 on its side: turned a quarter clockwise it is 400 × 300 with red,
      // green, blue and white from top-left to bottom-right.
      const sideways = await makeImage({
        width: 300,
        height: 400,
        type: 'image/jpeg',
        quadrants: [GREEN, WHITE, RED, BLUE],
      });
      // Under tag 6 the stored bottom-left quadrant (red) lands top-left and the stored top-left
      // (green) lands top-right. Without the turn, the result would be 800 wide and taller than it
      // is wide.
      const result = await encode(
        path,
        withOrientation(sideways, 6),
        'image/jpeg',
        quadrantCentres(800, 600),
      );
      expect(result.photo).toMatchObject({ width: 800, height: 600 });
      expectColours(result.photo!.pixels, [RED, GREEN, BLUE, WHITE]);
    });
  });
});

describe('the automatic path', () => {
  const svg = Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300">' +
      '<rect width="400" height="300" fill="#00f"/>' +
      '<rect width="200" height="150" fill="#f00"/>' +
      `<!-- ${'padding '.repeat(40)} -->` +
      '</svg>',
  );

  it('draws a picture the worker cannot decode on the screen thread instead', async () => {
    // Establishes that the worker alone yields no photo, so a photo from 'auto' below must come
    // from the fallback.
    expect((await encode('worker', svg, 'image/svg+xml')).photo).toBeNull();
    // The picture is doubled to 800 × 600: (100, 100) is (50, 50) in the SVG, inside the red
    // rectangle, and (600, 450) is (300, 225), on the blue ground.
    const result = await encode('auto', svg, 'image/svg+xml', [
      [100, 100],
      [600, 450],
    ]);
    // `path` still reads 'worker' after the fallback, so it does not tell which thread drew the
    // picture.
    expect(result).toMatchObject({
      toasts: [],
      path: 'worker',
      photo: { width: 800, height: 600 },
    });
    expectColours(result.photo!.pixels, [RED, BLUE]);
  });

  it('stores nothing and says nothing for a file no path can decode', async () => {
    const garbage = Buffer.alloc(5000, 'not a picture ');
    expect(await encode('auto', garbage, 'image/jpeg')).toMatchObject({ toasts: [], photo: null });
  });
});

describe('orientation applied by hand, for browsers whose decoder does not', () => {
  // The stored quadrants A, B, C, D (top-left, top-right, bottom-left, bottom-right) as they
  // stand once the picture is upright.
  const A = RED;
  const B = GREEN;
  const C = BLUE;
  const D = WHITE;
  // Each row lists the upright quadrants in the order top-left, top-right, bottom-left,
  // bottom-right. For 6, a quarter turn clockwise brings C from bottom-left to top-left and A to
  // top-right, giving C, A, D, B.
  it.each([
    [1, [A, B, C, D]],
    [2, [B, A, D, C]],
    [3, [D, C, B, A]],
    [4, [C, D, A, B]],
    [5, [A, C, B, D]],
    [6, [C, A, D, B]],
    [7, [D, B, C, A]],
    [8, [B, D, A, C]],
  ] as const)('orientation %i', async (orientation, upright) => {
    const stored = await makeImage({
      width: 300,
      height: 400,
      type: 'image/jpeg',
      quadrants: [A, B, C, D],
    });
    // Orientations 5 to 8 swap the sides: 300 × 400 becomes 400 × 300, so 800 × 600. The others
    // stay 300 × 400, and 400 × 800 / 300 = 1066.67 is cut to 1066.
    const height = orientation >= 5 ? 600 : 1066;
    // The orientation is passed as a number and no tag is spliced into the JPEG, so the browser's
    // decoder has nothing to turn by itself.
    const photo = await page.evaluate(([b, o, pts]) => window.photoHarness.turnByHand(b, o, pts), [
      stored.toString('base64'),
      orientation,
      quadrantCentres(800, height),
    ] as const);
    expect(photo).toMatchObject({ width: 800, height });
    expectColours(photo.pixels, [...upright]);
  });
});

describe('the photo row in chromium', () => {
  // Widths of 400, 408, 416 and so on make every file different. `Promise.all` keeps the order, so
  // `IMG_0.jpg` is the 400 wide one.
  const jpegs = async (count: number) =>
    Promise.all(
      Array.from({ length: count }, (_, i) =>
        makeImage({
          width: 400 + i * 8,
          height: 300,
          type: 'image/jpeg',
          quadrants: [RED, GREEN, BLUE, WHITE],
        }),
      ),
    ).then((buffers) =>
      buffers.map((buffer, i) => ({ name: `IMG_${i}.jpg`, mimeType: 'image/jpeg', buffer })),
    );

  const addTile = () => page.getByRole('button', { name: '添加照片' });

  async function pickThroughTile(files: { name: string; mimeType: string; buffer: Buffer }[]) {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await addTile().click();
    await (await chooser).setFiles(files);
  }

  it('shows stored pictures, takes the same file again, deletes, and hides the tile at six', async () => {
    const [first, second, ...more] = await jpegs(8);
    await pickThroughTile([first, second]);
    // Polled because the pictures are stored some time after the files are handed over. `limit` is
    // the room left out of six: 6 - 2 = 4.
    await expect.poll(rowState).toMatchObject({ thumbnails: 2, photos: 2, limit: 4, paired: true });
    // The input must be emptied after a pick, since a browser fires no change event when the same
    // file is chosen again.
    expect(await page.locator('input[type=file]').inputValue()).toBe('');

    await pickThroughTile([first]);
    await expect.poll(rowState).toMatchObject({ thumbnails: 3, limit: 3, paired: true });
    await expect.poll(() => page.locator('.photo-row img').count()).toBe(3);

    await page.getByRole('button', { name: '删除' }).nth(1).click();
    await expect.poll(rowState).toMatchObject({ thumbnails: 2, photos: 2, limit: 4, paired: true });

    // Six files for four free places: the row fills up to six and the last two are not taken.
    await pickThroughTile(more);
    await expect
      .poll(rowState)
      .toMatchObject({ thumbnails: 6, photos: 6, limit: 0, addShown: false, paired: true });
    expect(await addTile().count()).toBe(0);
  });
});
