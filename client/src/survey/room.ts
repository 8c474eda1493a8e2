import type { StoredRoom, SurveyOrder } from '@quorvane/protocol';
import { isProductGroup } from '@quorvane/protocol';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { groupTable } from './record';

/** The pause after a confirmed survey before the order is shown again. */
export const BACK_AFTER_MS = 500;

/** A line of the room list: what it shows and the record it opens. */
export interface RoomLine {
  text: string;
  uid: number | string;
}

/** The rooms recorded for one order, and the confirmation of its survey with the remarks. */
export class RoomModel implements ScreenModel {
  order: Partial<SurveyOrder> = {};
  data: StoredRoom[] = [];
  count: number | '' = '';
  message = '';

  private backTimer: unknown = undefined;

  constructor(private readonly ctx: ScreenContext<'/Room'>) {}

  opened(): void {
    void this.roomlist();
  }

  closed(): void {
    if (this.backTimer !== undefined) this.ctx.timers.clearTimeout(this.backTimer);
  }

  private get orderId(): number | string {
    return this.order.order_id ?? this.ctx.query('id');
  }

  /** A flooring order has one record at most: no link to add a second. */
  get addShown(): boolean {
    return !(this.order.mconfig_other === 'floor' && this.count !== 0);
  }

  get lines(): RoomLine[] {
    const group = this.order.mconfig_other;
    if (!isProductGroup(group)) return [];
    const table = groupTable(group);
    return this.data.map((room) => {
      const record = room as Record<string, unknown>;
      const name = table.nameField ? record[table.nameField] : table.listText;
      return {
        text: name === undefined || name === null ? '' : String(name),
        uid: record[table.idField] as number,
      };
    });
  }

  async roomlist(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/roomlist', { order_id: this.ctx.query('id') });
    if (!reply) return;
    this.order = reply.order;
    this.data = reply.data;
    this.message = reply.order.order_remarks ?? '';
    this.count = reply.data.length;
  }

  async submitclick(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/submitclick', {
      order_id: this.ctx.query('id'),
      message: this.message,
    });
    if (!reply) return;
    this.ctx.toast.show('操作成功！');
    const id = this.orderId;
    this.backTimer = this.ctx.timers.setTimeout(
      () => this.ctx.nav.open('/v-details', { id }),
      BACK_AFTER_MS,
    );
  }

  /** The back arrow's location. */
  get details() {
    return { path: '/v-details', query: { id: this.orderId } } as const;
  }

  add(): void {
    this.ctx.nav.open('/v-addroom', { id: this.orderId });
  }

  edit(line: RoomLine): void {
    this.ctx.nav.open('/v-editroom', { id: this.orderId, uid: line.uid });
  }
}
