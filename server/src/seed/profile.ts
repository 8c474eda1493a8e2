/*
 * Fills in the demo worker's profile in three writes: his own row, his service areas and his
 * trades. Region names are resolved to codes through the region tree, and trade names to ids
 * through the trades table. The worker row must already exist, since it is updated and not
 * inserted.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PhotoStorage } from '../storage/photoStorage.js';
import { regionTree } from '../modules/regions/regionTree.js';

const PORTRAIT = fileURLToPath(new URL('../../assets/demo/portrait.jpg', import.meta.url));

const REGION = ['上海市', '市辖区', '浦东新区', '花木街道'] as const;
const AREAS = ['浦东新区', '徐汇区', '闵行区'];
const TRADES = ['地板安装', '木门安装', '智能门锁安装', '地板维修', '墙面涂刷'];

/**
 * The demo worker’s profile: a portrait (when there is a photo store to keep it), a region of
 * residence in Shanghai with three service areas, some trades, and the goods answer.
 */
export async function seedProfile(
  db: Kysely<Database>,
  workerId: number,
  options: { photos?: PhotoStorage | undefined },
): Promise<void> {
  const tree = regionTree();
  const path = tree.walk(REGION);
  // The path follows REGION from the top, so index 1 is the city level, 市辖区, whose children are
  // the counties looked up below. A failed walk throws before anything is written.
  const city = path?.[1];
  if (!path || !city) throw new Error('the demo region is not in the region data');
  const avatar_sha256 = options.photos
    ? await options.photos.put(await readFile(PORTRAIT), 'public')
    : '';
  const [master_service, master_city, master_county, master_town] = REGION;
  await db
    .updateTable('workers')
    .set({
      avatar_sha256,
      master_service,
      master_city,
      master_county,
      master_town,
      region_code: path.at(-1)!.code,
      master_detailed: '锦绣路1001弄 18号',
      matser_goods: 1,
    })
    .where('id', '=', workerId)
    .execute();
  await db
    .insertInto('worker_areas')
    .values(
      AREAS.map((name, position) => {
        // The position is the index in AREAS, so 浦东新区 gets 0 and 闵行区 gets 2.
        const county = city.children.find((c) => c.name === name);
        if (!county) throw new Error(`no county ${name} in the demo city`);
        return { worker_id: workerId, code: county.code, full_name: name, position };
      }),
    )
    .execute();
  const trades = await db
    .selectFrom('trades')
    .select('section_id')
    .where('section_project', 'in', TRADES)
    .execute();
  // Names missing from the trades table simply match no row; with none matched the insert is
  // skipped, as it needs at least one row.
  if (trades.length > 0) {
    await db
      .insertInto('worker_trades')
      .values(trades.map((t) => ({ worker_id: workerId, trade_id: Number(t.section_id) })))
      .execute();
  }
}
