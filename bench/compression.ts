/**
 * What compressing the API's long replies costs and saves, level by level: the 500-item lists
 * of a worker's real data (from the built server, on a temporary SQLite database), each
 * compressed in this process by brotli and gzip at several levels, as the demo seed has them and
 * with every customer's own name, telephone and address. Prints the size and the
 * median time per reply; the server's level is chosen from this table.
 *
 *   npm run bench:compression
 */
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { customers } from './support/data.js';
import { reportRow, runBenchmark } from './support/row.js';
import { benchServer, seedListWorker } from './support/server.js';
import { median } from './support/stats.js';

const ROUNDS = 30;

/** The same list with the texts a real one has (see customers()), and times that do not repeat. */
function varied(reply: Record<string, unknown>): Record<string, unknown> {
  const { next, customer } = customers(7);
  const order = (reply.order as Record<string, unknown>[]).map((item) => {
    const out: Record<string, unknown> = { ...item, ...customer() };
    for (const [key, value] of Object.entries(item)) {
      if (typeof value === 'number' && value > 1_000_000_000) {
        out[key] = value - Math.floor(next() * 86_400 * 30);
      }
    }
    return out;
  });
  return { ...reply, order };
}

const CODECS = [
  ...[1, 3, 4, 5, 6, 9].map((level) => ({
    name: `gzip ${level}`,
    run: (b: Buffer) => gzipSync(b, { level }),
  })),
  ...[1, 3, 4, 5, 6, 11].map((quality) => ({
    name: `brotli ${quality}`,
    run: (b: Buffer) =>
      brotliCompressSync(b, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
        },
      }),
  })),
];

async function main(): Promise<void> {
  await benchServer(
    (db, now) => seedListWorker(db.kysely, now),
    async (post, session) => {
      const replies = [
        [
          '"api/Order/orderlist" (tions)',
          await post('api/Order/orderlist', { ...session, type: 'tions' }),
        ],
        ['"api/Order/allorder"', await post('api/Order/allorder', { ...session, content: '' })],
        [
          '"api/Order/complete"',
          await post('api/Order/complete', { ...session, state: 0, statestate: 0 }),
        ],
      ] as const;
      const lists = replies.flatMap(([what, r]) => [
        [what, r.reply],
        [`${what}, varied`, varied(r.reply)],
      ]) as [string, Record<string, unknown>][];
      for (const [what, reply] of lists) {
        const text = Buffer.from(JSON.stringify(reply));
        const items = (reply.order as unknown[]).length;
        console.log(`\n${what}: ${items} items, ${(text.length / 1024).toFixed(1)} KiB`);
        console.log('codec        KiB   of the reply   median ms');
        for (const codec of CODECS) {
          const times: number[] = [];
          let size = 0;
          for (let i = 0; i < ROUNDS; i++) {
            const started = performance.now();
            size = codec.run(text).length;
            times.push(performance.now() - started);
          }
          const ms = median(times);
          console.log(
            `${codec.name.padEnd(10)} ${(size / 1024).toFixed(1).padStart(6)} ${`${((100 * size) / text.length).toFixed(1)} %`.padStart(14)} ${ms.toFixed(2).padStart(11)}`,
          );
          if (
            what.includes('orderlist') &&
            (codec.name === 'brotli 5' || codec.name === 'gzip 3')
          ) {
            reportRow({
              what: `${what}, ${items} items, ${codec.name} (the server's level): size of ${(text.length / 1024).toFixed(0)} KiB, time`,
              goal: '',
              figure: `${(size / 1024).toFixed(1)} KiB, ${ms.toFixed(2)} ms`,
              held: null,
            });
          }
        }
      }
    },
  );
}

runBenchmark('compression of the long replies', main);
