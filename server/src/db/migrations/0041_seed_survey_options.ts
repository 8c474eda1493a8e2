/*
 * Fills `survey_options` with one row per label of the table below, the key becoming the row's
 * field and the label's place in its list the position. The table must exist before `up` runs.
 * Reordering a list here changes the positions a newly migrated database gets.
 */
import type { Kysely, Migration } from 'kysely';

const ROOMS = ['客厅', '餐厅', '主卧', '次卧', '儿童房', '书房', '走廊', '玄关', '衣帽间', '阳台'];
/**
 * The shared rooms come first and keep the positions they have in `ROOMS`, 0 to 9; the two added
 * rooms get 10 and 11.
 */
const WET_ROOMS = [...ROOMS, '厨房', '卫生间'];
const YES_NO = ['是', '否'];
const HAS = ['有', '无'];

/** The options the room forms start with; the service changes them in the table afterwards. */
const OPTIONS: Record<string, string[]> = {
  floor_tech: ['悬浮铺装', '龙骨铺装', '毛地板+悬浮铺装', '胶粘铺装', '地暖专用铺装', '人字拼铺装'],
  floor_status: ['是', '否（地面不平整）', '否（地面含水率超标）', '否（现场未清理）'],
  floor_nowtype: ['无', '弧形墙面', '斜角房间', '柱体切割', '楼梯踏步', '多边形房间'],

  wallpaper_rooms: ROOMS,
  wallpaper_state: ['腻子找平', '已刷基膜', '乳胶漆墙面', '旧墙纸需铲除', '石膏板墙面', '墙面起砂'],
  wallpaper_status: ['是', '否（墙面潮湿）', '否（墙面不平整）', '否（基膜未干）'],
  wallpaper_loss: YES_NO,

  coating_rooms: WET_ROOMS,
  coating_type: ['乳胶漆', '艺术涂料', '硅藻泥', '环保水漆', '防水涂料'],
  coating_service: ['新房刷漆', '旧房翻新', '局部修补', '墙面改色'],

  doors_rooms: WET_ROOMS,
  doors_name: ['入户门', '卧室门', '卫生间门', '厨房门', '书房门', '阳台门', '垭口'],
  doors_direction: ['内开左', '内开右', '外开左', '外开右', '推拉'],
  doors_door: ['单包套', '双包套', '无门套', '垭口套'],
  doors_flat: YES_NO,
  doors_stack: ['能', '不能（墙体不垂直）', '不能（洞口尺寸不足）', '不能（地面未完工）'],

  curtains_rooms: ROOMS,
  curtains_product: ['布艺窗帘', '电动窗帘', '卷帘', '百叶帘', '罗马帘', '香格里拉帘', '梦幻帘'],
  curtains_type: ['平窗', '飘窗', 'L型转角窗', 'U型窗', '弧形窗', '落地窗', '天窗'],
  curtains_window: ['顶装', '侧装', '窗帘盒内安装', '不确定'],
  curtains_material: ['混凝土', '石膏板吊顶', '木质', '铝扣板', '瓷砖', '不确定'],
  curtains_cornice: HAS,
  curtains_box: HAS,

  ware_rooms: WET_ROOMS,
  ware_name: ['浴室柜', '橱柜', '淋浴房', '智能马桶', '岩板餐桌', '电视柜'],

  mized_rooms: ROOMS,
  mized_name: ['衣柜', '书柜', '榻榻米', '鞋柜', '酒柜', '电视柜', '阳台柜', '衣帽间'],
};

export const seedSurveyOptions: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    // Positions start again at 0 for each field: `curtains_box` gives 有 at 0 and 无 at 1.
    const rows = Object.entries(OPTIONS).flatMap(([field, labels]) =>
      labels.map((label, position) => ({ field, position, label })),
    );
    // The cast only tells the types about the table. All rows go in one insert, so they land
    // together or not at all.
    await (db as Kysely<{ survey_options: (typeof rows)[number] }>)
      .insertInto('survey_options')
      .values(rows)
      .execute();
  },
};
