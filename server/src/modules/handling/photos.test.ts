/*
 * Sends real and malformed pictures through the completion endpoint of a running test server, then
 * checks the answer, the order, its photo rows and the files on disk. The tests share one server,
 * one signed-in worker and one counter, while each order to be completed is created afresh. Order
 * matters: the refusal cases expect the whole upload folder to be empty, so they must run before
 * any test that stores a photo. The closing memory tests call the decoder directly and need no
 * order.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  MAX_PHOTOS,
  ORDER_STATUS as S,
  ORDER_TYPE as K,
  type OrderRecord,
} from '@quorvane/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOrder } from '../../seed/demo.js';
import { startTestServer, type SignedIn, type TestServer } from '../../test/harness.js';
import sharp from 'sharp';
import {
  asStored,
  cameraJpeg,
  claimingSize,
  dataUrl,
  jpegOf,
  jpegOfSize,
  markersAround,
  withComment,
} from '../../test/pictures.js';
import { decodePhotoList, MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS, MAX_PHOTO_SIDE } from './photos.js';

/**
 * Both are assigned in beforeAll, which runs after the it.each tables are built. The tables can
 * therefore use the pictures awaited at module level, but not the server or the worker.
 */
let s: TestServer;
let me: SignedIn;
/**
 * Orders and form boundaries draw from the same counter, so neither repeats a number within the
 * run.
 */
let index = 0;

beforeAll(async () => {
  // The files in the data folder are looked at: the local store, whatever the suite runs on.
  s = await startTestServer({ PHOTO_STORE: 'local' });
  await s.worker('13800138000', 'my-password');
  me = await s.signIn('13800138000', 'my-password');
});
afterAll(() => s.close());

/** Real JPEGs, one per shade, so that pictures of different shades differ. */
const pictures = await Promise.all(Array.from({ length: 10 }, (_, i) => jpegOf(80, 60, i * 20)));
/**
 * The argument is an index from 0 to 9, not a brightness: jpeg(3) is the picture made with 60. The
 * assertion hides an index past the end, so the case with MAX_PHOTOS + 1 pictures works only while
 * that sum is at most 10.
 */
const jpeg = (shade = 0) => pictures[shade]!;
const PNG = await sharp({
  create: { width: 40, height: 30, channels: 3, background: '#884422' },
})
  .png()
  .toBuffer();
/**
 * One pixel past the side limit; the height of 8 keeps the picture small, so that its width is
 * what gets it refused.
 */
const TOO_WIDE = await jpegOf(MAX_PHOTO_SIDE + 1, 8);
const TOO_LARGE = await jpegOfSize(MAX_PHOTO_BYTES + 1);
const list = (...srcs: string[]) => JSON.stringify(srcs.map((src) => ({ src })));
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Inserts the order already visited, skipping booking and the door code. It has to belong to the
 * signed-in worker and be of a kind completed with photos, as a measurement would be refused
 * whatever the pictures were.
 */
async function visitedOrder(): Promise<number> {
  const row = await s.db.kysely
    .insertInto('orders')
    .values(demoOrder(me.member_id, index++, S.visited, s.now(), K.afterSales))
    .returning('order_id')
    .executeTakeFirstOrThrow();
  return Number(row.order_id);
}

/**
 * Writes the multipart body by hand and returns the parsed answer without judging it: code 0 is
 * success and 1 a refusal, which callers compare themselves.
 */
