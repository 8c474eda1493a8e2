/*
 * Collects a name, a card number and two photos and submits them together. The name and number
 * live in the screen's `user`, while the photos live here and are filled in by the picker, which
 * is handed this form as its host. Display pictures and encoded photos are kept apart: a loaded
 * profile sets only the former, so a stored picture is shown without counting as picked.
 */
import { photoListText, type ProfileRecord } from '@quorvane/protocol';
import {
  createPhotoPicker,
  PHOTO_VARIANTS,
  type EncodedPhoto,
  type IdCardHost,
  type Pick,
  type PhotoPicker,
} from '../../common/photo';
import type { EdituserForm, EdituserScreen } from '../edituserForms';

/** Real-name verification: legal name, identity-card number and both sides of the card. */
export class RealnameForm implements EdituserForm, IdCardHost {
  /** The slots' display pictures: the stored ones at first, then the ones picked here. */
  just_file = '';
  back_file = '';
  /** The encoded photo of each side picked on this form, at most one. */
  just: { just_file: EncodedPhoto[] } = { just_file: [] };
  back: { back_file: EncodedPhoto[] } = { back_file: [] };

  private readonly picker: PhotoPicker<IdCardHost>;

  constructor(private readonly screen: EdituserScreen) {
    // One picker serves both sides of the card; each call names the side it is for.
    this.picker = createPhotoPicker(PHOTO_VARIANTS.edituser, {
      toast: screen.ctx.toast,
      overlay: screen.ctx.overlay,
      codec: screen.ctx.photos,
    });
  }

  get master_fullname(): string {
    // A profile that has not arrived or lacks the name reads as empty, which `namesubmission` then
    // refuses.
    return this.screen.user.master_fullname ?? '';
  }
  set master_fullname(value: string) {
    this.screen.user.master_fullname = value;
  }

  get master_codes(): string {
    return this.screen.user.master_codes ?? '';
  }
  set master_codes(value: string) {
    this.screen.user.master_codes = value;
  }

  profileLoaded(user: ProfileRecord): void {
    this.just_file = user.just;
    this.back_file = user.back;
  }

  chooseType() {
    return this.picker.chooseType('just');
  }

  chooseTypeback() {
    return this.picker.chooseType('back');
  }

  fileChangejust(pick: Pick): Promise<void> {
    return this.picker.fileChange(this, pick, 'just');
  }

  fileChangeback(pick: Pick): Promise<void> {
    return this.picker.fileChange(this, pick, 'back');
  }

  async namesubmission(): Promise<void> {
    const { toast, api, nav } = this.screen.ctx;
    // The first gap found ends the submission, so a tap shows one toast and sends nothing.
    if (this.master_fullname === '') return toast.show('请输入姓名！~');
    if (this.master_codes === '') return toast.show('请输入身份证号！~');
    // Tests the encoded list and not the display string, which may hold a stored picture that is
    // no part of what is sent.
    if (this.just.just_file.length === 0) return toast.show('请上传身份证正面！~');
    if (this.back.back_file.length === 0) return toast.show('请上传身份证反面！~');
    const reply = await api.post('api/User/namesubmission', {
      master_fullname: this.master_fullname,
      master_codes: this.master_codes,
      just: photoListText(this.just.just_file),
      back: photoListText(this.back.back_file),
    });
    if (!reply) return;
    toast.show('提交成功！~');
    nav.open('/personal');
  }
}
