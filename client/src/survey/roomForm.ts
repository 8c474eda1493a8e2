import {
  photoListText,
  isProductGroup,
  type FieldRow,
  type OptionLists,
  type ProductGroup,
  type RoomScreen,
  type StoredPhoto,
  type SurveyOrder,
} from '@quorvane/protocol';
import type { InjectionKey, UnwrapNestedRefs } from 'vue';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import {
  createPhotoPicker,
  PHOTO_VARIANTS,
  type EncodedPhoto,
  type Pick as PhotoPick,
  type PhotoPicker,
  type RoomHost,
  type StoredPicture,
} from '../common/photo';
import { checkRoom, TOAST_NO_PHOTO } from './check';
import {
  choiceText,
  formRows,
  inputText,
  newRecord,
  storedRecord,
  type RoomRecord,
} from './record';
import { BACK_AFTER_MS } from './room';

type FormContext = ScreenContext<'/v-addroom'> | ScreenContext<'/v-editroom'>;

/**
 * The room form of the order's product group: its rows from the group's table, choices through
 * the wheel picker, the drawing box, the remarks and the site photos, checked and sent as one
 * multipart body. The add-room and edit-room screens are its two variants.
 */
abstract class RoomForm implements ScreenModel, RoomHost {
  order: Partial<Pick<SurveyOrder, 'order_id' | 'mconfig_other'>> = {};
  result: OptionLists = {};
  /** The wheel's one column, and the choice field it is open for. */
  picker: readonly string[] = [];
  status = '';
  pickerShown = false;

  floor = newRecord('floor');
  wallpaper = newRecord('wallpaper');
  coating = newRecord('coating');
  doors = newRecord('doors');
  curtains = newRecord('curtains');
  ware = newRecord('ware');
  mized = newRecord('mized');
  /** The `data` text of the last submission that passed the check. */
  adddata = '';
  message = '';

  imgList: StoredPicture[] = [];
  tempImgs: EncodedPhoto[] = [];
  limit = 6;
  /** What the drawing box of a "ware" and of a "mized" record shows. */
  ware_file = '';
  mized_draw = '';

  protected abstract readonly screen: RoomScreen;
  protected readonly photoPicker: PhotoPicker<RoomHost>;
  private backTimer: unknown = undefined;

  constructor(
    protected readonly ctx: FormContext,
    variant: 'addroom' | 'editroom',
  ) {
    this.photoPicker = createPhotoPicker(PHOTO_VARIANTS[variant], {
      toast: ctx.toast,
      overlay: ctx.overlay,
      codec: ctx.photos,
    });
  }

  closed(): void {
    if (this.backTimer !== undefined) this.ctx.timers.clearTimeout(this.backTimer);
  }

  protected get orderId(): number | string {
    return this.order.order_id ?? this.ctx.query('id');
  }

  get group(): ProductGroup | undefined {
    const group = this.order.mconfig_other;
    return isProductGroup(group) ? group : undefined;
  }

  /** The record of the order's group, the one the form shows, checks and sends. */
  get record(): RoomRecord | undefined {
    return this.group && this[this.group];
  }

  get rows(): readonly FieldRow[] {
    return formRows(this.order.mconfig_other);
  }

  choiceShown(field: string): string {
    return choiceText(this.record?.get(field));
  }

  /**
   * The option the wheel stands at when it opens: the field's choice where it is one of the
   * options, otherwise the first. Confirming without turning the wheel chooses this one.
   */
  get wheelChoice(): string | undefined {
    const shown = this.choiceShown(this.status);
    return this.picker.includes(shown) ? shown : this.picker[0];
  }

  textShown(field: string): string {
    return inputText(this.record?.get(field));
  }

  /** What the drawing box shows: the drawing stored last, or nothing yet. */
  drawingShown(field: string): string {
    return field === 'mized_draw' ? this.mized_draw : this.ware_file;
  }

  get addTileShown(): boolean {
    return this.photoPicker.addTileShown(this);
  }

  // Loading

  /** The order's group and the option lists of its choice fields. */
  async roomlist(): Promise<boolean> {
    const reply = await this.ctx.api.post('api/Order/addroomlist', {
      order_id: this.ctx.query('id'),
    });
    if (!reply) return false;
    this.order = reply.order;
    this.result = reply.result;
    return true;
  }

  // Entering

  input(field: string, text: string): void {
    this.record?.set(field, text);
  }

  clickopen(field: string): void {
    this.status = field;
    this.picker = this.result[field as keyof OptionLists] ?? [];
    this.pickerShown = true;
  }

  slotconfirm(option: string): void {
    this.pickerShown = false;
    if (this.status !== '') this.record?.set(this.status, option);
  }

  slotcancel(): void {
    this.pickerShown = false;
  }

  // Photos and drawings

  chooseType() {
    return this.photoPicker.chooseType('file');
  }

  wareType() {
    return this.photoPicker.chooseType('ware');
  }

