/*
 * Inserts one visited measurement order for each product group and, when a photo store is given,
 * records sample rooms on it. Each order is inserted first, because its returned id is what the
 * rooms are attached to. The pictures of a room are then read from the demo assets and put into
 * the store, and the keys this returns go into the room's record.
 */
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { ORDER_STATUS as S, ORDER_TYPE as K, PRODUCT_GROUPS } from '@quorvane/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PhotoStorage } from '../storage/photoStorage.js';
import { SurveyRepository } from '../modules/survey/surveyRepository.js';
import { demoOrder } from './demo.js';

/**
 * The trailing slash matters: without it, resolving a file name against this URL would replace the
 * demo segment instead of adding to it.
 */
const ASSETS = new URL('../../assets/demo/', import.meta.url);

/**
 * Keyed by product group. The insert below asserts that an entry exists, so a group added to
 * PRODUCT_GROUPS needs a project name here too.
 */
const PROJECTS: Record<string, string> = {
  floor: '强化复合地板测量',
  wallpaper: '无纺布墙纸测量',
  coating: '墙面乳胶漆测量',
  doors: '室内套装门测量',
  curtains: '客厅窗帘测量',
  ware: '浴室柜测量',
  mized: '全屋定制衣柜测量',
};

/** Rooms already recorded, by group; the pictures are files of the demo assets. */
const ROOMS: Record<string, { data: object; photos: string[]; drawings: string[] }[]> = {
  wallpaper: [
    {
      data: {
        wallpaper_rooms: '客厅',
        wallpaper_state: '腻子找平',
        wallpaper_status: '是',
        wallpaper_loss: '是',
        wallpaper_alien: '无',
        wallpaper_offer: '0.00',
        wallpaper_type: '无缝',
        wallpaper_girth: '18.6',
        wallpaper_height: '2.75',
        wallpaper_expect: '9',
      },
      photos: ['survey-site-1.jpg'],
      drawings: [],
    },
    {
      data: {
        wallpaper_rooms: '主卧',
        wallpaper_state: '已刷基膜',
        wallpaper_status: '是',
        wallpaper_loss: '否',
        wallpaper_alien: '斜顶',
        wallpaper_offer: '120.00',
        wallpaper_type: '拼接（床头背景墙居中）',
        wallpaper_girth: '15.2',
        wallpaper_height: '2.7',
        wallpaper_expect: '7',
      },
      photos: ['survey-site-1.jpg', 'survey-site-2.jpg'],
      drawings: [],
    },
  ],
  curtains: [
    {
      data: {
        curtains_rooms: '客厅',
        curtains_product: '电动窗帘',
        curtains_type: '落地窗',
        curtains_window: '顶装',
        curtains_material: '混凝土',
        curtains_cornice: '有',
        curtains_box: '无',
        curtains_boxck: '0',
        curtains_width: '3650',
        curtains_widthexp: '左右各留150',
        curtains_height: '2680',
        curtains_heightexp: '离地10',
        curtains_roof: '2750',
        curtains_ground: '0',
      },
      photos: ['survey-site-2.jpg'],
      drawings: [],
    },
  ],
  ware: [
    {
      data: { ware_rooms: '卫生间', ware_name: '浴室柜', ware_draw: '' },
      photos: ['survey-site-1.jpg'],
      drawings: ['survey-drawing-ware.jpg'],
    },
  ],
  mized: [
    {
      data: { mized_rooms: '主卧', mized_name: '衣柜', mized_draw: '' },
      photos: ['survey-site-1.jpg', 'survey-site-2.jpg'],
      drawings: ['survey-drawing-mized.jpg'],
    },
  ],
};

/** The demo's measurement orders ready for their survey, one of each product group. */
export const SURVEY_DEMO_ORDERS = PRODUCT_GROUPS.length;

/**
 * A visited measurement order of every product group, some with rooms already recorded, so
 * that each room form can be tried. Without a photo store the rooms are left out: their
 * pictures need one.
 */
export async function seedSurvey(
  db: Kysely<Database>,
  v: { workerId: number; firstIndex: number; now: number; photos?: PhotoStorage | undefined },
): Promise<void> {
  const { photos } = v;
  const repo = new SurveyRepository(db);
  // Stores the files one after another and returns their keys in the order of the names. It may
  // run only where a photo store exists, which the check inside the loop ensures.
  const put = async (names: string[]) => {
    const shas: string[] = [];
    for (const name of names)
      shas.push(await photos!.put(await readFile(fileURLToPath(new URL(name, ASSETS))), 'public'));
    return shas;
  };
  // Goes up by one per group, so the orders take a continuous run of indexes: with a firstIndex of
  // 20, the third group gets 22. A caller making other demo orders can step past the run with
  // SURVEY_DEMO_ORDERS.
  let index = v.firstIndex;
  for (const group of PRODUCT_GROUPS) {
    const row = await db
      .insertInto('orders')
      .values({
        ...demoOrder(v.workerId, index++, S.visited, v.now, K.measurement),
        order_project: PROJECTS[group]!,
        mconfig_other: group,
        room: '',
      })
      .returning('order_id')
      .executeTakeFirstOrThrow();
    // The order itself is already inserted at this point, so without a store the group still has
    // its order, only with no rooms.
    if (!photos) continue;
    const open = {
      workerId: v.workerId,
      orderId: Number(row.order_id),
      states: [S.visited],
      now: v.now,
    };
    // Groups with no entry in ROOMS, such as floor, coating and doors, keep an order without
    // rooms.
    for (const room of ROOMS[group] ?? []) {
      await repo.addRoom(
        open,
        {
          group,
          data: JSON.stringify(room.data),
          message: '现场已拍照，尺寸已与业主确认',
          photos: await put(room.photos),
          drawings: await put(room.drawings),
        },
        () => undefined,
      );
    }
  }
}
