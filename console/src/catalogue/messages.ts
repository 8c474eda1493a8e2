/*
 * Supplies the outbox list with its filters, their check and the reading of a page; the paging
 * itself comes from `PagedList`. The list and the CSV link both take their search from `filter`,
 * so they select by the same fields.
 */
import type { OutboxItem } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { exportHref } from '../net/exports';
import { messageOf } from '../office/format';
import { PagedList } from '../office/paged';

export const SMS_STATES: Readonly<Record<string, string>> = {
  pending: '待发送',
  sent: '已发送',
  failed: '发送失败',
  superseded: '已被新短信取代',
};

export const PURPOSES: Readonly<Record<string, string>> = {
  'door-code': '上门核销码',
  'finish-code': '完工核销码',
  'bank-card': '银行卡验证码',
  'phone-change': '换绑手机验证码',
  'password-change': '修改密码验证码',
  register: '注册验证码',
  'password-reset': '找回密码验证码',
};

/** The outbox of text messages: filters by number, order and state; a failed one resent. */
export class MessagesModel extends PagedList<OutboxItem> {
  phone = '';
  orderId = '';
  state = '';

  constructor(private readonly ctx: ConsoleContext) {
    super();
  }

  /**
   * Returns the message to show, or an empty string when the search may go ahead. Empty fields
   * pass, and so does part of a phone number such as "138".
   */
  protected invalid(): string {
    if (!/^\d{0,11}$/.test(this.phone.trim())) return '手机号只能是数字';
    const order = this.orderId.trim();
    if (!/^\d*$/.test(order) || order === '0') return '订单号只能是数字';
    return '';
  }

  /** The search as the list and its CSV file take it. */
  filter() {
    // Blank fields are left out instead of being sent empty. The order number is tested again
    // because the export link calls this without `invalid`: "x" is dropped here and never becomes
    // NaN.
    const phone = this.phone.trim();
    const order = this.orderId.trim();
    return {
      ...(phone ? { phone } : {}),
      ...(/^\d+$/.test(order) && order !== '0' ? { order_id: Number(order) } : {}),
      ...(this.state ? { state: this.state } : {}),
    };
  }

  get exportHref(): string {
    // Calls the imported function, not this getter, which is reachable only through `this`.
    return exportHref('messages', this.filter());
  }

  /** Newest first: a next page holds older messages. */
  protected async page(before: number | undefined, limit: number): Promise<OutboxItem[]> {
    const { items } = await this.ctx.api.call('sms/list', {
      ...this.filter(),
      ...(before === undefined ? {} : { before }),
      limit,
    });
    return items;
  }

  async resend(item: OutboxItem): Promise<void> {
    try {
      await this.ctx.api.call('sms/resend', { id: item.id });
      this.ctx.notify('已重新加入发送队列', 'success');
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    }
    // Runs after a refusal too, under the filters as they stand.
    await this.search();
  }
}
