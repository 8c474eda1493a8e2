/*
 * Holds the state and actions of the order details screen, from booking a visit to writing the
 * order off. Opening it loads the order, whose status and type then decide which sections show.
 * The actions that send something check their input first, post it, and return early without a
 * reply, so what the worker entered stays for another try. On success they show a toast and move
 * on, or update the state in place. Closing the screen has to stop both the code countdown and a
 * pending reopening.
 */
import type { InjectionKey, UnwrapNestedRefs } from 'vue';
import {
  FINISH_CODE_WAIT,
  MAX_PHOTOS,
  ORDER_STATUS,
  photoListText,
  type OrderRecord,
} from '@quorvane/protocol';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { CodeCountdown } from '../common/countdown';
import {
  createPhotoPicker,
  PHOTO_VARIANTS,
  type EncodedPhoto,
  type Pick,
  type PhotoPicker,
  type RowHost,
  type StoredPicture,
} from '../common/photo';
import { actionArea, showsGoods, type Section } from './actionArea';
import { DATE_UNSET, PicksAppointment, SLOT_UNSET } from './appointment';

/** The pause after an accepted door code before the order is shown in its new state. */
export const REOPEN_AFTER_MS = 1500;

/**
 * Date and slot picking come from the base class. The model is itself the host of the photo row:
 * it passes itself to the picker, which changes imgList, tempImgs and limit directly.
 */
export class DetailsModel extends PicksAppointment implements ScreenModel, RowHost {
  /**
   * The id from the route, known before anything is loaded; the requests use it, so they do not
   * depend on the loaded record.
   */
  order_id: string;
  order: Partial<OrderRecord> = {};
  /** Today's date as the server gives it, shown above the booking. */
  time = '';
  /** The remarks dialog is open. */
  ordersremaks = false;
  /** The goods picture is shown full screen. */
  showimges = false;
  width: number;
  height: number;

  doorcode = '';
  /**
   * Paired by index with tempImgs: entry i here is the thumbnail of encoded photo i there. Change
   * both through the picker, never one alone.
   */
  imgList: StoredPicture[] = [];
  tempImgs: EncodedPhoto[] = [];
  /** Free photo slots. */
  limit = MAX_PHOTOS;
  message = '';
  code = '';
  readonly countdown: CodeCountdown;

  private readonly picker: PhotoPicker<RowHost>;
  /**
   * Stays undefined until a door code is accepted; kept so that closed() can cancel the reopening.
   */
  private reopenTimer: unknown = undefined;

  constructor(private readonly ctx: ScreenContext<'/v-details'>) {
    super();
    this.order_id = ctx.query('id');
    this.width = globalThis.innerWidth ?? 0;
    this.height = globalThis.innerHeight ?? 0;
    this.countdown = new CodeCountdown(ctx.timers);
    this.picker = createPhotoPicker(PHOTO_VARIANTS['v-details'], {
      toast: ctx.toast,
      overlay: ctx.overlay,
      codec: ctx.photos,
    });
  }

  opened(): void {
    void this.details();
  }

  /**
   * Without clearing the timer, a worker who leaves within the 1500 ms would have the reopening
   * fire on whatever screen is open by then.
   */
  closed(): void {
    this.countdown.stop();
    if (this.reopenTimer !== undefined) this.ctx.timers.clearTimeout(this.reopenTimer);
  }

  // What the screen shows

  get sections(): Section[] {
    // Before the order is loaded both values are undefined, which gives no sections.
    return actionArea(this.order.order_status, this.order.order_type);
  }

  get goodsShown(): boolean {
    return showsGoods(this.order.order_type);
  }

  /** The customer's wish; a fresh order without one is to be installed as soon as possible. */
  get demandText(): string {
    const { order_status, order_demand } = this.order;
    return order_status === ORDER_STATUS.taken && order_demand === '0000-00-00'
      ? '尽快安装'
      : (order_demand ?? '');
  }

  /**
   * Forwarded from the countdown, which owns this state: true while a new code may be requested,
   * false while the seconds run.
   */
  get sendAuthCode(): boolean {
    return this.countdown.sendAuthCode;
  }

  get auth_time(): number {
    return this.countdown.auth_time;
  }

  get addTileShown(): boolean {
    return this.picker.addTileShown(this);
  }

  get dialAddress(): string {
    return 'tel://' + (this.order.order_telephone ?? '');
  }

  // Loading

  async details(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/details', { order_id: this.order_id });
    // On a refusal or failure, order and date keep their former values.
    if (!reply) return;
    this.order = reply.order;
    this.time = reply.time;
  }

  // Booking

