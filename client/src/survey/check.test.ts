/*
 * Pins down what checkRoom accepts, which toast it stops at and the exact text it returns to send.
 * A case builds a record with newRecord or storedRecord, puts members into it and passes it on
 * with a group and a screen; some then inspect the same Map, because the check writes defaults
 * into its argument. Member order matters twice: it decides which missing field is reported first
 * and how recordText lays out the JSON. Several cases therefore compare the text itself instead of
 * a parsed object.
 */
import {
  ROOM_CHOICE_FIELDS,
  ROOM_GROUPS,
  PRODUCT_GROUPS,
  type ProductGroup,
} from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { checkRoom } from './check';
import { newRecord, recordText, storedRecord, type RoomValue } from './record';

/**
 * Left out of FULL.floor, so a record made from it still holds these as empty texts and the
 * default step has to fill them in.
 */
const FLOOR_QUANTITIES = [
  'floor_anline',
  'floor_mbrane',
  'floor_cement',
  'floor_buckle',
  'floor_cbuckle',
  'floor_headnail',
  'floor_yinangle',
  'floor_yangangle',
  'floor_smooth',
  'floor_plug',
  'floor_keel',
  'floor_keelnail',
  'floor_floornail',
];

/**
 * For an array the check looks at the length and not at the pictures, so one entry is enough to
 * count as a drawing.
 */
const DRAWING = [{ src: 'data:image/jpeg;base64,AAAA' }];

/** A new record of the group with some members set. */
function filled(group: ProductGroup, members: Record<string, RoomValue>) {
  // Starting from the new record keeps the group's member order: setting a key the Map already has
  // changes the value and leaves its place, while a name the group lacks would be added at the
  // end.
  const record = newRecord(group);
  for (const [k, v] of Object.entries(members)) record.set(k, v);
  return record;
}

/**
 * Base members that a case spreads and then overrides to blank a field, as in doors with
 * doors_wall set to ''. Ware holds just a drawing, since its two choices may go out unset.
 */
const FULL: Record<ProductGroup, Record<string, RoomValue>> = {
  floor: {
    floor_tech: '直铺',
    floor_status: '是',
    floor_area: '20',
    floor_nowarea: '1',
    floor_dearea: '21',
  },
  wallpaper: {
    wallpaper_rooms: '客厅',
    wallpaper_state: '腻子找平',
    wallpaper_status: '是',
    wallpaper_loss: '是',
    wallpaper_girth: '16',
    wallpaper_height: '2.8',
  },
  coating: {
    coating_rooms: '主卧',
    coating_type: '乳胶漆',
    coating_service: '刷新',
    coating_status: '平整',
    coating_girth: '4',
    coating_width: '3.5',
    coating_height: '2.7',
    coating_nobuild: '2',
    coating_actual: '38',
  },
  doors: {
    doors_rooms: '主卧',
    doors_name: '卧室门',
    doors_direction: '内开左',
    doors_door: '单包套',
    doors_flat: '是',
    doors_stack: '能',
    doors_width: '900',
    doors_height: '2100',
    doors_wall: '240',
  },
  curtains: {
    curtains_rooms: '客厅',
    curtains_product: '布艺窗帘',
    curtains_type: '平窗',
    curtains_roof: '2600',
    curtains_ground: '200',
    curtains_width: '3000',
    curtains_height: '2400',
  },
  ware: { ware_draw: DRAWING },
  mized: { mized_rooms: '次卧', mized_name: '衣柜', mized_draw: DRAWING },
};

describe('the group tables', () => {
  it('name the same choice fields as the option lists, for every group', () => {
    for (const group of PRODUCT_GROUPS) {
      const choices = ROOM_GROUPS[group].rows
        .filter((r) => r.kind === 'choice')
        .map((r) => r.field);
      // The order has to match too, as toEqual compares arrays by position. The second argument of
      // expect names the group in a failure, which the loop would otherwise hide.
      expect(choices, group).toEqual([...ROOM_CHOICE_FIELDS[group]]);
    }
  });

  it('give a new record its members in the order data lists them', () => {
    expect([...newRecord('floor').keys()]).toHaveLength(20);
    // Width and height come before roof and ground here, although the form draws roof and ground
    // first. checkRoom walks the member order, so moving a member changes which toast appears when
    // two are missing.
    expect([...newRecord('curtains').keys()]).toEqual([
      'curtains_rooms',
      'curtains_product',
      'curtains_type',
      'curtains_window',
      'curtains_material',
      'curtains_cornice',
      'curtains_box',
      'curtains_boxck',
      'curtains_width',
      'curtains_widthexp',
      'curtains_height',
      'curtains_heightexp',
      'curtains_roof',
      'curtains_ground',
    ]);
    // Comparing the text fixes the order and the start values together: the unset marker for a
    // choice, an empty list for a drawing.
    expect(recordText(newRecord('ware'))).toBe(
      '{"ware_rooms":"请选择","ware_name":"请选择","ware_draw":[]}',
    );
  });
});

