/*
 * Tests what an order looks like in each list and how a long list is drawn in stages. The first
 * groups pass one sample order through `itemView` with a list variant and compare the status line,
 * type mark and texts. The last group runs `useStaged` on a clock, frame queue and timers that the
 * cases control, so the growth of the stages depends on set costs and not on the speed of the
 * machine.
 */
import type { OrderListItem } from '@quorvane/protocol';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref, watch, type Ref } from 'vue';
import {
  ALL_ORDERS,
  BY_STATUS,
  FINISHED,
  FIRST_ITEMS,
  itemView,
  MARKS,
  MAX_BATCH,
  RECEIPT,
  SCHEDULE,
  STAGE_BUDGET_MS,
  useStaged,
  type ItemVariant,
} from './orderItem';

// The expected texts hold local hours, so the zone is fixed at UTC+8; the returned function is the
// teardown Vitest runs after each case.
beforeEach(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai');
  return () => vi.unstubAllEnvs();
});

/**
 * Takes a single digit, since the text already holds the leading zero; `utc(1)` is 01:00 UTC,
 * which reads as 09 in Shanghai.
 */
const utc = (hour: number) => Date.parse(`2018-06-04T0${hour}:00:00Z`) / 1000;

// Each time field stands for another local hour, so a line shows which field it read.
const order = (fields: Partial<OrderListItem> = {}): OrderListItem => ({
  order_id: 41,
  order_type: 2,
  order_project: '实木复合地板安装',
  order_name: '张伟',
  order_telephone: '13812345678',
  order_address: '上海市 浦东新区 花木街道',
  order_detailed: '锦绣路1001弄 18号 1202室',
  order_status: 3,
  order_sendtime: utc(1), // 09 local
  order_meettime: utc(2), // 10
  order_ytime: utc(3), // 11
  order_q_time: utc(4), // 12
  order_q_photo: utc(5), // 13
  order_t_closing: utc(6), // 14
  order_s_accounts: 0,
  ...fields,
});

const LABEL = BY_STATUS.labelColor;
const RED = '#ff0000';
const TEAL = '#25a4bb';
const GREEN = '#20d122';

const line = (variant: ItemVariant, fields: Partial<OrderListItem>) =>
  itemView(order(fields), variant).status;

describe('the status line', () => {
  // The hour in each expected text tells the field behind it: in state 5 the list by status shows
  // 12, from `order_q_time`, while all orders shows 13, from `order_q_photo`. `undefined` means
  // that the list has no status line for that state.
  it.each([
    ['by status', BY_STATUS, 3, ['2018-06-04 10 接单', '预约', LABEL]],
    ['by status', BY_STATUS, 13, ['2018-06-04 10 接单', '预约', LABEL]],
    ['by status', BY_STATUS, 4, ['约定时间：2018-06-04 11', '未上门', LABEL]],
    ['by status', BY_STATUS, 5, ['2018-06-04 12 上门', '未完工', LABEL]],
    ['by status', BY_STATUS, 6, ['2018-06-04 12 上门', '未完工', LABEL]],
    ['by status', BY_STATUS, 16, ['2018-06-04 14 完工', '未核销', LABEL]],
    ['by status', BY_STATUS, 12, ['2018-06-04 14 完工', '审核中', LABEL]],
    ['by status', BY_STATUS, 7, undefined],
    ['by status', BY_STATUS, 8, undefined],
    ['by status', BY_STATUS, 2, undefined],
    ['all orders', ALL_ORDERS, 3, ['2018-06-04 10 接单', '待预约', RED]],
    ['all orders', ALL_ORDERS, 13, ['2018-06-04 10 接单', '待预约', RED]],
    ['all orders', ALL_ORDERS, 4, ['预约时间 2018-06-04 11', '待上门', RED]],
    ['all orders', ALL_ORDERS, 5, ['2018-06-04 13 上门', '待完工', TEAL]],
    ['all orders', ALL_ORDERS, 6, ['2018-06-04 13 上门', '待完工', TEAL]],
    ['all orders', ALL_ORDERS, 7, ['2018-06-04 14 完工', '已完工', GREEN]],
    ['all orders', ALL_ORDERS, 12, ['2018-06-04 14 完工', '审核中', GREEN]],
    ['all orders', ALL_ORDERS, 8, ['2018-06-04 14 完工', '已完成', GREEN]],
    ['all orders', ALL_ORDERS, 16, ['2018-06-04 14 完工', '待核销', TEAL]],
    ['all orders', ALL_ORDERS, 2, undefined],
    ['all orders', ALL_ORDERS, 9, undefined],
    ['schedule', SCHEDULE, 4, ['约定时间：2018-06-04', '未上门', LABEL]],
    ['schedule', SCHEDULE, 16, ['2018-06-04 完工', '未核销', LABEL]],
    ['schedule', SCHEDULE, 12, undefined],
    ['new orders', RECEIPT, 2, ['于2018-06-04 09 派单', '接单', LABEL]],
    ['new orders', RECEIPT, 7, ['于2018-06-04 09 派单', '接单', LABEL]],
  ])('%s, state %i: %j', (_list, variant, order_status, expected) => {
    const status = line(variant, { order_status });
    // The guard passes a missing status on as `undefined`, so that rows expecting no line can be
    // compared in the same way.
    expect(status && [status.text, status.label, status.color]).toEqual(expected);
  });

  it.each([
    [1, ['2018-06-04 14 完工', '待结算']],
    [2, ['2018-06-04 14 完工', '已结算']],
    [0, undefined],
    [3, undefined],
  ])('finished orders follow settlement %i, whatever the state', (order_s_accounts, expected) => {
    // State 3 is included because other lists give it a line of its own; here it must change
    // nothing.
    for (const order_status of [7, 8, 3]) {
      const status = line(FINISHED, { order_status, order_s_accounts });
      expect(status && [status.text, status.label]).toEqual(expected);
    }
  });

  // Only the date drops out; the fixed words stay, and so does the space before "完工".
  it('shows nothing for a missing time, not the year 1970', () => {
    expect(line(BY_STATUS, { order_status: 4, order_ytime: null })?.text).toBe('约定时间：');
    expect(line(ALL_ORDERS, { order_status: 7, order_t_closing: null })?.text).toBe(' 完工');
    expect(line(FINISHED, { order_s_accounts: 1, order_t_closing: 0 as never })?.text).toBe(
      ' 完工',
    );
  });
});

