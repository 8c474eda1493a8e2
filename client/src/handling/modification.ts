import {
  CHANGE_OUTCOME,
  CHANGE_REASONS,
  GIVE_UP_REASON,
  ORDER_STATUS as S,
  PROBLEM_REASONS,
  type OrderRecord,
} from '@quorvane/protocol';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { DATE_UNSET, PicksAppointment, SLOT_UNSET } from './appointment';

/** Before booking a problem is reported; once booked, the appointment is changed. */
export type Form = 'problem' | 'change';

export function formOf(status: number | undefined): Form | undefined {
  if (status === S.taken || status === S.retaken) return 'problem';
  if (status === S.booked) return 'change';
  return undefined;
}

/** Why an order cannot go ahead as planned, and for a booked one, its next visit. */
export class ModificationModel extends PicksAppointment implements ScreenModel {
  readonly order_id: string;
  order: Partial<OrderRecord> = {};
  readonly title: string;
  time = '';
  /** The chosen reason's number, from 1; 0 while none is chosen. */
  current = 0;

  constructor(private readonly ctx: ScreenContext<'/modification'>) {
    super();
    this.order_id = ctx.query('id');
    this.title = ctx.query('type') === 'about' ? '遇见问题' : '订单改约';
  }

  opened(): void {
    void this.modification();
  }

  get form(): Form | undefined {
    return formOf(this.order.order_status);
  }

  get reasons(): readonly string[] {
    const form = this.form;
    return form === 'problem' ? PROBLEM_REASONS : form === 'change' ? CHANGE_REASONS : [];
  }

  async modification(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/modification', { order_id: this.order_id });
    if (!reply) return;
    this.time = reply.time;
    this.order = reply.order;
  }

  /** A tap on the reason of this number, from 1. */
  choose(current: number): void {
    this.current = current;
  }

  /** "提交" of the problem report. */
  async submission(): Promise<void> {
    if (this.current === 0) return this.ctx.toast.show('请选择原因！~');
    const reply = await this.ctx.api.post('api/Order/submission', {
      order_id: this.order_id,
      current: this.current,
    });
    if (!reply) return;
    this.ctx.toast.show('操作成功！~');
    this.ctx.nav.open('/v-details', { id: reply.order_id });
  }

  /** "提交" of the change of appointment. */
  async verification(): Promise<void> {
    const { toast } = this.ctx;
    if (this.current === 0) return toast.show('请选择原因！~');
    if (this.current !== GIVE_UP_REASON) {
      if (this.ymdtime === DATE_UNSET) return toast.show('请选择下次上门日期！~');
      if (this.hitime === SLOT_UNSET) return toast.show('请选择下次上门时间段！~');
    }
    // Giving up sends the buttons' untouched texts as they stand.
    const reply = await this.ctx.api.post('api/Order/editamend', {
      order_id: this.order_id,
      current: this.current,
      order_ytime: this.ymdtime,
      hiindex: this.hiindex,
    });
    if (!reply) return;
    toast.show('操作成功！~');
    if (reply.status === CHANGE_OUTCOME.schedule) this.ctx.nav.open('/Trip');
    else if (reply.status === CHANGE_OUTCOME.details) {
      this.ctx.nav.open('/v-details', { id: reply.order_id });
    }
  }

  /** "提交": the form the order's state shows. */
  submit(): Promise<void> {
    return this.form === 'change' ? this.verification() : this.submission();
  }

  back(): void {
    this.ctx.nav.open('/v-details', { id: this.order_id });
  }
}
