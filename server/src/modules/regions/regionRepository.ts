/*
 * Keeps one row per session and list holding the code of the region last drilled into, and reads
 * the region code saved on a worker. The caller passes the time in seconds, so a test clock
 * governs expiry. Reads skip expired rows themselves, so purgeStale only frees space.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** A drill-down position is forgotten after a day without use. */
export const POSITION_TTL_SECONDS = 86_400;

export class RegionRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The cutoff is inclusive: a row 86,400 seconds old still counts, one of 86,401 gives undefined.
   */
  async position(sessionId: number, list: string, now: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('region_positions')
      .select('code')
      .where('session_id', '=', sessionId)
      .where('list', '=', list)
      .where('updated_at', '>=', now - POSITION_TTL_SECONDS)
      .executeTakeFirst();
    return row?.code;
  }

  async setPosition(sessionId: number, list: string, code: string, now: number): Promise<void> {
    // Overwriting on conflict also restarts the day.
    await this.db
      .insertInto('region_positions')
      .values({ session_id: sessionId, list, code, updated_at: now })
      .onConflict((oc) => oc.columns(['session_id', 'list']).doUpdateSet({ code, updated_at: now }))
      .execute();
  }

  /** Drops positions nobody used for a day; their sessions may be long gone. */
  async purgeStale(now: number): Promise<void> {
    await this.db
      .deleteFrom('region_positions')
      .where('updated_at', '<', now - POSITION_TTL_SECONDS)
      .execute();
  }

  async savedRegionCode(workerId: number): Promise<string> {
    const row = await this.db
      .selectFrom('workers')
      .select('region_code')
      .where('id', '=', workerId)
      .executeTakeFirst();
    return row?.region_code ?? '';
  }
}
