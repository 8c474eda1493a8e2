import type { Kysely, Migration } from 'kysely';

/** The trades offered from the start, by group; the service adds, renames or retires them later. */
export const TRADE_CATALOGUE: Record<'mount' | 'service' | 'construct', readonly string[]> = {
  mount: [
    '地板安装',
    '木门安装',
    '智能门锁安装',
    '窗帘轨道安装',
    '墙纸铺贴',
    '卫浴安装',
    '定制家具安装',
  ],
  service: ['地板维修', '木门维修', '智能门锁维修', '卫浴维修', '家具维修'],
  construct: ['墙面涂刷', '瓷砖铺贴', '水电改造', '吊顶施工'],
};

export const seedTradeCatalogue: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    const rows = Object.entries(TRADE_CATALOGUE).flatMap(([kind, names]) =>
      names.map((section_project, position) => ({ kind, section_project, position })),
    );
    await (db as Kysely<{ trades: (typeof rows)[number] }>)
      .insertInto('trades')
      .values(rows)
      .execute();
  },
};