  async tmentbespoke(): Promise<void> {
    const { toast } = this.ctx;
    // The placeholder texts double as the "not picked" marks, so changing what a picker shows at
    // first means changing these checks with it. The date is asked for before the slot.
    if (this.ymdtime === DATE_UNSET) return toast.show('请选择预约的时间！~');
    if (this.hitime === SLOT_UNSET) return toast.show('请选择时间段！~');
    // The cast of the index holds because confirmSlot sets text and index together: once the
    // slot's text is no longer the placeholder, the index is a number, possibly 0.
    const reply = await this.ctx.api.post('api/Order/tmentbespoke', {
      order_id: this.order_id,
      order_ytime: this.ymdtime,
      hiindex: this.hiindex as number,
    });
    if (!reply) return;
    toast.show('操作成功！~');
    this.ctx.nav.open('/Order');
  }

  // The door code

  async writecount(): Promise<void> {
    // The conversion accepts the count as text too. A missing count becomes NaN, which is not 0,
    // so the request is still made and the server decides.
    if (Number(this.order.order_writecount) === 0) {
      return this.ctx.toast.show('没有补发次数啦，联系客服处理！');
    }
    const reply = await this.ctx.api.post('api/Order/writecount', { order_id: this.order_id });
    if (!reply) return;
    this.ctx.toast.show('发送成功');
    // One accepted resend uses up whatever was left: a count of 2 becomes 0, and the next tap ends
    // at the check above.
    this.order.order_writecount = 0;
  }

  async verification(): Promise<void> {
    if (this.doorcode === '') return this.ctx.toast.show('请输入上门核销码！~');
    const reply = await this.ctx.api.post('api/Order/verification', {
      order_id: this.order_id,
      doorcode: this.doorcode,
    });
    if (!reply) return;
    this.ctx.toast.show('操作成功！~');
    this.reopenTimer = this.ctx.timers.setTimeout(() => this.ctx.nav.reopen(), REOPEN_AFTER_MS);
  }

  // Completion with photos

  chooseType() {
    return this.picker.chooseType('file');
  }

  fileChange(pick: Pick): Promise<void> {
    // The host is passed with each call. When the method is called through a Vue reactive proxy,
    // `this` is that proxy, so the picker's changes to the lists are tracked.
    return this.picker.fileChange(this, pick, 'file');
  }

  delImg(index: number): void {
    // The picker removes the entry from both lists and recounts the free slots: with six photos,
    // one deletion leaves 6 - 5 = 1.
    this.picker.delImg(this, index);
  }

  async completion(): Promise<void> {
    if (this.tempImgs.length === 0) return this.ctx.toast.show('至少要上传一张照片吧！~');
    const reply = await this.ctx.api.post('api/Order/completion', {
      order_id: this.order_id,
      file: photoListText(this.tempImgs),
      message: this.message,
    });
    if (!reply) return;
    this.ctx.toast.show('操作成功！');
    this.ctx.nav.open('/Order');
  }

  // Write-off with the completion code

  async getAuthCode(): Promise<void> {
    // Taps during the countdown end here. It starts after an accepted request, so a refused one
    // leaves the button usable.
    if (!this.countdown.sendAuthCode) return;
    const reply = await this.ctx.api.post('api/Order/writecode', { order_id: this.order_id });
    if (reply) this.countdown.start(FINISH_CODE_WAIT);
  }

  async tobefinished(): Promise<void> {
    if (this.code === '') return this.ctx.toast.show('请输入核销码！~');
    const reply = await this.ctx.api.post('api/Order/tobefinished', {
      order_id: this.order_id,
      code: this.code,
    });
    if (!reply) return;
    this.ctx.toast.show('操作成功！等待审核~');
    this.ctx.nav.open('/Order');
  }

  // Links and overlays

  problem(): void {
    this.ctx.nav.open('/modification', { id: this.order_id, type: 'about' });
  }

  reschedule(): void {
    this.ctx.nav.open('/modification', { id: this.order_id });
  }

  rooms(): void {
    // Takes the loaded record's id, and falls back to the route's text while there is no record.
    this.ctx.nav.open('/Room', { id: this.order.order_id ?? this.order_id });
  }

  showRemarks(): void {
    this.ordersremaks = true;
  }

  hideRemarks(): void {
    this.ordersremaks = false;
  }

  openViewer(): void {
    this.showimges = true;
  }

  closeViewer(): void {
    this.showimges = false;
  }
}

/** The screen's model, handed to the parts of its view. */
export const DETAILS: InjectionKey<UnwrapNestedRefs<DetailsModel>> = Symbol('details');
