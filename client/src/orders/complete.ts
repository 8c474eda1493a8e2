import { FINISHED } from '../common/orderItem';
import { OrderListModel } from './listModel';

export interface MenuItem {
  num: number;
  text: string;
}

/** Settlement filter, sent as `state`, in menu order. */
export const SETTLEMENT_MENU: readonly MenuItem[] = [
  { num: 0, text: '全部状态' },
  { num: 1, text: '待结算' },
  { num: 2, text: '已结算' },
];

/** Kind filter, sent as `statestate`; the menu shows installation before measurement. */
export const KIND_MENU: readonly MenuItem[] = [
  { num: 0, text: '全部订单' },
  { num: 2, text: '安装订单' },
  { num: 1, text: '测量订单' },
  { num: 3, text: '售后订单' },
];

const textOf = (menu: readonly MenuItem[], num: number) =>
  menu.find((item) => item.num === num)!.text;

/** The finished orders, filtered by settlement state and kind on the server. */
export class CompleteModel extends OrderListModel<'/complete'> {
  amount = 0;
  /** The settlement menu is open. */
  allstate = false;
  /** The kind menu is open. */
  statestate = false;
  statetext = '全部状态';
  statetextnum = 0;
  allstatetext = '全部订单';
  allstatetextnum = 0;
  readonly variant = FINISHED;
  readonly settlementMenu = SETTLEMENT_MENU;
  readonly kindMenu = KIND_MENU;

  get title(): string {
    return `完工订单（${this.amount}）`;
  }

  get masked(): boolean {
    return this.allstate || this.statestate;
  }

  opened(): void {
    void this.load(0, 0);
  }

  /** The filters in effect change only with a list that answers them. */
  async load(state: number, statestate: number): Promise<void> {
    const reply = await this.show(this.ctx.api.post('api/Order/complete', { state, statestate }));
    if (!reply) return;
    this.amount = reply.count;
    this.statetextnum = state;
    this.allstatetextnum = statestate;
    this.statetext = textOf(SETTLEMENT_MENU, state);
    this.allstatetext = textOf(KIND_MENU, statestate);
  }

  /** The left half of the filter bar. */
  toggleSettlement(): void {
    this.allstate = !this.allstate;
    this.statestate = false;
  }

  /** The right half of the filter bar. */
  toggleKind(): void {
    this.statestate = !this.statestate;
    this.allstate = false;
  }

  closeMenus(): void {
    this.allstate = false;
    this.statestate = false;
  }

  chooseSettlement(item: MenuItem): Promise<void> {
    this.allstate = false;
    return this.load(item.num, this.allstatetextnum);
  }

  chooseKind(item: MenuItem): Promise<void> {
    this.statestate = false;
    return this.load(this.statetextnum, item.num);
  }
}
