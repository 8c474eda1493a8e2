/**
 * Latency of the three order lists for a worker with 10,000 orders, over loopback HTTP against
 * the real app on a temporary SQLite database. Prints the median and p99 per call.
 *
 *   npm run bench:lists
 */
import { ORDER_STATUS as S } from '@quorvane/protocol';
import { benchServer, measureCalls, seedWorkers, type Call, type Spread } from './support.js';

const REQUESTS = 200;
const WARM_UP = 20;

/** Years of work: most orders are finished, a few hundred are under way. */
const SPREAD: Spread = [
  [S.finished, 0.6],
  [S.completed, 0.3],
  [S.dispatched, 0.01],
  [S.declined, 0.01],
  [S.taken, 0.01],
  [S.retaken, 0.005],
  [S.booked, 0.015],
  [S.visited, 0.01],
  [S.revisited, 0.005],
  [S.workDone, 0.01],
  [S.underReview, 0.025],
];

const CALLS: Call[] = [
  {
    path: 'api/Order/orderlist',
    variants: ['wered', 'tions', 'door', 'tment', 'lation', 'toexamine'].map((type) => ({ type })),
  },
  {
    path: 'api/Order/allorder',
    variants: ['', '张伟', '浦东 1202', '1385', 'QV00202', '没有这个人'].map((content) => ({
      content,
    })),
  },
  {
    path: 'api/Order/complete',
    variants: [0, 1, 2].flatMap((state) =>
      [0, 1, 2, 3].map((statestate) => ({ state, statestate })),
    ),
  },
];

benchServer(
  async (db, now) => {
    await seedWorkers(db.kysely, now, SPREAD);
  },
  async (post, session, base) => {
    await measureCalls(post, session, CALLS, { requests: REQUESTS, warmUp: WARM_UP, base });
    console.log('\n(items and reply size: the largest reply of the variants; lists stop at 500)');
  },
).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
