import type { AreaOption, RegionEntry, ReplyOf, TradeItem } from '@quorvane/protocol';
import type { InjectionKey, UnwrapNestedRefs } from 'vue';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { PhoneCodeScreen } from './codeRequest';

/** The wait before another registration code may be asked for. */
export const REGISTER_CODE_WAIT = 60;

/** The top of the region tree, whose provinces the screen loads first. */
export const COUNTRY = '中国';

/** The three groups of trades, each with its loaded list, its ticks and its dialog. */
export const TRADE_GROUPS = {
  install: {
    title: '安装类项目',
    list: 'datainstall',
    ticked: 'installall',
    shown: 'installShown',
  },
  repair: { title: '维修类项目', list: 'datarepair', ticked: 'repairall', shown: 'repairShown' },
  construction: {
    title: '施工类项目',
    list: 'dataconstruction',
    ticked: 'constructionall',
    shown: 'constructionShown',
  },
} as const;
export type TradeGroup = keyof typeof TRADE_GROUPS;

/** An entry's place from the province down: the `value` of the entry on each level. */
export type RegionPath = readonly number[];

/** Province, city and county codes, then the town's value. */
type RessCity = [string?, string?, string?, number?];

/** The option tree the region picker draws: each entry keyed by its whole path. */
export interface PickerOption {
  text: string;
  value: string;
  children?: PickerOption[];
}

export const pathKey = (path: RegionPath): string => path.join('-');
export const keyPath = (key: string): number[] => key.split('-').map(Number);

/** The region tree as the picker draws it; levels not loaded yet have no children. */
export function pickerOptions(
  entries: readonly RegionEntry[],
  above: RegionPath = [],
): PickerOption[] {
  return entries.map((entry) => {
    const path = [...above, entry.value];
    const option: PickerOption = { text: entry.label, value: pathKey(path) };
    if (entry.cities) option.children = pickerOptions(entry.cities, path);
    return option;
  });
}

/** Registration of a new worker; it returns to the sign-in screen, not signed in. */
export class RegisterModel extends PhoneCodeScreen implements ScreenModel {
  ncode = '';
  passwordone = '';
  passwordtwo = '';
  ress = '';
  whereregion: RegionEntry[] = [];
  selecttedCity: number[] = [];
  ressCity: RessCity = [];
  options: AreaOption[] = [];
  value11: string[] = [];

  datainstall: TradeItem[] = [];
  datarepair: TradeItem[] = [];
  dataconstruction: TradeItem[] = [];
  installall: string[] = [];
  repairall: string[] = [];
  constructionall: string[] = [];

  agreementvalue = '';
  ementtype = false;

  installShown = false;
  repairShown = false;
  constructionShown = false;
  agreementShown = false;
  regionShown = false;
  areaShown = false;

  constructor(private readonly ctx: ScreenContext<'/Register' | '/register'>) {
    super(ctx);
  }

  opened(): void {
    void this.project(COUNTRY, []);
    void this.sectiondata();
  }

  // Loading

  async sectiondata(): Promise<void> {
    const reply = await this.ctx.api.post('api/Login/sectiondata', { number: '' });
    if (!reply) return;
    this.datainstall = reply.installlist;
    this.datarepair = reply.repairlist;
    this.dataconstruction = reply.constructionlist;
    this.agreementvalue = reply.agreementlist.ement_text;
  }

  /** Loads the children of the entry at `path`; the reply's `status` says where they belong. */
  private async project(name: string, path: RegionPath): Promise<void> {
    const reply = await this.ctx.api.post('api/Login/project', { name });
    if (reply) this.place(reply, path);
  }

  private place(reply: ReplyOf<'api/Login/project'>, path: RegionPath): void {
    if (reply.status === 1) {
      this.whereregion = reply.whereregion;
      return;
    }
    // Status 2 belongs under the level-1 entry of the path, 3 under level 2, 4 under level 3;
    // a path that does not reach that level has no place for it.
    const parent =
      path.length >= reply.status - 1 ? this.entryAt(path.slice(0, reply.status - 1)) : undefined;
    if (!parent) return;
    parent.cities = reply.whereregion;
    if (reply.status === 3) this.replaceOptions(reply.ress);
  }

  /**
   * Another city's areas. Chosen areas it does not offer go: the select could neither show
   * nor untick them, and the server refuses areas outside the city.
   */
  private replaceOptions(options: AreaOption[]): void {
    this.options = options;
    this.value11 = this.value11.filter((v) => options.some((o) => o.value === v));
  }

