/**
 * Memory and time of the photos' decode step under many uploads at once: 30 photo lists of one
 * photo each handed to `decodePhotoList` together, as 30 forms arriving at the same moment
 * would. Each case runs in a fresh process of its own, which reports its peak resident memory
 * above what it held before.
 *
 *   npm run bench:photos
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { atMost, reportRow, runBenchmark } from './support/row.js';
import { decodePhotoList, MAX_PHOTO_PIXELS } from '../server/src/modules/handling/photos.js';

const AT_ONCE = 30;

interface Case {
  name: string;
  /** The photo each of the 30 lists holds. */
  photo: () => Promise<Buffer>;
  /** Peak memory above the start, in MB, that must not be passed. */
  goalMb: number;
}

const square = (side: number, progressive: boolean, quality = 80) =>
  sharp({ create: { width: side, height: side, channels: 3, background: '#336699' } })
    .jpeg({ progressive, quality })
    .toBuffer();

const CASES: Case[] = [
  {
    name: 'progressive 8192 x 8192 (refused: above the pixel limit)',
    photo: () => square(8192, true),
    goalMb: 128,
  },
  {
    name: `progressive ${Math.sqrt(MAX_PHOTO_PIXELS)} x ${Math.sqrt(MAX_PHOTO_PIXELS)} (the largest taken)`,
    photo: () => square(Math.sqrt(MAX_PHOTO_PIXELS), true),
    goalMb: 640,
  },
  {
    name: '800 x 1067, as the app sends them',
    photo: () =>
      sharp({
        create: {
          width: 800,
          height: 1067,
          channels: 3,
          background: '#808080',
          // Noise, so that the file is about as large as a real photo's.
          noise: { type: 'gaussian', mean: 128, sigma: 40 },
        },
      })
        .jpeg({ quality: 60 })
        .toBuffer(),
    goalMb: 128,
  },
];

async function child(index: number): Promise<void> {
  const c = CASES[index]!;
  const photo = await c.photo();
  const text = JSON.stringify([{ src: `data:image/jpeg;base64,${photo.toString('base64')}` }]);
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  const started = performance.now();
  const outcomes = await Promise.all(
    Array.from({ length: AT_ONCE }, () =>
      decodePhotoList(text).then(
        () => 'taken',
        (error: unknown) => (error as Error).message,
      ),
    ),
  );
  const ms = performance.now() - started;
  clearInterval(sampler);
  const result = {
    peakMb: (peak - before) / 2 ** 20,
    ms,
    bytes: photo.length,
    outcomes: [...new Set(outcomes)],
  };
  process.stdout.write(JSON.stringify(result));
}

async function main(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  console.log(`${AT_ONCE} photo lists at once, each case in a process of its own`);
  for (const [i, c] of CASES.entries()) {
    const out = execFileSync(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', self, '--case', String(i)],
      { encoding: 'utf8', maxBuffer: 1 << 20 },
    );
    const r = JSON.parse(out) as { peakMb: number; ms: number; bytes: number; outcomes: string[] };
    console.log(
      `${c.name}: ${(r.bytes / 1024).toFixed(0)} KB each, ${r.outcomes.join(', ')}, ` +
        `peak +${r.peakMb.toFixed(0)} MB, ${r.ms.toFixed(0)} ms for all`,
    );
    atMost(`peak memory, ${AT_ONCE} photos at once, ${c.name}`, r.peakMb, c.goalMb, 'MB', 0);
    reportRow({
      what: `time of ${AT_ONCE} photos at once, ${c.name}`,
      goal: '',
      figure: `${r.ms.toFixed(0)} ms`,
      held: null,
    });
  }
}

const at = process.argv.indexOf('--case');
if (at > 0) await child(Number(process.argv[at + 1]));
else runBenchmark('photos at once', main);
