/**
 * The room record of each product group as data: its fields in the order the forms show them,
 * with label, kind, placeholder and what the check does with each. Both forms render their rows
 * and run their check from these tables; the server validates a record's members against them.
 */
import {
  CHOICE_UNSET,
  PRODUCT_GROUPS,
  type ProductGroup,
  type RoomIdField,
  type RoomRecords,
} from './types.js';

/** A choice from an option list, a one-line text, a multi-line note or the drawing box. */
export type FieldKind = 'choice' | 'text' | 'note' | 'drawing';

/** The two room forms; one field's rule differs between them. */
export type RoomScreen = 'add' | 'edit';

export type FieldRule =
  /** Stops the submission with the toast while the field is unset or empty. */
  | { readonly on: 'required'; readonly toast: string }
  /**
   * Written into the record while the field is unset or empty, together with the companion
   * field, whose text is replaced.
   */
  | {
      readonly on: 'default';
      readonly value: string | 0;
      readonly companion?: { readonly field: string; readonly value: string };
    }
  /** Sent as it stands. */
  | { readonly on: 'kept' };

export interface FieldRow<F extends string = string> {
  readonly field: F;
  /** Shown as the row's label; a note has none, a drawing's is the box's caption. */
  readonly label: string;
  readonly kind: FieldKind;
  readonly placeholder: string;
  readonly rule: FieldRule | { readonly add: FieldRule; readonly edit: FieldRule };
}

/** The member names of a group's record; any name for a table of no group in particular. */
type FieldOf<G extends ProductGroup> = ProductGroup extends G
  ? string
  : keyof RoomRecords[G] & string;

export interface GroupTable<G extends ProductGroup = ProductGroup> {
  /** In the order the form shows them. */
  readonly rows: readonly FieldRow<FieldOf<G>>[];
  /**
   * The members of a new record in the order `data` lists them; the check runs in this order.
   * The table order where absent.
   */
  readonly members?: readonly FieldOf<G>[];
  readonly idField: ProductGroup extends G ? string : RoomIdField<G>;
  /** The member the room list shows; absent: the fixed text of the group. */
  readonly nameField?: FieldOf<G>;
  readonly listText?: string;
}

const ENTER = '请输入';

const required = (toast: string) => ({ on: 'required', toast }) as const;
const kept = { on: 'kept' } as const;
const fallback = (value: string | 0, companion?: { field: string; value: string }) =>
  companion ? ({ on: 'default', value, companion } as const) : ({ on: 'default', value } as const);

function choice<F extends string>(field: F, label: string, rule: FieldRow['rule']): FieldRow<F> {
  return { field, label, kind: 'choice', placeholder: CHOICE_UNSET, rule };
}
function text<F extends string>(field: F, label: string, rule: FieldRow['rule']): FieldRow<F> {
  return { field, label, kind: 'text', placeholder: ENTER, rule };
}
function note<F extends string>(field: F, placeholder: string): FieldRow<F> {
  return { field, label: '', kind: 'note', placeholder, rule: kept };
}
function drawing<F extends string>(field: F): FieldRow<F> {
  return {
    field,
    label: '手工测绘图',
    kind: 'drawing',
    placeholder: '',
    rule: required('手绘图必传！~'),
  };
}
const quantity = <F extends string>(field: F, label: string) => text(field, label, fallback('0'));

const floor: GroupTable<'floor'> = {
  idField: 'floor_id',
  listText: '测量数据',
  rows: [
    choice('floor_tech', '铺装工艺', required('请选择铺装工艺！~')),
    choice('floor_status', '是否达到铺装条件', required('请选择铺装条件！~')),
    choice('floor_nowtype', '异形类型', fallback('无', { field: 'floor_nowmoney', value: '0.00' })),
    text('floor_nowmoney', '异形报价', kept),
    text('floor_area', '实测面积（平方）', required('请输入实测面积！~')),
    text('floor_nowarea', '损耗面积（平方）', required('请输入损耗面积！~')),
    text('floor_dearea', '发货面积（平方）', required('请输入发货面积！~')),
    quantity('floor_anline', '踢脚线（米）'),
    quantity('floor_mbrane', '防潮膜（平方）'),
    quantity('floor_cement', '玻璃胶（支）'),
    quantity('floor_buckle', '门扣条（米）'),
    quantity('floor_cbuckle', '7字扣（米）'),
    quantity('floor_headnail', '无头钉或钢排钉（盒）'),
    quantity('floor_yinangle', '阴角（个）'),
    quantity('floor_yangangle', '阳角（个）'),
    quantity('floor_smooth', '直接（个）'),
    quantity('floor_plug', '堵头（个）'),
    quantity('floor_keel', '木龙骨（米）'),
    quantity('floor_keelnail', '龙骨钉（公斤）'),
    quantity('floor_floornail', '地板钉（公斤）'),
  ],
};