describe('the check', () => {
  // Title, group, members laid over a new record, and expected toast. A case that blanks two
  // members shows which one is checked first.
  const stops: [string, ProductGroup, Record<string, RoomValue>, string][] = [
    ['floor with nothing chosen', 'floor', {}, '请选择铺装工艺！~'],
    [
      'floor without a measured area',
      'floor',
      { ...FULL.floor, floor_area: '' },
      '请输入实测面积！~',
    ],
    ['floor without conditions', 'floor', { floor_tech: '直铺' }, '请选择铺装条件！~'],
    [
      'wallpaper without a height',
      'wallpaper',
      { ...FULL.wallpaper, wallpaper_height: '' },
      '请输入高度！~',
    ],
    [
      'wallpaper without a loss',
      'wallpaper',
      { ...FULL.wallpaper, wallpaper_loss: '请选择' },
      '请选择是否加损耗！~',
    ],
    [
      'coating without the area not painted',
      'coating',
      { ...FULL.coating, coating_nobuild: '' },
      '请输入窗户或其他不施工面积！~',
    ],
    [
      'coating without a wall state',
      'coating',
      { ...FULL.coating, coating_status: '' },
      '请输入墙面状态！~',
    ],
    [
      'doors without a direction',
      'doors',
      { ...FULL.doors, doors_direction: '请选择' },
      '请选择门扇方向！~',
    ],
    ['doors without the wall', 'doors', { ...FULL.doors, doors_wall: '' }, '请输入洞口墙体厚度！~'],
    // Width and height are checked before the top edge and the floor distance.
    [
      'curtains with neither width nor top edge',
      'curtains',
      { ...FULL.curtains, curtains_width: '', curtains_roof: '' },
      '请输入宽度！~',
    ],
    [
      'curtains with neither height nor top edge',
      'curtains',
      { ...FULL.curtains, curtains_height: '', curtains_roof: '' },
      '请输入高度！~',
    ],
    [
      'curtains without a floor distance',
      'curtains',
      { ...FULL.curtains, curtains_ground: '' },
      '请输入离地高度！~',
    ],
    ['ware without a drawing', 'ware', {}, '手绘图必传！~'],
    ['mized without a drawing', 'mized', { ...FULL.mized, mized_draw: [] }, '手绘图必传！~'],
    [
      'mized without a name',
      'mized',
      { ...FULL.mized, mized_name: '请选择' },
      '请选择定制家具名称！~',
    ],
  ];
  // The title fills %s and is otherwise unused. Exact equality also makes sure that a stopped
  // check returns no data.
  it.each(stops)('%s stops at its toast', (_, group, members, toast) => {
    expect(checkRoom(group, filled(group, members), 'add')).toEqual({ ok: false, toast });
  });

  it('counts "0" and a single space as entered', () => {
    // emptyText compares strictly with '' and the number 0, so the text '0' and a space both get
    // past it.
    const record = filled('doors', { ...FULL.doors, doors_width: '0', doors_height: ' ' });
    expect(checkRoom('doors', record, 'add').ok).toBe(true);
  });

  it('writes the defaults into the form even when a later check stops', () => {
    // floor_nowtype is still unset, so its default 无 is written along with its companion, turning
    // the typed 35 into 0.00. The loop then reaches the empty floor_area and stops, with both
    // writes left in the record.
    const record = filled('floor', {
      floor_tech: '直铺',
      floor_status: '是',
      floor_nowmoney: '35',
    });
    expect(checkRoom('floor', record, 'add')).toEqual({ ok: false, toast: '请输入实测面积！~' });
    expect([record.get('floor_nowtype'), record.get('floor_nowmoney')]).toEqual(['无', '0.00']);
  });

  it('sends floor quantities left empty as "0" and keeps a price typed with a shape chosen', () => {
    // A chosen floor_nowtype is not missing, so the loop skips its rule and does not write the
    // companion price: 120 survives.
    const record = filled('floor', { ...FULL.floor, floor_nowtype: '弧形', floor_nowmoney: '120' });
    const result = checkRoom('floor', record, 'add');
    // Narrows the union so that result.data can be read, and puts the toast in the failure
    // message.
    if (!result.ok) throw new Error(result.toast);
    const data = JSON.parse(result.data) as Record<string, unknown>;
    expect(FLOOR_QUANTITIES.map((f) => data[f])).toEqual(FLOOR_QUANTITIES.map(() => '0'));
    expect([data.floor_nowtype, data.floor_nowmoney]).toEqual(['弧形', '120']);
  });

  it('replaces a wallpaper price typed without a shape, and sends an empty roll count as 0', () => {
    const record = filled('wallpaper', { ...FULL.wallpaper, wallpaper_offer: '80' });
    const result = checkRoom('wallpaper', record, 'add');
    // A stopped check makes this expression false, which fails the match, so ok needs no assertion
    // of its own.
    expect(result.ok && JSON.parse(result.data)).toMatchObject({
      wallpaper_alien: '无',
      wallpaper_offer: '0.00',
      wallpaper_type: '0',
      wallpaper_expect: 0,
    });
    // The number, not its text.
    expect(result.ok && result.data).toContain('"wallpaper_expect":0}');
  });

  it('requires the roll count on the edit form', () => {
    // The same members pass on the add screen, where an empty roll count becomes 0. ruleOn picks
    // the rule by screen, and on edit it is a required one.
    const record = filled('wallpaper', FULL.wallpaper);
    expect(checkRoom('wallpaper', record, 'edit')).toEqual({
      ok: false,
      toast: '请输入墙纸卷数！~',
    });
    // A stored record with 0 rolls counts as empty as well.
    record.set('wallpaper_expect', 0);
    expect(checkRoom('wallpaper', record, 'edit').ok).toBe(false);
    record.set('wallpaper_expect', '12');
    expect(checkRoom('wallpaper', record, 'edit').ok).toBe(true);
  });

  it('fills the curtains defaults and replaces a box depth typed without a box', () => {
    // curtains_box is unset, so its default 无 also writes the companion depth, and 150 becomes 0.
    const record = filled('curtains', { ...FULL.curtains, curtains_boxck: '150' });
    const result = checkRoom('curtains', record, 'add');
    expect(result.ok && JSON.parse(result.data)).toMatchObject({
      curtains_window: '不确定',
      curtains_material: '不确定',
      curtains_cornice: '无',
      curtains_box: '无',
      curtains_boxck: '0',
      curtains_widthexp: '',
    });
  });

  it('accepts a ware record with nothing chosen but a drawing, sending the unset marker', () => {
    const result = checkRoom('ware', filled('ware', FULL.ware), 'add');
    expect(result).toEqual({
      ok: true,
      data: `{"ware_rooms":"请选择","ware_name":"请选择","ware_draw":${JSON.stringify(DRAWING)}}`,
    });
  });

  it('takes a stored record as it stands: its order, its other members, its drawing address', () => {
    // The empty mized_rooms passes because unset matches undefined and the marker, not ''. The
    // address is a non-empty text and so counts as a drawing, and extra is written as null since
    // recordText leaves out undefined values alone.
    const record = storedRecord({
      mized_id: 4,
      mized_rooms: '',
      mized_name: '书柜',
      mized_draw: 'https://q.test/uploads/a.jpg',
      extra: null,
    });
    expect(checkRoom('mized', record, 'edit')).toEqual({
      ok: true,
      data: '{"mized_id":4,"mized_rooms":"","mized_name":"书柜","mized_draw":"https://q.test/uploads/a.jpg","extra":null}',
    });
    record.set('mized_draw', '');
    expect(checkRoom('mized', record, 'edit')).toEqual({ ok: false, toast: '手绘图必传！~' });
  });

  it('counts null and 0 in a stored record as empty texts', () => {
    const record = storedRecord({ ...FULL.doors, doors_id: 2, doors_width: null });
    expect(checkRoom('doors', record, 'edit')).toEqual({
      ok: false,
      toast: '请输入洞口实际宽度！~',
    });
    // The number 0 is empty here, while the text '0' in the same field is accepted.
    record.set('doors_width', 0);
    expect(checkRoom('doors', record, 'edit')).toEqual({
      ok: false,
      toast: '请输入洞口实际宽度！~',
    });
  });

  it('checks nothing for another group and sends "[]"', () => {
    // An unknown group or an absent record ends the check at once. The second call passes a floor
    // record that would stop if checked as floor, so the group alone decides it.
    expect(checkRoom('tiles', undefined, 'add')).toEqual({ ok: true, data: '[]' });
    expect(checkRoom('', newRecord('floor'), 'add')).toEqual({ ok: true, data: '[]' });
  });
});
