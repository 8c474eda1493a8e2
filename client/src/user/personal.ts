import { photoListText, REAL_NAME, type ProfileRecord, type RegionItem } from '@quorvane/protocol';
import type { InjectionKey, UnwrapNestedRefs } from 'vue';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import {
  createPhotoPicker,
  PHOTO_VARIANTS,
  type EncodedPhoto,
  type Pick,
  type PhotoPicker,
  type PortraitHost,
} from '../common/photo';
import { realNameText } from './realName';

/** The name that asks for the top level of the region drill-down. */
export const TOP_REGION = '中国';
/** The level of the items that end the drill-down: towns. */
export const LAST_LEVEL = 4;
export const GOODS_CHOICES = ['不能', '能'] as const;

type RegionPart = 'master_service' | 'master_city' | 'master_county' | 'master_town';
const REGION_PARTS: readonly RegionPart[] = [
  'master_service',
  'master_city',
  'master_county',
  'master_town',
];

/** The screen's model, for its named parts. */
export const PERSONAL: InjectionKey<UnwrapNestedRefs<PersonalModel>> = Symbol('personal');

/** The worker's profile, with the portrait, region, goods answer and service areas changed here. */
export class PersonalModel implements ScreenModel, PortraitHost {
  user: Partial<ProfileRecord> = {};
  constructionall: string[] = [];
  cityselect = false;
  areaselect = false;
  /** The goods wheel picker is shown. */
  goodsselect = false;
  city: RegionItem[] = [];
  area: RegionItem[] = [];
  readonly picker = GOODS_CHOICES;
  tempImgs: EncodedPhoto[] = [];
  file = '';

  private readonly photoPicker: PhotoPicker<PortraitHost>;

  constructor(private readonly ctx: ScreenContext<'/Personal' | '/personal'>) {
    this.photoPicker = createPhotoPicker(PHOTO_VARIANTS.personal, {
      toast: ctx.toast,
      overlay: ctx.overlay,
      codec: ctx.photos,
    });
  }

  opened(): void {
    void this.personal();
  }

  async personal(): Promise<void> {
    const reply = await this.ctx.api.post('api/User/personal', {});
    if (!reply) return;
    this.user = reply.data;
    this.constructionall = [...reply.constructionall];
  }

  // What the lines show

  /** The portrait; a new one shows as soon as it is encoded. */
  get avatar(): string {
    return this.user.avatar ?? '';
  }
  set avatar(value: string) {
    this.user.avatar = value;
  }

  get realText(): string {
    return realNameText(this.user.master_real);
  }

  /** The four region parts joined by single spaces, as the line and the panel title show them. */
  get regionText(): string {
    return REGION_PARTS.map((p) => this.user[p] ?? '').join(' ');
  }

  get goodsText(): string {
    return this.user.matser_goods === 1 ? '能' : '不能';
  }

  // The portrait

  chooseType() {
    return this.photoPicker.chooseType();
  }

  fileChange(pick: Pick): Promise<void> {
    return this.photoPicker.fileChange(this, pick);
  }

  /** Sends the portrait just stored; the picker calls it once per stored picture. */
  uploadimg(): void {
    this.file = photoListText(this.tempImgs);
    void this.ctx.api.post('api/User/editportrait', { file: this.file }).then((reply) => {
      if (reply) this.ctx.toast.show('头像修改成功！');
    });
  }

  // Lines that open a form

  realclick(): void {
    const real = this.user.master_real;
    if (real === REAL_NAME.underReview || real === REAL_NAME.verified) {
      return this.ctx.toast.show('已实名或审核不能修改！~');
    }
    this.ctx.nav.open('/edituser', { type: 'realname' });
  }

  clicknumber(): void {
    if (this.user.master_real !== REAL_NAME.verified) {
      return this.ctx.toast.show('需要通过实名认证！~');
    }
    this.ctx.nav.open('/edituser', { type: 'number' });
  }

  editform(type: 'detailed' | 'mastertype'): void {
    this.ctx.nav.open('/edituser', { type });
  }

  back(): void {
    this.ctx.nav.open('/User');
  }

  // The region drill-down

  /** The line and the backdrop alike: flip the panel and ask for the top level again. */
  clickopen(): Promise<void> {
    this.cityselect = !this.cityselect;
    return this.ressregion(TOP_REGION, 0);
  }

  async ressregion(name: string, level: number): Promise<void> {
    if (level === LAST_LEVEL) {
      this.user.master_town = name;
      this.cityselect = false;
      return this.editress();
    }
    const reply = await this.ctx.api.post('api/Login/userressregion', { name });
    if (!reply) return;
    this.city = reply.ress;
    // The reply's own level says which part the name is.
    switch (reply.type) {
      case 2:
        this.user.master_service = name;
        this.user.master_city = '';
        this.user.master_county = '';
        this.user.master_town = '';
        break;
      case 3:
        this.user.master_city = name;
        break;
      case 4:
        this.user.master_county = name;
        break;
    }
    if (reply.ress.length === 0) {
      this.cityselect = false;
      await this.editress();
    }
  }

  async editress(): Promise<void> {
    const reply = await this.ctx.api.post('api/User/edituser', {
      master_service: this.user.master_service ?? '',
      master_city: this.user.master_city ?? '',
      master_county: this.user.master_county ?? '',
      master_town: this.user.master_town ?? '',
    });
    if (reply) this.ctx.toast.show('地址修改成功！~');
  }

  // The goods answer

  clickopentrue(): void {
    this.goodsselect = true;
  }

  slotcancel(): void {
    this.goodsselect = false;
  }

  async slotconfirm(index: number): Promise<void> {
    this.goodsselect = false;
    const reply = await this.ctx.api.post('api/User/edituser', {
      matser_goods: index,
      goods: '状态',
    });
    if (!reply) return;
    this.ctx.toast.show('修改成功！~');
    this.user.matser_goods = index;
  }

  // Service areas

  async servicearea(): Promise<void> {
    const city = this.user.master_city ?? '';
    if (city === '') return this.ctx.toast.show('请先选择所在地区！~');
    const reply = await this.ctx.api.post(
      'api/Login/userressregion',
      { name: city },
      { overlay: false },
    );
    if (!reply) return;
    this.area = reply.ress;
    this.areaselect = true;
  }

  ticked(fullName: string): boolean {
    return this.constructionall.includes(fullName);
  }

  toggleArea(fullName: string): void {
    this.constructionall = this.ticked(fullName)
      ? this.constructionall.filter((n) => n !== fullName)
      : [...this.constructionall, fullName];
  }

  async areasure(): Promise<void> {
    this.areaselect = false;
    if (this.constructionall.length === 0) {
      return this.ctx.toast.show('总要选一个接单区域吧！~');
    }
    const reply = await this.ctx.api.post('api/User/areasure', {
      constructionall: this.constructionall,
    });
    if (reply) this.ctx.toast.show('操作成功！~');
  }

  areakopen(): void {
    this.areaselect = false;
  }
}
