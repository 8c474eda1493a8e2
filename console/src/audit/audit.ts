/*
 * Reads the audit trail page by page and puts its action codes into words. The filter fields feed
 * both the list request and the export link through filter, so the two take the same conditions.
 * Editing a field sends nothing by itself; search or turn starts the next read through load.
 */
import type { AuditItem } from '@quorvane/protocol/console';
import { ApiError } from '../net/api';
import { exportHref } from '../net/exports';
import type { ConsoleContext } from '../app/context';

export const ACTION_NAMES: Readonly<Record<string, string>> = {
  'session.signin': '登录',
  'session.signout': '退出登录',
  'operator.add': '添加操作员',
  'operator.update': '修改操作员',
  'operator.reset': '重置动态口令',
  'operator.password': '修改密码',
  'order.create': '新建订单',
  'order.reassigned': '改派订单',
  'order.withdrawn': '收回订单',
  'order.cancelled': '取消订单',
  'order.approve': '审核通过',
  'order.reject': '审核驳回',
  'order.settle': '订单结算',
  'wallet.payout': '记录打款',
  'wallet.deposit': '设置保证金',
  'payout.batch.create': '生成打款批次',
  'payout.batch.export': '导出银行文件',
  'payout.batch.paid': '批次已打款',
  'payout.batch.cancel': '取消打款批次',
  'worker.disable': '停用师傅',
  'worker.enable': '启用师傅',
  'worker.sessions.end': '强制师傅下线',
  'realname.approve': '实名通过',
  'realname.reject': '实名驳回',
  'trade.add': '添加工种',
  'trade.update': '修改工种',
  'survey.options': '修改测量选项',
  'terms.update': '修改注册协议',
  'banner.update': '更换轮播图',
  'area.add': '开通服务区域',
  'area.remove': '停止服务区域',
  'sms.resend': '重发短信',
  export: '导出CSV',
};

/**
 * A code without a name here is shown as it came, so a new action stays readable before it is
 * added to the table.
 */
export const actionName = (action: string) => ACTION_NAMES[action] ?? action;

/** The admin's view of the audit trail: filters, and pages read from the server. */
export class AuditModel {
  operator = '';
  target = '';
  /** ["YYYY-MM-DD", "YYYY-MM-DD"], or empty for all days. */
  days: [string, string] | null = null;
  /**
   * Pages count from 1.
   */
  page = 1;
  readonly size = 20;
  items: AuditItem[] = [];
  total = 0;
  loading = false;
  error = '';

  constructor(private readonly ctx: ConsoleContext) {}

  async search(): Promise<void> {
    // A new filter may match fewer pages than the one being shown, so a search starts again from
    // the first.
    this.page = 1;
    await this.load();
  }

  async turn(page: number): Promise<void> {
    this.page = page;
    await this.load();
  }

  /** The filters as the list and its CSV file take them. */
  filter() {
    // Empty and blank filters are left out rather than sent as empty strings: operator " li " with
    // nothing else set gives only operator "li".
    return {
      ...(this.operator.trim() ? { operator: this.operator.trim() } : {}),
      ...(this.target.trim() ? { target: this.target.trim() } : {}),
      ...(this.days ? { from: this.days[0], to: this.days[1] } : {}),
    };
  }

  get exportHref(): string {
    // Built from the fields as they stand, even before a search has applied them, and without page
    // or size.
    return exportHref('audit', this.filter());
  }

  async load(): Promise<void> {
    this.loading = true;
    try {
      const reply = await this.ctx.api.call('audit/list', {
        ...this.filter(),
        page: this.page,
        size: this.size,
      });
      this.items = reply.items;
      this.total = reply.total;
      this.error = '';
    } catch (error) {
      // The items and total of the last good read stay in place beside the error; only a success
      // clears it.
      this.error = error instanceof ApiError ? error.message : '加载失败';
    } finally {
      this.loading = false;
    }
  }
}