describe('the type mark', () => {
  // Kind 4 is the one that differs: the lists show no mark for it, while the new orders show the
  // after-sales mark.
  it.each([
    [1, MARKS.measurement, MARKS.measurement],
    [2, MARKS.installation, MARKS.installation],
    [3, MARKS.afterSales, MARKS.afterSales],
    [4, undefined, MARKS.afterSales],
    [0, undefined, undefined],
    [5, undefined, undefined],
  ])('kind %i: %j in the lists, %j among the new orders', (order_type, listed, offered) => {
    for (const variant of [BY_STATUS, ALL_ORDERS, FINISHED, SCHEDULE]) {
      expect(itemView(order({ order_type }), variant).mark).toEqual(listed);
    }
    expect(itemView(order({ order_type }), RECEIPT).mark).toEqual(offered);
  });
});

describe('the lines of an item', () => {
  it('shows the customer’s number in full and the address, three spaces after the name', () => {
    expect(itemView(order(), ALL_ORDERS)).toMatchObject({
      id: 41,
      project: '实木复合地板安装',
      customer: '张伟   13812345678',
      address: '上海市 浦东新区 花木街道',
      detailed: '锦绣路1001弄 18号 1202室',
    });
    // Checked separately, because `toMatchObject` ignores properties it is not given and would
    // accept an unexpected hint.
    expect(itemView(order(), ALL_ORDERS).hint).toBeUndefined();
  });

  it('masks the number and hides the street among the new orders', () => {
    // The street is taken out of the order altogether, so the asterisks must appear even when the
    // field is absent.
    const { order_detailed: _gone, ...offered } = order({ order_status: 2 });
    expect(itemView(offered, RECEIPT)).toMatchObject({
      customer: '张伟   138****678',
      detailed: '***********',
      hint: '请于2小时内接单',
    });
  });
});

