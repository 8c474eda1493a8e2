import type { OutboxItem } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { exportHref } from '../net/exports';
import { messageOf } from '../office/format';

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
export class MessagesModel {
  phone = '';
  orderId = '';
  state = '';
  items: OutboxItem[] = [];
  loading = false;
  error = '';

  constructor(private readonly ctx: ConsoleContext) {}

  /** Older messages than shown match: the next page is there to load. */
  more = false;
  private readonly size = 50;

  async search(): Promise<void> {
    await this.load(undefined);
  }

  /** The next, older page of the same search. */
  async next(): Promise<void> {
    await this.load(this.items.at(-1)?.id);
  }

  /** The search as the list and its CSV file take it. */
  filter() {
    const phone = this.phone.trim();
    const order = this.orderId.trim();
    return {
      ...(phone ? { phone } : {}),
      ...(/^\d+$/.test(order) && order !== '0' ? { order_id: Number(order) } : {}),
      ...(this.state ? { state: this.state } : {}),
    };
  }

  get exportHref(): string {
    return exportHref('messages', this.filter());
  }

  private async load(before: number | undefined): Promise<void> {
    const phone = this.phone.trim();
    const order = this.orderId.trim();
    if (!/^\d{0,11}$/.test(phone)) {
      this.error = '手机号只能是数字';
      return;
    }
    if (!/^\d*$/.test(order) || order === '0') {
      this.error = '订单号只能是数字';
      return;
    }
    this.loading = true;
    try {
      const { items } = await this.ctx.api.call('sms/list', {
        ...this.filter(),
        ...(before === undefined ? {} : { before }),
        limit: this.size,
      });
      this.items = before === undefined ? items : [...this.items, ...items];
      this.more = items.length === this.size;
      this.error = '';
    } catch (error) {
      this.error = messageOf(error, '加载失败');
    } finally {
      this.loading = false;
    }
  }

  async resend(item: OutboxItem): Promise<void> {
    try {
      await this.ctx.api.call('sms/resend', { id: item.id });
      this.ctx.notify('已重新加入发送队列', 'success');
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    }
    await this.search();
  }
}