  mizeddraw() {
    return this.photoPicker.chooseType('mized');
  }

  fileChange(pick: PhotoPick, slot: 'file' | 'ware' = 'file'): Promise<void> {
    return this.photoPicker.fileChange(this, pick, slot);
  }

  fileChangemized(pick: PhotoPick): Promise<void> {
    return this.photoPicker.fileChange(this, pick, 'mized');
  }

  /** A pick into the drawing box of the row's field. */
  drawingChange(field: string, pick: PhotoPick): Promise<void> {
    return field === 'mized_draw' ? this.fileChangemized(pick) : this.fileChange(pick, 'ware');
  }

  delImg(index: number): void {
    this.photoPicker.delImg(this, index);
  }

  // Submission

  protected abstract hasPhotos(): boolean;

  /** The check of the record and of the photos; the `data` text to send, when they pass. */
  protected checked(): string | undefined {
    const result = checkRoom(this.order.mconfig_other, this.record, this.screen);
    if (!result.ok) {
      this.ctx.toast.show(result.toast);
      return undefined;
    }
    if (!this.hasPhotos()) {
      this.ctx.toast.show(TOAST_NO_PHOTO);
      return undefined;
    }
    this.adddata = result.data;
    return result.data;
  }

  /** The parts both submissions share, after the session parts (and the edit's `uid`). */
  protected parts(data: string) {
    return {
      order_id: this.ctx.query('id'),
      file: photoListText(this.tempImgs),
      message: this.message,
      data,
      type: this.order.mconfig_other ?? '',
    };
  }

  /** After an accepted submission: back to the room list, which loads it afresh. */
  protected done(): void {
    this.ctx.toast.show('操作成功！');
    const id = this.orderId;
    this.backTimer = this.ctx.timers.setTimeout(
      () => this.ctx.nav.open('/Room', { id }),
      BACK_AFTER_MS,
    );
  }

  /** The back arrow's location. */
  get roomList() {
    return { path: '/Room', query: { id: this.orderId } } as const;
  }

  /** The wheel's title: the label of the field being chosen. */
  get statusLabel(): string {
    return this.rows.find((row) => row.field === this.status)?.label ?? '';
  }
}

/** A new room record of the order. */
export class AddroomModel extends RoomForm {
  protected readonly screen = 'add';

  constructor(ctx: ScreenContext<'/v-addroom'>) {
    super(ctx, 'addroom');
  }

  opened(): void {
    void this.roomlist();
  }

  protected hasPhotos(): boolean {
    return this.tempImgs.length > 0;
  }

  async addsubmitclick(): Promise<void> {
    const data = this.checked();
    if (data === undefined) return;
    const reply = await this.ctx.api.post('api/Order/addsubmitapi', this.parts(data));
    if (reply) this.done();
  }
}

/** A stored room record of the order, its stored photos deleted on the server at once. */
export class EditroomModel extends RoomForm {
  protected readonly screen = 'edit';
  photo: StoredPhoto[] = [];

  constructor(private readonly editCtx: ScreenContext<'/v-editroom'>) {
    super(editCtx, 'editroom');
  }

  opened(): void {
    void this.roomlist().then((loaded) => (loaded ? this.editlist() : undefined));
  }

  async editlist(): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/editlist', {
      order_id: this.ctx.query('id'),
      uid: this.editCtx.query('uid'),
    });
    const group = this.group;
    if (!reply || !group) return;
    const record = storedRecord(reply.data);
    this[group] = record;
    this.photo = reply.photo;
    this.limit -= reply.photo.length;
    this.message = reply.message;
    if (group === 'ware') this.ware_file = inputText(record.get('ware_draw'));
    if (group === 'mized') this.mized_draw = inputText(record.get('mized_draw'));
  }

  /** Deletes a stored photo on the server at once. */
  async didleimg(url: string): Promise<void> {
    const reply = await this.ctx.api.post('api/Order/didleimg', {
      order_id: this.ctx.query('id'),
      uid: this.editCtx.query('uid'),
      url,
    });
    if (!reply) return;
    // Found by its address when the reply comes: another deletion may have shifted the row.
    const at = this.photo.findIndex((p) => p.url === url);
    if (at < 0) return;
    this.photo.splice(at, 1);
    this.limit += 1;
  }

  protected hasPhotos(): boolean {
    return this.tempImgs.length > 0 || this.photo.length > 0;
  }

  async editsubmitclick(): Promise<void> {
    const data = this.checked();
    if (data === undefined) return;
    const reply = await this.ctx.api.post(
      'api/Order/editsubmitapi',
      { uid: this.editCtx.query('uid'), ...this.parts(data) },
      { redirectQuery: { id: this.orderId } },
    );
    if (reply) this.done();
  }
}

/** The form's model, handed to the parts of its view. */
export const ROOM_FORM: InjectionKey<
  UnwrapNestedRefs<AddroomModel> | UnwrapNestedRefs<EditroomModel>
> = Symbol('room form');