describe('drawing a long list stage by stage', () => {
  // The clock moves only as the cases say: building an item and laying it out cost a set time.
  let now = 0;
  let buildEach = 0;
  let layEach = 0;
  // A fixed cost per frame, added by `frame` whatever the newest stage holds.
  let frameCost = 0;
  const frames: (() => void)[] = [];
  beforeEach(() => {
    now = 0;
    buildEach = 1;
    layEach = 1;
    frameCost = 0;
    frames.length = 0;
    // The fake timers come first, so that the clock and frame functions set after them are the
    // ones the code under test meets.
    vi.useFakeTimers();
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    // A frame's id is the queue length after the push, so it counts from 1. Cancelling puts an
    // empty function in its place instead of removing it, which would shift the ids of the frames
    // behind it.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => (frames[id - 1] = () => {}));
    return () => {
      vi.useRealTimers();
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    };
  });

  function staged(length: number, from = 0) {
    const list = ref(Array.from({ length }, (_, i) => from + i));
    // The scope stands in for a component: stopping it is how a case says that the screen has
    // gone.
    const scope = effectScope();
    const stages = scope.run(() => {
      const stages = useStaged(() => list.value);
      // The view builds the newest stage when it updates.
      watch(stages, (all) => (now += buildEach * (all.at(-1)?.length ?? 0)));
      return stages;
    })!;
    return { list, scope, stages, shown: () => stages.value.flat() };
  }
  /** One frame: it lays out the newest stage, then the task after it runs. */
  const frame = async (stages: Ref<readonly (readonly number[])[]>) => {
    // The queue is emptied before its callbacks run, so a frame they ask for waits for the next
    // call.
    frames.splice(0).forEach((fn) => fn());
    now += frameCost + layEach * (stages.value.at(-1)?.length ?? 0);
    // Advancing by 0 ms runs the tasks that are already due and lets promise callbacks, such as
    // Vue's watchers, finish.
    await vi.advanceTimersByTimeAsync(0);
  };
  const sizes = (stages: Ref<readonly (readonly number[])[]>) => stages.value.map((s) => s.length);

  it('shows the first items at once, grows after each painted frame, and keeps each stage', async () => {
    const { stages, shown, scope } = staged(200);
    // The expected list has three entries to cut from, so this line holds only while `FIRST_ITEMS`
    // is at most 3.
    expect(shown()).toEqual([0, 1, 2].slice(0, FIRST_ITEMS));
    const first = stages.value[0];
    // Nothing is added inside the frame that paints the first items, only in the task after.
    frames.splice(0).forEach((fn) => fn());
    expect(sizes(stages)).toEqual([FIRST_ITEMS]);
    await vi.advanceTimersByTimeAsync(0);
    expect(stages.value).toHaveLength(2);
    // The limit of 40 rounds ends the loop even if frames never stop being requested; the check
    // for an empty queue below would then fail.
    for (let i = 0; i < 40 && frames.length > 0; i++) await frame(stages);
    expect(shown()).toEqual(Array.from({ length: 200 }, (_, i) => i));
    // `toBe` compares identity: the first stage must be the same array as before, not an equal
    // copy.
    expect(stages.value[0]).toBe(first);
    expect(frames).toEqual([]);
    scope.stop();
  });

  it('sizes each stage by what it adds to its frame, within the budget, growing at most twice', async () => {
    const { stages, scope } = staged(1000);
    // Each frame costs more than the budget of its own, whatever it holds; items are cheap
    // beyond that. The stages still grow to the cap, and by no more than twice the last one.
    frameCost = 2 * STAGE_BUDGET_MS;
    buildEach = 0.1;
    layEach = 0.1;
    for (let i = 0; i < 12; i++) await frame(stages);
    const grown = sizes(stages);
    // The second stage is as large as the first; growth begins with the third.
    expect(grown.slice(0, 2)).toEqual([FIRST_ITEMS, FIRST_ITEMS]);
    // Dropping the first size shifts the index by one, so `grown[i]` is the stage just before `n`.
    grown.slice(1).forEach((n, i) => expect(n).toBeLessThanOrEqual(2 * grown[i]!));
    expect(grown.at(-1)).toBe(MAX_BATCH);
    // Laying out turns dear (items near the screen): the stage after the dear one fits the
    // budget again.
    layEach = 5;
    await frame(stages);
    await frame(stages);
    expect(layEach * sizes(stages).at(-1)!).toBeLessThanOrEqual(STAGE_BUDGET_MS);
    // So does building them.
    layEach = 0.1;
    buildEach = 4;
    // Building is charged when a stage is added. The first frame adds one at the new price, and
    // only the second can add a stage sized by that cost.
    await frame(stages);
    await frame(stages);
    expect(buildEach * sizes(stages).at(-1)!).toBeLessThanOrEqual(STAGE_BUDGET_MS);
    scope.stop();
  });

  it('starts over with a new list and stops when the screen goes', async () => {
    const { list, stages, shown, scope } = staged(100);
    await frame(stages);
    // The new values start at 1000, so an item left over from the old list would show up.
    list.value = Array.from({ length: 100 }, (_, i) => 1000 + i);
    // Lets Vue deliver the change of the list before the stages are read.
    await nextTick();
    expect(shown()).toEqual(list.value.slice(0, FIRST_ITEMS));
    // The old list's pending stage is dropped; the new one grows from its own first items.
    await frame(stages);
    // One frame after the restart there are two stages of `FIRST_ITEMS` each, the same start as
    // for a first list.
    expect(shown()).toEqual(list.value.slice(0, 2 * FIRST_ITEMS));
    scope.stop();
    // Two more frames after the stop would reveal a stage still pending or a frame asked for
    // again; the count must stay where it was.
    await frame(stages);
    await frame(stages);
    expect(shown()).toHaveLength(2 * FIRST_ITEMS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws a list no longer than the first items at once, and an empty one as nothing', async () => {
    for (const length of [0, 1, FIRST_ITEMS]) {
      const { stages, scope } = staged(length);
      // An empty list gives no stage at all, not one empty stage, and in none of the three cases
      // is a frame requested.
      expect(sizes(stages)).toEqual(length ? [length] : []);
      expect(frames).toEqual([]);
      scope.stop();
    }
  });
});