const wallpaper: GroupTable<'wallpaper'> = {
  idField: 'wallpaper_id',
  nameField: 'wallpaper_rooms',
  rows: [
    choice('wallpaper_rooms', '房间名称', required('请选择房间名称！~')),
    choice('wallpaper_state', '墙面状态', required('请选择墙面状态！~')),
    choice('wallpaper_status', '是否达到贴装条件', required('请选择是否达到贴装条件！~')),
    choice('wallpaper_loss', '是否加损耗', required('请选择是否加损耗！~')),
    text(
      'wallpaper_alien',
      '异形类型',
      fallback('无', { field: 'wallpaper_offer', value: '0.00' }),
    ),
    text('wallpaper_offer', '异形报价（元）', kept),
    text('wallpaper_type', '拼接（注明拼接位置）或无缝', fallback('0')),
    text('wallpaper_girth', '房间周长（米）', required('请输入房间周长！~')),
    text('wallpaper_height', '房间高度（米）', required('请输入高度！~')),
    // A new record left empty goes as the number 0; a stored one must say how many rolls.
    text('wallpaper_expect', '墙纸卷数（卷）', {
      add: fallback(0),
      edit: required('请输入墙纸卷数！~'),
    }),
  ],
};

const coating: GroupTable<'coating'> = {
  idField: 'coating_id',
  nameField: 'coating_rooms',
  rows: [
    choice('coating_rooms', '房间名称', required('请选择房间名称！~')),
    choice('coating_type', '涂料类型', required('请选择涂料类型！~')),
    choice('coating_service', '服务类型', required('请选择服务类型！~')),
    text('coating_status', '墙面状态', required('请输入墙面状态！~')),
    text('coating_girth', '房间长度（米）', required('请输入房间长度！~')),
    text('coating_width', '房间宽度（米）', required('请输入房间宽度！~')),
    text('coating_height', '房间高度（米）', required('请输入房间高度！~')),
    text(
      'coating_nobuild',
      '窗户或其他不施工面积（平方）',
      required('请输入窗户或其他不施工面积！~'),
    ),
    text('coating_actual', '实际施工面积（平方）', required('请输入实际施工面积！~')),
  ],
};

const doors: GroupTable<'doors'> = {
  idField: 'doors_id',
  nameField: 'doors_rooms',
  rows: [
    choice('doors_rooms', '房间名称', required('请选择房间名称！~')),
    choice('doors_name', '洞口名称', required('请选择洞口名称！~')),
    choice('doors_direction', '门扇开向', required('请选择门扇方向！~')),
    choice('doors_door', '门套类型', required('请选择门套类型！~')),
    choice('doors_flat', '是否为平墙', required('请选择是否为平墙！~')),
    choice(
      'doors_stack',
      '门套或窗套线能否正常安装',
      required('请选择门套或窗套线能否正常安装！~'),
    ),
    text('doors_width', '洞口实际宽度（毫米）', required('请输入洞口实际宽度！~')),
    text('doors_height', '洞口实际高度（毫米）', required('请输入洞口实际高度！~')),
    text('doors_wall', '洞口墙体厚度（毫米）', required('请输入洞口墙体厚度！~')),
  ],
};

const curtains: GroupTable<'curtains'> = {
  idField: 'curtains_id',
  nameField: 'curtains_rooms',
  rows: [
    choice('curtains_rooms', '房间名称', required('请选择房间名称！~')),
    choice('curtains_product', '产品名称', required('请选择产品名称！~')),
    choice('curtains_type', '窗户类型', required('请选择窗户类型！~')),
    choice('curtains_window', '安装方式', fallback('不确定')),
    choice('curtains_material', '安装面材质', fallback('不确定')),
    choice('curtains_cornice', '有无石膏线', fallback('无')),
    choice('curtains_box', '有无窗帘盒', fallback('无', { field: 'curtains_boxck', value: '0' })),
    text('curtains_boxck', '窗帘盒厚度（毫米）', kept),
    text('curtains_roof', '窗户上沿高度（毫米）', required('请输入窗户上沿高度！~')),
    text('curtains_ground', '离地高度（毫米）', required('请输入离地高度！~')),
    text('curtains_width', '宽度（毫米）', required('请输入宽度！~')),
    note('curtains_widthexp', '宽度说明'),
    text('curtains_height', '高度（毫米）', required('请输入高度！~')),
    note('curtains_heightexp', '高度说明'),
  ],
  // The measurements go out width first; the check follows the same order.
  members: [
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
  ],
};

const ware: GroupTable<'ware'> = {
  idField: 'ware_id',
  nameField: 'ware_rooms',
  rows: [
    choice('ware_rooms', '房间名称', kept),
    choice('ware_name', '产品类型', kept),
    drawing('ware_draw'),
  ],
};

const mized: GroupTable<'mized'> = {
  idField: 'mized_id',
  nameField: 'mized_rooms',
  rows: [
    choice('mized_rooms', '房间名称', required('请选择房间名称！~')),
    choice('mized_name', '定制家具名称', required('请选择定制家具名称！~')),
    drawing('mized_draw'),
  ],
};

export const ROOM_GROUPS: { readonly [G in ProductGroup]: GroupTable<G> } = {
  floor,
  wallpaper,
  coating,
  doors,
  curtains,
  ware,
  mized,
};

export function isProductGroup(value: unknown): value is ProductGroup {
  return typeof value === 'string' && (PRODUCT_GROUPS as readonly string[]).includes(value);
}

/** The rule of a row on one of the two forms. */
export function ruleOn(row: FieldRow, screen: RoomScreen): FieldRule {
  return 'on' in row.rule ? row.rule : row.rule[screen];
}

/** The rows of a group in the order of a new record's members. */
export function memberRows(group: ProductGroup): readonly FieldRow[] {
  const table = ROOM_GROUPS[group] as GroupTable;
  if (!table.members) return table.rows;
  return table.members.map((field) => table.rows.find((row) => row.field === field)!);
}
