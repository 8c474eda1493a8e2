import { PRODUCT_GROUPS } from '@quorvane/protocol';
import {
  KIND_NAMES,
  KINDS_WITH_GOODS,
  MEASUREMENT_KIND,
  SURVEY_GROUP_NAMES,
} from '@quorvane/protocol/console';
import type { ConsoleRequest } from '@quorvane/protocol/consoleSchemas';
import { ApiError } from '../net/api';
import type { ConsoleContext } from '../app/context';

export const KIND_OPTIONS = Object.entries(KIND_NAMES).map(([value, label]) => ({
  value: Number(value),
  label,
}));
export const GROUP_OPTIONS = PRODUCT_GROUPS.map((value) => ({
  value,
  label: SURVEY_GROUP_NAMES[value] ?? value,
}));

const PHONE = /^1[34578]\d{9}$/;

/** Yuan as typed, in whole cents. */
export const cents = (yuan: number | null | undefined) => Math.round((yuan ?? 0) * 100);

/**
 * A new order with every field the worker's app shows, offered to one worker; with none named,
 * automatic dispatch chooses one when it is on, else the order waits in the dispatch queue.
 */
export class CreateOrderModel {
  form = {
    order_name: '',
    order_telephone: '',
    order_address: '',
    order_detailed: '',
    order_project: '',
    order_type: 2,
    commodity_name: '',
    commodity_format: '',
    commodity_num: 1,
    /** Yuan. */
    ksprice: 0,
    excipients: 0,
    change: 0,
    order_demand: '',
    mconfig_other: '',
    order_sremaks: '',
    worker_number: '',
  };
  error = '';
  busy = false;
  /** Automatic dispatch is on: a worker left out is chosen by the server. */
  auto = false;

  constructor(private readonly ctx: ConsoleContext) {}

  async open(): Promise<void> {
    try {
      this.auto = (await this.ctx.api.call('settings/get', {})).auto_dispatch;
    } catch {
      // Without the setting the form asks for the worker, which always works.
    }
  }

  get withGoods(): boolean {
    return KINDS_WITH_GOODS.includes(this.form.order_type);
  }

  /** What the button does: offer the order, or leave it in the queue for later. */
  get submitLabel(): string {
    return this.form.worker_number.trim() || this.auto ? '创建并派单' : '创建并放入待处理';
  }

  get measurement(): boolean {
    return this.form.order_type === MEASUREMENT_KIND;
  }

  /** The first thing the app would miss, in the order of the form, or empty. */
  problem(): string {
    const f = this.form;
    if (!f.order_name.trim()) return '请填写客户姓名';
    if (!PHONE.test(f.order_telephone.trim())) return '请填写正确的客户手机号';
    if (!f.order_address.trim()) return '请填写地址';
    if (!f.order_detailed.trim()) return '请填写详细地址';
    if (!f.order_project.trim()) return '请填写项目';
    if (this.withGoods && !f.commodity_name.trim()) return '请填写商品名称';
    if (this.withGoods && !(f.commodity_num >= 1)) return '请填写商品数量';
    if (this.measurement && !f.mconfig_other) return '请选择测量类别';
    const worker = f.worker_number.trim();
    if (worker !== '' && !PHONE.test(worker)) return '请填写正确的师傅手机号，或留空';
    return '';
  }

  request(): ConsoleRequest<'orders/create'> {
    const f = this.form;
    return {
      order_name: f.order_name.trim(),
      order_telephone: f.order_telephone.trim(),
      order_address: f.order_address.trim(),
      order_detailed: f.order_detailed.trim(),
      order_project: f.order_project.trim(),
      order_type: f.order_type,
      ...(this.withGoods
        ? {
            commodity_name: f.commodity_name.trim(),
            commodity_format: f.commodity_format.trim(),
            commodity_num: f.commodity_num,
          }
        : {}),
      ...(this.measurement ? { mconfig_other: f.mconfig_other } : {}),
      order_ksprice: cents(f.ksprice),
      order_excipients: cents(f.excipients),
      change_fee: cents(f.change),
      order_demand: f.order_demand ?? '',
      order_sremaks: f.order_sremaks,
      worker_number: f.worker_number.trim(),
    };
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.error = this.problem();
    if (this.error) return;
    this.busy = true;
    try {
      const { order } = await this.ctx.api.call('orders/create', this.request());
      this.ctx.notify(
        order.worker_number
          ? `订单 ${order.order_number} 已创建并派给师傅`
          : `订单 ${order.order_number} 已创建，在待处理中等待派单`,
        'success',
      );
      this.ctx.go('order', { id: String(order.order_id) });
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '创建失败，请重试';
    } finally {
      this.busy = false;
    }
  }
}
