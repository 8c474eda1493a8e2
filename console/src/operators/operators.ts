import {
  MIN_OPERATOR_PASSWORD,
  ROLE_NAMES,
  ROLES,
  type Enrolment,
  type OperatorItem,
  type Role,
} from '@quorvane/protocol/console';
import { ApiError } from '../net/api';
import type { ConsoleContext } from '../app/context';

export const ROLE_OPTIONS = ROLES.map((value) => ({ value, label: ROLE_NAMES[value] }));

export const rolesText = (roles: readonly Role[]) => roles.map((r) => ROLE_NAMES[r]).join('、');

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
  draftError = '';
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
    this.draftError = '';
    this.adding = true;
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
    return '';
  }

  async add(): Promise<void> {
    this.draftError = this.draftProblem();
    if (this.draftError) return;
    try {
      const added = await this.ctx.api.call('operators/add', {
        name: this.draft.name.trim(),
        roles: this.draft.roles,
        password: this.draft.password,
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

  private async change(
    item: OperatorItem,
    change: { roles?: Role[]; disabled?: boolean },
    done: string,
  ): Promise<void> {
    try {
      const { operator } = await this.ctx.api.call('operators/update', { id: item.id, ...change });
      this.items = this.items.map((o) => (o.id === operator.id ? operator : o));
      this.ctx.notify(done, 'success');
    } catch (error) {
      this.ctx.notify(error instanceof ApiError ? error.message : '操作失败', 'error');
      // What the server holds now, not what the page thought.
      await this.load();
    }
  }
}
