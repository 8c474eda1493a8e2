import {
  MIN_OPERATOR_PASSWORD,
  ROLE_NAMES,
  ROLES,
  type CityRef,
  type ConsoleReplies,
  type Enrolment,
  type OperatorItem,
  type Role,
} from '@quorvane/protocol/console';
import { ApiError } from '../net/api';
import type { ConsoleContext } from '../app/context';

export const ROLE_OPTIONS = ROLES.map((value) => ({ value, label: ROLE_NAMES[value] }));

export const rolesText = (roles: readonly Role[]) => roles.map((r) => ROLE_NAMES[r]).join('、');

export type Province = ConsoleReplies['operators/cities']['provinces'][number];

/** An operator's cities as the list shows them. */
export const regionsText = (item: { roles: readonly Role[]; regions: readonly CityRef[] }) =>
  item.roles.includes('admin')
    ? '全部地区（管理员）'
    : item.regions.length
      ? item.regions.map((r) => r.name).join('、')
      : '全部地区';

/** The choice of cities: every region, or the cities chosen. */
export interface RegionChoice {
  limited: boolean;
  cities: string[];
}

const NO_CITY = '请至少选择一个城市，或选择全部地区';
const ADMIN_EVERYWHERE = '管理员不限地区，不能指定负责地区';

/** What is wrong with a choice of cities for these roles; empty: nothing. */
export function regionsProblem(choice: RegionChoice, roles: readonly Role[]): string {
  if (!choice.limited) return '';
  if (roles.includes('admin')) return ADMIN_EVERYWHERE;
  return choice.cities.length === 0 ? NO_CITY : '';
}

/** The cities a choice sends: none for every region. */
const regionsOf = (choice: RegionChoice) => (choice.limited ? [...choice.cities] : []);

/** What a new operator needs to be given once: the enrolment, and a generated password. */
export interface Handover {
  enrolment: Enrolment;
  password: string | undefined;
}

/** The admin's list of operators: add, change roles, disable, reset a second factor. */
export class OperatorsModel {
  items: OperatorItem[] = [];
  loading = false;
  error = '';

  /** The add dialog. */
  adding = false;
  draft = { name: '', roles: [] as Role[], password: '' };
  /** The new operator's cities. */
  draftRegion: RegionChoice = { limited: false, cities: [] };
  draftError = '';
  /** The provinces with their cities, for choosing an operator's; read once needed. */
  provinces: Province[] = [];
  /** The cities dialog of one operator. */
  regions: { item: OperatorItem; choice: RegionChoice; error: string } | null = null;
  /** Shown once, after an add or a reset, until closed. */
  handover: Handover | null = null;

  constructor(private readonly ctx: ConsoleContext) {}

  async load(): Promise<void> {
    this.loading = true;
    try {
      this.items = (await this.ctx.api.call('operators/list', {})).items;
      this.error = '';
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '加载失败';
    } finally {
      this.loading = false;
    }
  }

  startAdd(): void {
    this.draft = { name: '', roles: [], password: '' };
    this.draftRegion = { limited: false, cities: [] };
    this.draftError = '';
    this.adding = true;
  }

  /** Called as a dialog with the cities opens. */
  async loadProvinces(): Promise<void> {
    if (this.provinces.length) return;
    try {
      this.provinces = (await this.ctx.api.call('operators/cities', {})).provinces;
    } catch (error) {
      this.ctx.notify(error instanceof ApiError ? error.message : '城市列表加载失败', 'error');
    }
  }

  startRegions(item: OperatorItem): void {
    this.regions = {
      item,
      choice: { limited: item.regions.length > 0, cities: item.regions.map((r) => r.code) },
      error: '',
    };
  }

  async saveRegions(): Promise<void> {
    const open = this.regions;
    if (!open) return;
    open.error = regionsProblem(open.choice, open.item.roles);
    if (open.error) return;
    if (await this.change(open.item, { regions: regionsOf(open.choice) }, '负责地区已更新')) {
      this.regions = null;
    }
  }

  draftProblem(): string {
    const name = this.draft.name.trim();
    if (!/^[a-z][a-z0-9._-]{2,31}$/.test(name)) {
      return '登录名为3到32位小写字母、数字或 . _ -，以字母开头';
    }
    if (this.draft.roles.length === 0) return '请至少选择一个角色';
    if (this.draft.password !== '' && this.draft.password.length < MIN_OPERATOR_PASSWORD) {
      return `初始密码至少${MIN_OPERATOR_PASSWORD}位，或留空由系统生成`;
    }
    return regionsProblem(this.draftRegion, this.draft.roles);
  }

  async add(): Promise<void> {
    this.draftError = this.draftProblem();
    if (this.draftError) return;
    try {
      const added = await this.ctx.api.call('operators/add', {
        name: this.draft.name.trim(),
        roles: this.draft.roles,
        password: this.draft.password,
        ...(this.draftRegion.limited ? { regions: regionsOf(this.draftRegion) } : {}),
      });
      this.items = [...this.items, added.operator];
      this.adding = false;
      this.handover = { enrolment: added.enrolment, password: added.password };
    } catch (error) {
      this.draftError = error instanceof ApiError ? error.message : '添加失败';
    }
  }

  async setRoles(item: OperatorItem, roles: Role[]): Promise<void> {
    if (roles.length === 0) {
      this.ctx.notify('请至少选择一个角色', 'error');
      return;
    }
    await this.change(item, { roles }, '角色已更新');
  }

  async setDisabled(item: OperatorItem, disabled: boolean): Promise<void> {
    if (disabled && !(await this.ctx.confirm(`停用后${item.name}将立即退出登录，确定停用？`)))
      return;
    await this.change(item, { disabled }, disabled ? '已停用' : '已启用');
  }

  async resetSecondFactor(item: OperatorItem): Promise<void> {
    const ok = await this.ctx.confirm(
      `重置后${item.name}原有的动态口令和恢复码全部失效，并立即退出登录，确定重置？`,
    );
    if (!ok) return;
    try {
      const { enrolment } = await this.ctx.api.call('operators/reset', { id: item.id });
      this.handover = { enrolment, password: undefined };
      await this.load();
    } catch (error) {
      this.ctx.notify(error instanceof ApiError ? error.message : '重置失败', 'error');
    }
  }

  /** Whether the server took the change. */
  private async change(
    item: OperatorItem,
    change: { roles?: Role[]; disabled?: boolean; regions?: string[] },
    done: string,
  ): Promise<boolean> {
    try {
      const { operator } = await this.ctx.api.call('operators/update', { id: item.id, ...change });
      this.items = this.items.map((o) => (o.id === operator.id ? operator : o));
      this.ctx.notify(done, 'success');
      return true;
    } catch (error) {
      this.ctx.notify(error instanceof ApiError ? error.message : '操作失败', 'error');
      // What the server holds now, not what the page thought.
      await this.load();
      return false;
    }
  }
}