async function complete(orderId: number, file: string, message = '') {
  const boundary = `qvboundary${index++}`;
  const fields = { member_id: me.member_id, cookie: me.cookie, order_id: orderId, file, message };
  // Each part is a header, a blank line and the value, with CRLF endings; the last boundary
  // carries two extra dashes to close the form.
  const payload =
    Object.entries(fields)
      .map(
        ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`;
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/Order/completion',
    payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return res.json() as { code: number; msg: string };
}

/**
 * A function, since the data folder is known only once the server has started.
 */
const uploads = () => join(s.config.dataDir, 'uploads');
/**
 * A missing folder counts as no files, which is the state before the first photo is stored. The
 * listing is recursive because photos lie in subfolders.
 */
function storedFiles(): string[] {
  if (!existsSync(uploads())) return [];
  return readdirSync(uploads(), { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}
const photoRows = (orderId: number) =>
  s.db.kysely
    .selectFrom('order_photos')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('position')
    .execute();

describe('completion photos', () => {
  // The messages count photos from 1, so a bad second element is reported as 第2张. Cases with a
  // good photo in front of a bad one show that the list is refused as a whole, with the good one
  // not stored either.
  it.each([
    ['broken JSON', '[{"src": "data:image/jpeg;base64,', '照片格式不正确'],
    ['an object in place of the list', JSON.stringify({ src: dataUrl(jpeg()) }), '照片格式不正确'],
    ['no photo', '[]', '至少要上传一张照片'],
    [
      `${MAX_PHOTOS + 1} photos`,
      list(...Array.from({ length: MAX_PHOTOS + 1 }, (_, i) => dataUrl(jpeg(i)))),
      `最多上传${MAX_PHOTOS}张照片`,
    ],
    ['a PNG data URL', list(dataUrl(jpeg()), dataUrl(PNG, 'image/png')), '第2张照片不是JPEG图片'],
    ['PNG bytes labelled as JPEG', list(dataUrl(PNG)), '第1张照片不是JPEG图片'],
    [
      'a truncated JPEG',
      list(dataUrl(jpeg().subarray(0, jpeg().length - 40))),
      '第1张照片不是JPEG图片',
    ],
    [
      'HTML between JPEG markers',
      list(dataUrl(jpeg()), dataUrl(markersAround('<html><script>alert(1)</script></html>'))),
      '第2张照片不是JPEG图片',
    ],
    [
      'SVG between JPEG markers',
      list(dataUrl(markersAround('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'))),
      '第1张照片不是JPEG图片',
    ],
    ['a JPEG wider than any camera', list(dataUrl(TOO_WIDE)), '第1张照片不是JPEG图片'],
    [
      'a JPEG whose header claims more pixels than its data holds',
      list(dataUrl(claimingSize(jpeg(), 8192, 8192))),
      '第1张照片不是JPEG图片',
    ],
    ['a path in place of a data URL', list('../../../../etc/passwd'), '第1张照片不是JPEG图片'],
    ['a stored address', list(`/uploads/${sha(jpeg())}.jpg`), '第1张照片不是JPEG图片'],
    ['an element without src', '[{"url": "x"}, null]', '第1张照片不是JPEG图片'],
    ['text that is not Base64', list('data:image/jpeg;base64,/9j/4AAQ*#!!'), '第1张照片格式不正确'],
    ['an oversized photo', list(dataUrl(TOO_LARGE)), '第1张照片超过2MB'],
  ])('refuses %s and stores nothing', async (_case, file, msg) => {
    const id = await visitedOrder();
    expect(await complete(id, file)).toEqual({ code: 1, msg });
    const row = await s.db.kysely
      .selectFrom('orders')
      .select(['order_status', 'order_t_closing', 'completion_message'])
      .where('order_id', '=', id)
      .executeTakeFirstOrThrow();
    // The order must stay visited with its closing time unset, so that the worker can submit
    // again.
    expect(row).toEqual({ order_status: S.visited, order_t_closing: null, completion_message: '' });
    expect(await photoRows(id)).toEqual([]);
    // This looks at the folder of the whole server, not at this order's files alone.
    expect(storedFiles()).toEqual([]);
  });

  // The size limit is inclusive. Base64 makes each photo about a third longer, so the limit on the
  // form has to leave room for that on top of the number of photos.
  it(`takes ${MAX_PHOTOS} photos of exactly the largest size in one form`, async () => {
    const id = await visitedOrder();
    const largest = await Promise.all(
      Array.from({ length: MAX_PHOTOS }, (_, i) => jpegOfSize(MAX_PHOTO_BYTES, i)),
    );
    const res = await complete(id, list(...largest.map((b) => dataUrl(b))), '六张最大的照片');
    expect(res).toEqual({ code: 0, msg: '操作成功' });
    expect(await photoRows(id)).toHaveLength(MAX_PHOTOS);
  });

  it('stores each photo once, under its hash, and serves it back', async () => {
    // What is stored and served is each photo encoded afresh.
    const [a, b] = await Promise.all([asStored(jpeg(2)), asStored(jpeg(3))]);
    const id = await visitedOrder();
    // The third photo repeats the first: three rows must result, but only two different hashes.
    const sent = [jpeg(2), jpeg(3), jpeg(2)].map((x) => dataUrl(x));
    const res = await complete(id, list(...sent), '  墙面已清理  ');
    expect(res.code).toBe(0);
    expect(
      await s.db.kysely
        .selectFrom('orders')
        .select(['order_status', 'order_t_closing', 'completion_message'])
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow(),
    ).toEqual({
      order_status: S.workDone,
      order_t_closing: s.now(),
      completion_message: '墙面已清理',
    });
    // Positions start at 0 and follow the order of sending, and a hash may occur twice within one
    // order.
    const rows = await photoRows(id);
    expect(rows.map((r) => [r.kind, r.position, r.sha256])).toEqual([
      ['completion', 0, sha(a)],
      ['completion', 1, sha(b)],
      ['completion', 2, sha(a)],
    ]);

    // The first two hex digits of the hash name the folder and the whole hash names the file. The
    // mask 0o111 picks out the execute bits of owner, group and others.
    for (const bytes of [a, b]) {
      const file = join(uploads(), sha(bytes).slice(0, 2), `${sha(bytes)}.jpg`);
      expect(readFileSync(file).equals(bytes)).toBe(true);
      expect(statSync(file).mode & 0o111).toBe(0); // never executable
    }
    // No temporary file is left behind, and nothing outside the hash folders.
    expect(storedFiles().filter((f) => !/[0-9a-f]{2}\/[0-9a-f]{64}\.jpg$/.test(f))).toEqual([]);

    const details = await s.post('api/Order/details', { ...me, order_id: id });
    const photos = (details.body.order as OrderRecord).photos;
    // Relative to the serving origin: no request header goes into an address.
    expect(photos).toEqual([a, b, a].map((x) => `/uploads/${sha(x)}.jpg`));

    // Index 1 is the second photo sent, hence the comparison with b.
    const served = await s.app.inject({ method: 'GET', url: photos[1]! });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(b)).toBe(true);
    // An address contains the hash of its content, so the bytes behind it cannot change and a year
    // of immutable caching is correct.
    expect(served.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-disposition': 'inline',
    });
    expect(served.headers['content-security-policy']).toMatch(/default-src 'none'.*sandbox/);
  });

  it('never builds a picture address from the Host header', async () => {
    const id = await visitedOrder();
    expect((await complete(id, list(dataUrl(jpeg(4))))).code).toBe(0);
    const res = await s.post(
      'api/Order/details',
      { ...me, order_id: id },
      { host: 'evil.example', 'x-forwarded-host': 'evil.example' },
    );
    // Success is checked first, because an error answer would also lack the host name and let the
    // next check pass for nothing.
    expect(res.body.code).toBe(0);
    expect(JSON.stringify(res.body)).not.toContain('evil.example');
    expect((res.body.order as OrderRecord).photos).toEqual([
      `/uploads/${sha(await asStored(jpeg(4)))}.jpg`,
    ]);
  });

  // The last two addresses spell ../ with percent escapes, so the step upwards appears only after
  // decoding.
  it.each([
    `/uploads/${'0'.repeat(64)}.jpg`, // the right form, but no such photo
    `/uploads/${sha(jpeg()).toUpperCase()}.jpg`,
    `/uploads/${sha(jpeg())}.png`,
    `/uploads/${sha(jpeg()).slice(0, 2)}`,
    '/uploads/..%2F..%2Fquorvane.sqlite',
    '/uploads/%2e%2e%2fquorvane.sqlite',
  ])('answers %s with 404', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toBe('image/jpeg');
  });
});

describe('photos as stored', () => {
  // Reads the first photo only, which is enough because the tests here send one each.
  const storedOf = async (orderId: number) => {
    const [row] = await photoRows(orderId);
    return readFileSync(join(uploads(), row!.sha256.slice(0, 2), `${row!.sha256}.jpg`));
  };

  it('keeps the picture alone, upright, without the place, the owner or any other metadata', async () => {
    const sent = await cameraJpeg();
    const before = await sharp(sent).metadata();
    // Confirms that the sent picture really has the tags, or their absence afterwards would prove
    // nothing. Orientation 6 means a quarter turn on display, so 80 by 40 is seen as 40 by 80.
    expect([before.width, before.height, before.orientation, !!before.exif]).toEqual([
      80,
      40,
      6,
      true,
    ]);
    const id = await visitedOrder();
    expect(await complete(id, list(dataUrl(sent)))).toEqual({ code: 0, msg: '操作成功' });
    const stored = await storedOf(id);
    const after = await sharp(stored).metadata();
    // The sides are swapped in the pixels themselves; with the orientation tag gone, a viewer
    // would otherwise show the picture lying down.
    expect(after).toMatchObject({ format: 'jpeg', width: 40, height: 80 });
    for (const kept of ['orientation', 'exif', 'icc', 'iptc', 'xmp', 'comments'] as const) {
      expect(after[kept]).toBeUndefined();
    }
    // Searches the raw bytes too, as the fields above cover only what sharp reports.
    expect(stored.includes('Owner Name')).toBe(false);
  });

  // Both pictures are accepted, not refused: the extra text lies outside the image data, so
  // encoding the photo afresh leaves it behind.
  it.each([
    ['in a comment segment', withComment(jpeg(5), '<html><script>alert(1)</script></html>')],
    [
      'after the end of the picture',
      Buffer.concat([jpeg(5), Buffer.from('<html><script>alert(1)</script></html>')]),
    ],
  ])('stores a picture with a page hidden %s without the page', async (_case, polyglot) => {
    const id = await visitedOrder();
    expect(await complete(id, list(dataUrl(polyglot)))).toEqual({ code: 0, msg: '操作成功' });
    const stored = await storedOf(id);
    expect(stored.includes('<script>')).toBe(false);
    expect((await sharp(stored).metadata()).format).toBe('jpeg');
  });

  /** The peak of the process's memory above what it held before, while `work` runs, in MB. */
  async function peakMemoryOf(work: () => Promise<unknown>): Promise<number> {
    // Resident memory is measured, not the JavaScript heap, because sharp decodes pictures in
    // native memory.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples every 5 ms, so a shorter spike between two samples can go unseen.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      await work();
    } finally {
      // Stops the timer even when the work throws; otherwise it would go on running through later
      // tests.
      clearInterval(sampler);
    }
    return (peak - before) / 2 ** 20;
  }
  /** A progressive JPEG of one colour: a few hundred KB, however many pixels it has. */
  const progressive = (side: number) =>
    sharp({ create: { width: side, height: side, channels: 3, background: '#336699' } })
      .jpeg({ progressive: true })
      .toBuffer();

  // The columns are side, allowed growth in MB, and 1 for refused. Decoded all at once, 30
  // pictures would need about 5.7 GB in the first case and 4.5 GB in the second; 640 MB has room
  // for about four of the latter.
  it.each([
    // Refused from the header alone: about 190 MB each to decode.
    ['above the pixel limit', 8192, 128, 1],
    // The largest taken, about 150 MB each, decoded a few at a time.
    ['at the pixel limit', Math.sqrt(MAX_PHOTO_PIXELS), 640, 0],
  ])(
    'holds memory within a bound for 30 progressive JPEGs at once %s',
    async (_case, side, boundMb, refused) => {
      // Encoded before measuring starts, so making the picture is not counted as growth.
      const text = list(dataUrl(await progressive(side)));
      const outcomes: string[] = [];
      // Failures are turned into their messages, so that one refusal does not end Promise.all
      // while other calls are still running.
      const peak = await peakMemoryOf(() =>
        Promise.all(
          Array.from({ length: 30 }, () =>
            decodePhotoList(text).then(
              () => 'taken',
              (error: unknown) => (error as Error).message,
            ),
          ),
        ).then((all) => outcomes.push(...all)),
      );
      // The set folds 30 equal outcomes into one, so a single call ending differently fails the
      // test.
      expect(new Set(outcomes)).toEqual(new Set([refused ? '第1张照片不是JPEG图片' : 'taken']));
      expect(peak).toBeLessThan(boundMb);
    },
    60_000,
  );
});
