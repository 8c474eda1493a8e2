/**
 * Latency of the schedule for a worker with 10,000 orders, a few hundred of them under way,
 * over loopback HTTP against the built server on a temporary SQLite database: the opening call
 * and the queries by group, day (in both forms) and search. Goal: p99 <= 20 ms.
 *
 *   npm run bench:trip
 */
import { ORDER_STATUS as S, TRIP_GROUPS } from '@quorvane/protocol';
import { atMost, runBenchmark } from './support/row.js';
import { dateInZone } from '../server/src/modules/handling/zonedTime.js';
import {
  benchServer,
  measureCalls,
  seedWorkers,
  type Call,
  type Spread,
} from './support/server.js';

const REQUESTS = 400;
const WARM_UP = 40;
const GOAL_P99_MS = 20;
const ZONE = 'Asia/Shanghai';

/** Years of work, as the lists' benchmark has it: the few hundred under way taken this month. */
const SPREAD: Spread = [
  [S.finished, 0.6],
  [S.completed, 0.3],
  [S.dispatched, 0.01, 3],
  [S.declined, 0.01],
  [S.taken, 0.01, 30],
  [S.retaken, 0.005, 30],
  [S.booked, 0.015, 30],
  [S.visited, 0.01, 30],
  [S.revisited, 0.005, 30],
  [S.workDone, 0.01, 30],
  [S.underReview, 0.025],
];

let calls: Call[] = [];

runBenchmark('the schedule at 10,000 orders', () =>
  benchServer(
    async (db, now) => {
      await seedWorkers(db.kysely, now, SPREAD);
      const today = dateInZone(now, ZONE);
      const [, m, d] = dateInZone(now - 4 * 86400, ZONE).split('-');
      const days = [today, `${m}月${d}日`, dateInZone(now - 20 * 86400, ZONE)];
      calls = [
        { path: 'api/Order/trip', variants: [{}] },
        {
          path: 'api/Order/selection',
          variants: TRIP_GROUPS.flatMap((type) =>
            days.flatMap((date) =>
              ['', '张伟', '浦东 1202'].map((content) => ({ date, content, type })),
            ),
          ),
        },
      ];
    },
    async (post, session, base) => {
      const measured = await measureCalls(post, session, calls, {
        requests: REQUESTS,
        warmUp: WARM_UP,
        base,
      });
      for (const m of measured) {
        atMost(`"${m.path}" p99, 10,000 orders of one worker`, m.p99, GOAL_P99_MS, 'ms', 1);
      }
    },
  ),
);