  /**
   * The entry a path of values leads to, if the levels on the way are loaded. On the first
   * three levels a value is the entry's position; a town's is its own.
   */
  entryAt(path: RegionPath): RegionEntry | undefined {
    let list: RegionEntry[] | undefined = this.whereregion;
    let entry: RegionEntry | undefined;
    for (const [level, value] of path.entries()) {
      entry = level < 3 ? list?.[value] : list?.find((town) => town.value === value);
      list = entry?.cities;
    }
    return path.length === 0 ? undefined : entry;
  }

  // The region picker

  get cityText(): string {
    return this.selecttedCity
      .map((_, level) => this.entryAt(this.selecttedCity.slice(0, level + 1))?.label ?? '')
      .join(',');
  }

  openRegion(): void {
    this.regionShown = true;
  }

  closeRegion(): void {
    this.regionShown = false;
  }

  /** An entry of the picker tapped: one of levels 1 to 3 loads its children, a town is chosen. */
  pick(path: RegionPath): void {
    const entry = this.entryAt(path);
    if (!entry) return;
    if (path.length === 4) {
      this.selecttedCity = [...path];
      this.regionShown = false;
      return;
    }
    this.ressCity[path.length - 1] = entry.code;
    void this.project(entry.label, path);
  }

  clearCity(): void {
    this.selecttedCity = [];
  }

  // The areas

  get areaText(): string {
    const labels = this.value11.map((v) => this.options.find((o) => o.value === v)?.label ?? v);
    if (labels.length <= 1) return labels[0] ?? '';
    return `${labels[0]} +${labels.length - 1}`;
  }

  toggleArea(value: string): void {
    const at = this.value11.indexOf(value);
    if (at === -1) this.value11.push(value);
    else this.value11.splice(at, 1);
  }

  openAreas(): void {
    this.areaShown = true;
  }

  closeAreas(): void {
    this.areaShown = false;
  }

  // Trades and terms

  openTrades(group: TradeGroup): void {
    this[TRADE_GROUPS[group].shown] = true;
  }

  closeTrades(group: TradeGroup): void {
    this[TRADE_GROUPS[group].shown] = false;
  }

  /** A tap on the terms box or its text: the tick changes and the terms show, every time. */
  agreement(): void {
    this.ementtype = !this.ementtype;
    this.agreementShown = true;
  }

  closeAgreement(): void {
    this.agreementShown = false;
  }

  // The code and the registration

  getAuthCode(): Promise<void> {
    return this.askForCode(
      (number) => this.ctx.api.post('api/Login/selectregister', { number }),
      REGISTER_CODE_WAIT,
    );
  }

  /** The first failing check's toast, or undefined when the form may be sent. */
  private check(): string | undefined {
    const town = this.ressCity[3];
    if (this.number === '') return '手机号不能为空！~';
    if (this.ncode === '') return '验证码不能为空！~';
    if (this.passwordone === '') return '登陆密码不能为空！~';
    if (this.passwordtwo === '') return '确认密码不能为空！~';
    if (this.passwordone !== this.passwordtwo) return '两次密码输入不正确！~';
    if (town === undefined || town === 0) return '请选择完整的所在地区！~';
    if (this.ress === '') return '详细地址不能为空！~';
    if (this.value11.length === 0) return '接单区域不能为空！~';
    if (this.installall.length + this.repairall.length + this.constructionall.length === 0) {
      return '至少选择一项工种吧！~';
    }
    if (!this.ementtype) return '请先阅读服务条款！~';
    return undefined;
  }

  async register(): Promise<void> {
    this.ressCity[3] = this.selecttedCity[3];
    const failed = this.check();
    if (failed) return this.ctx.toast.show(failed);
    const [province, city, county, town] = this.ressCity;
    const reply = await this.ctx.api.post('api/Login/register', {
      number: this.number,
      code: this.ncode,
      password: this.passwordone,
      ress: [province ?? '', city ?? '', county ?? '', town!],
      ressdi: this.ress,
      area: [...this.value11],
      installall: [...this.installall],
      repairall: [...this.repairall],
      constructionall: [...this.constructionall],
    });
    if (!reply) return;
    this.ctx.toast.show('注册成功！~');
    this.ctx.nav.open('/Login');
  }
}

/** The model, for the parts of the screen's view. */
export const REGISTER: InjectionKey<UnwrapNestedRefs<RegisterModel>> = Symbol('register');
