import { Redis } from 'ioredis';
import { sql, type Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { Database } from '../db/schema.js';
import { MemoryRateStore, type RateStore, type WindowCount } from './rateLimit.js';

/**
 * Counts in Redis, for several processes: one script per call adds the call and starts the
 * window's expiry on its first, so racing calls of any process are each counted once. The
 * window runs on Redis's clock, the same for every process.
 */
export class RedisRateStore implements RateStore {
  private constructor(private readonly redis: Redis) {}

  /** Connects to the Redis at `url`; rejects when it cannot be reached, so a wrong setting stops the start. */
  static async open(url: string): Promise<RedisRateStore> {
    const redis = new Redis(url, {
      // A limiter that waits for a Redis that is gone would hold every request: fail fast and
      // let the fallback count meanwhile.
      commandTimeout: 500,
      maxRetriesPerRequest: 1,
      enableOfflineQueue: false,
      lazyConnect: true,
    });
    // Told through the failed calls; an unhandled 'error' event would end the process.
    redis.on('error', () => undefined);
    redis.defineCommand('qvHit', {
      numberOfKeys: 1,
      lua: `local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`,
    });
    try {
      await redis.connect();
    } catch (error) {
      redis.disconnect();
      throw new Error(`Redis at REDIS_URL cannot be reached: ${(error as Error).message}`, {
        cause: error,
      });
    }
    return new RedisRateStore(redis);
  }

  async hit(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const run = (this.redis as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)
      .qvHit!;
    const [count, ttl] = (await run.call(this.redis, `qv:rate:${key}`, windowMs)) as [
      number,
      number,
    ];
    return { count, resetAt: now + ttl };
  }

  async close(): Promise<void> {
    this.redis.disconnect();
  }
}

/** Windows ended this long ago are deleted, once a minute at most. */
const PURGE_EVERY_MS = 60_000;

/**
 * Counts in PostgreSQL, for several processes without a Redis: one upsert per call, which
 * the database runs one at a time per key. The window runs on the database's clock. The
 * table is unlogged: a crash of the database forgets the counts, which is all it costs.
 */
export class PostgresRateStore implements RateStore {
  private purgedAt = 0;

  constructor(private readonly db: Kysely<Database>) {}

  async hit(key: string, windowMs: number, now: number): Promise<WindowCount> {
    const { rows } = await sql<{ count: number; left_ms: number }>`
      with t as (select floor(extract(epoch from clock_timestamp()) * 1000)::bigint as ms)
      insert into rate_windows (key, count, reset_at)
      select ${key}, 1, t.ms + ${windowMs} from t
      on conflict (key) do update set
        count = case when rate_windows.reset_at <= excluded.reset_at - ${windowMs}
                     then 1 else rate_windows.count + 1 end,
        reset_at = case when rate_windows.reset_at <= excluded.reset_at - ${windowMs}
                        then excluded.reset_at else rate_windows.reset_at end
      returning count, reset_at - (select ms from t) as left_ms`.execute(this.db);
    const row = rows[0]!;
    if (now - this.purgedAt > PURGE_EVERY_MS) {
      this.purgedAt = now;
      void sql`delete from rate_windows
        where reset_at < floor(extract(epoch from clock_timestamp()) * 1000)::bigint`
        .execute(this.db)
        .catch(() => undefined);
    }
    return { count: Number(row.count), resetAt: now + Number(row.left_ms) };
  }
}

/**
 * A shared store that keeps counting in the process's memory while the shared one fails: a
 * Redis or database that is gone must not refuse every call, nor let a caller past every
 * limit. `failed` is told once per failure.
 */
export class FallbackRateStore implements RateStore {
  constructor(
    private readonly shared: RateStore,
    private readonly local: RateStore,
    private readonly failed: (error: unknown) => void,
  ) {}

  async hit(key: string, windowMs: number, now: number): Promise<WindowCount> {
    try {
      return await this.shared.hit(key, windowMs, now);
    } catch (error) {
      this.failed(error);
      return this.local.hit(key, windowMs, now);
    }
  }
}

/** Failures of the shared store are logged once per this long at most. */
const FAILURE_LOG_EVERY_MS = 10_000;

/**
 * The store the settings name: undefined for the process's memory; otherwise the shared one,
 * counting in memory while it fails. `close` ends its connection with the app.
 */
export async function openRateStore(
  config: Config,
  db: Kysely<Database>,
  log: { warn(details: object, message: string): void },
): Promise<{ store: RateStore | undefined; close(): Promise<void> }> {
  const { store: kind, redisUrl } = config.rateLimit;
  if (kind === 'memory') return { store: undefined, close: async () => undefined };
  const redis = kind === 'redis' ? await RedisRateStore.open(redisUrl!) : undefined;
  let loggedAt = -Infinity;
  const store = new FallbackRateStore(
    redis ?? new PostgresRateStore(db),
    new MemoryRateStore(),
    (err) => {
      if (Date.now() - loggedAt < FAILURE_LOG_EVERY_MS) return;
      loggedAt = Date.now();
      log.warn(
        { err, store: kind },
        'rate limit store failed: calls are counted in this process meanwhile',
      );
    },
  );
  return { store, close: async () => redis?.close() };
}
