import type { UserSummary } from '@quorvane/protocol';
import { BANNER_HOST } from '../app/config';
import { openLocation } from '../app/nav';
import type { QuerylessPath } from '../app/routes';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { realNameText } from './realName';

/**
 * The carousel's four pictures under the picture host: an origin, or a bare host served over
 * HTTPS; an empty host is the app's own origin.
 */
export function bannerPictures(host: string): string[] {
  const trimmed = host.replace(/\/+$/, '');
  const base = trimmed === '' || /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
  return ['b1.jpg', 'b2.jpg', 'b3.jpg', 'b4.jpg'].map((name) => `${base}/statics/images/${name}`);
}

export const SHORTCUTS = ['成长之路', '师傅学院', '接单政策', '常见问题'] as const;

/** The user home: the worker's summary, the carousel, shortcuts and the ways on. */
export class UserModel implements ScreenModel {
  user: Partial<UserSummary> = {};
  readonly broadcast: readonly string[];
  readonly shortcuts = SHORTCUTS;

  constructor(
    private readonly ctx: ScreenContext<'/User'>,
    bannerHost = BANNER_HOST,
  ) {
    this.broadcast = bannerPictures(bannerHost);
  }

  opened(): void {
    void this.userlist();
  }

  async userlist(): Promise<void> {
    const reply = await this.ctx.api.post('api/User/userlist', {});
    if (reply) this.user = reply.data;
  }

  get badge(): string {
    return realNameText(this.user.master_real);
  }

  get balanceLine(): string {
    return '余额：' + (this.user.matser_balance ?? '');
  }

  get countLine(): string {
    return '共完成：' + (this.user.master_count ?? '') + '单';
  }

  /** The shortcut tiles lead nowhere yet. */
  toastdata(): void {
    this.ctx.toast.show('功能暂为开通~');
  }

  open(path: QuerylessPath): void {
    openLocation(this.ctx.nav, { path });
  }
}
