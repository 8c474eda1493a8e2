import {
  ORDER_STATUS as S,
  ORDER_TYPE,
  SETTLEMENT,
  type DispatchedOrderItem,
  type OrderListItem,
  type ServerTime,
} from '@quorvane/protocol';
import { nextTick, onScopeDispose, shallowRef, watch, type Ref } from 'vue';
import { formatDate, formatDateT } from './dates';
import { telephonehide } from './phoneMask';

/** The order members a list item shows; the new-orders list sends no more than these. */
export type ItemOrder = DispatchedOrderItem & Partial<OrderListItem>;

export type TimeField =
  | 'order_sendtime'
  | 'order_meettime'
  | 'order_ytime'
  | 'order_q_time'
  | 'order_q_photo'
  | 'order_t_closing';

/** One row of a status-line table: the time with its words, and the label beside it. */
export interface StatusRule {
  /** Values of the list's key member that show this line. */
  when: readonly number[];
  time: TimeField;
  before?: string;
  after?: string;
  label: string;
  /** Background of the label; the list's own colour when absent. */
  color?: string;
}

export interface TypeMark {
  text: string;
  color: string;
}

export const MARKS = {
  measurement: { text: '测量', color: '#1989fa' },
  installation: { text: '安装', color: '#20d122' },
  afterSales: { text: '售后', color: '#1989fa' },
} as const satisfies Record<string, TypeMark>;

/** What sets one list's items apart from another's. */
export interface ItemVariant {
  /**
   * The member that picks the status line from `rules`; without one, the first rule is the
   * line of every item.
   */
  key?: 'order_status' | 'order_s_accounts';
  rules: readonly StatusRule[];
  /** The type mark by `order_type`; a kind that is not listed gets none. */
  marks: Readonly<Partial<Record<number, TypeMark>>>;
  format: (seconds: ServerTime | undefined) => string;
  labelColor: string;
  maskPhone?: true;
  /** Shown in place of the detailed address. */
  detailedStandIn?: string;
  /** Fixed text at the right of the project line. */
  hint?: string;
}

/** One item as the list draws it. */
export interface ItemView {
  id: number;
  mark?: TypeMark;
  project: string;
  hint?: string;
  customer: string;
  address: string;
  detailed: string;
  status?: { text: string; label: string; color: string };
}

/**
 * The tables are constants. Frozen, they also stay out of the screens' reactive state, which
 * would otherwise watch every rule read for each of hundreds of items.
 */
function variant(v: ItemVariant): ItemVariant {
  for (const rule of v.rules) Object.freeze(rule);
  Object.freeze(v.rules);
  Object.freeze(v.marks);
  return Object.freeze(v);
}

const KIND_MARKS = {
  [ORDER_TYPE.measurement]: MARKS.measurement,
  [ORDER_TYPE.installation]: MARKS.installation,
  [ORDER_TYPE.afterSales]: MARKS.afterSales,
};

const RED = '#ff0000';
const TEAL = '#25a4bb';
const GREEN = '#20d122';
const LABEL = '#ff976a';

/** The lists by status. */
export const BY_STATUS: ItemVariant = variant({
  key: 'order_status',
  rules: [
    { when: [S.taken, S.retaken], time: 'order_meettime', after: ' 接单', label: '预约' },
    { when: [S.booked], time: 'order_ytime', before: '约定时间：', label: '未上门' },
    { when: [S.visited, S.revisited], time: 'order_q_time', after: ' 上门', label: '未完工' },
    { when: [S.workDone], time: 'order_t_closing', after: ' 完工', label: '未核销' },
    { when: [S.underReview], time: 'order_t_closing', after: ' 完工', label: '审核中' },
  ],
  marks: KIND_MARKS,
  format: formatDate,
  labelColor: LABEL,
});

/** The search over all orders: every state, the label coloured by state. */
export const ALL_ORDERS: ItemVariant = variant({
  key: 'order_status',
  rules: [
    {
      when: [S.taken, S.retaken],
      time: 'order_meettime',
      after: ' 接单',
      label: '待预约',
      color: RED,
    },
    { when: [S.booked], time: 'order_ytime', before: '预约时间 ', label: '待上门', color: RED },
    {
      when: [S.visited, S.revisited],
      time: 'order_q_photo',
      after: ' 上门',
      label: '待完工',
      color: TEAL,
    },
    { when: [S.completed], time: 'order_t_closing', after: ' 完工', label: '已完工', color: GREEN },
    {
      when: [S.underReview],
      time: 'order_t_closing',
      after: ' 完工',
      label: '审核中',
      color: GREEN,
    },
    { when: [S.finished], time: 'order_t_closing', after: ' 完工', label: '已完成', color: GREEN },
    { when: [S.workDone], time: 'order_t_closing', after: ' 完工', label: '待核销', color: TEAL },
  ],
  marks: KIND_MARKS,
  format: formatDate,
  labelColor: LABEL,
});

/** The finished orders: the line follows the settlement state. */
export const FINISHED: ItemVariant = variant({
  key: 'order_s_accounts',
  rules: [
    { when: [SETTLEMENT.awaiting], time: 'order_t_closing', after: ' 完工', label: '待结算' },
    { when: [SETTLEMENT.settled], time: 'order_t_closing', after: ' 完工', label: '已结算' },
  ],
  marks: KIND_MARKS,
  format: formatDate,
  labelColor: LABEL,
});

/** The orders dispatched and not yet taken: no street, the phone masked, kind 4 marked as 3. */
export const RECEIPT: ItemVariant = variant({
  rules: [{ when: [], time: 'order_sendtime', before: '于', after: ' 派单', label: '接单' }],
  marks: { ...KIND_MARKS, [ORDER_TYPE.unlabelled]: MARKS.afterSales },
  format: formatDate,
  labelColor: LABEL,
  maskPhone: true,
  detailedStandIn: '***********',
  hint: '请于2小时内接单',
});

/** The schedule: the lines by status with dates alone, and none for an order under review. */
export const SCHEDULE: ItemVariant = variant({
  ...BY_STATUS,
  rules: BY_STATUS.rules.filter((r) => !r.when.includes(S.underReview)),
  format: formatDateT,
});

function statusRule(order: ItemOrder, variant: ItemVariant): StatusRule | undefined {
  if (!variant.key) return variant.rules[0];
  const value = Number(order[variant.key]);
  return variant.rules.find((r) => r.when.includes(value));
}

export function itemView(order: ItemOrder, variant: ItemVariant): ItemView {
  const rule = statusRule(order, variant);
  const phone = variant.maskPhone ? telephonehide(order.order_telephone) : order.order_telephone;
  return {
    id: order.order_id,
    mark: variant.marks[Number(order.order_type)],
    project: order.order_project,
    hint: variant.hint,
    customer: `${order.order_name}   ${phone}`,
    address: order.order_address,
    detailed: variant.detailedStandIn ?? order.order_detailed ?? '',
    status: rule && {
      text: (rule.before ?? '') + variant.format(order[rule.time]) + (rule.after ?? ''),
      label: rule.label,
      color: rule.color ?? variant.labelColor,
    },
  };
}

/**
 * Items drawn with the list's reply: the top of the screen. The rest of the screenful follows
 * in the next frames, so that neither building them nor laying them out is one long task.
 */
export const FIRST_ITEMS = 3;
/** The most items of one later stage, however cheap they turn out. */
export const MAX_BATCH = 48;
/**
 * Main-thread time one stage may take, in milliseconds: once to build its items, and once
 * more, in the frame after, to lay them out and paint them. Each is a task of its own and
 * stays well under the 50 ms after which a slow phone feels frozen.
 */
export const STAGE_BUDGET_MS = 15;

/**
 * The items of a list to draw, in stages: the first few at once, then one stage after each
 * painted frame, as many items as the cost of the last stage says fit in the budget. Items
 * near the screen cost most to lay out; those further down, which the browser skips until
 * they scroll near, come in larger stages. Hundreds of orders appear without freezing the
 * screen, and a fast phone draws them in fewer frames than a slow one. Each stage keeps its
 * identity once made, so drawing the next one leaves the earlier ones untouched. A new list
 * starts over.
 */
export function useStaged<T>(list: () => readonly T[]): Ref<readonly (readonly T[])[]> {
  const stages = shallowRef<readonly (readonly T[])[]>([]);
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let generation = 0;
  const stop = () => {
    if (frame) cancelAnimationFrame(frame);
    clearTimeout(timer);
    frame = 0;
    timer = undefined;
    generation++;
  };
  watch(
    list,
    (all) => {
      stop();
      const mine = generation;
      let drawn = Math.min(FIRST_ITEMS, all.length);
      let built = 0;
      // The quickest frame yet: what a frame costs with next to nothing new in it. What a stage
      // adds to its frame is the frame's time above that.
      let quiet = Infinity;
      stages.value = drawn > 0 ? [all.slice(0, drawn)] : [];
      // A stage is built in the task after a frame, not inside the frame's own task; the time
      // from the frame's start to then is what laying out the last stage cost.
      const afterFrame = (last: number) => {
        frame = requestAnimationFrame(() => {
          frame = 0;
          const framed = performance.now();
          timer = setTimeout(() => {
            timer = undefined;
            const laid = performance.now() - framed;
            const known = quiet !== Infinity;
            quiet = Math.min(quiet, laid);
            const each = Math.max(built, laid - quiet) / last;
            const fits = Math.floor(STAGE_BUDGET_MS / Math.max(each, 0.01));
            // Never more than twice the last stage, as the next may cost more an item; and
            // as many as the first until a frame shows what items cost beyond the frame.
            void grow(known ? Math.max(1, Math.min(MAX_BATCH, 2 * last, fits)) : last);
          }, 0);
        });
      };
      const grow = async (batch: number) => {
        const started = performance.now();
        const next = all.slice(drawn, drawn + batch);
        drawn += next.length;
        stages.value = [...stages.value, next];
        // The items are built when the view updates, before nextTick resolves.
        await nextTick();
        built = performance.now() - started;
        if (mine === generation && drawn < all.length) afterFrame(next.length);
      };
      // The first items are painted on their own before the list grows; what they cost to
      // build is not known apart from the rest of the reply.
      if (all.length > drawn) afterFrame(drawn);
    },
    { immediate: true },
  );
  onScopeDispose(stop);
  return stages;
}
