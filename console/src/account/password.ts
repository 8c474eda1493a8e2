/*
 * Holds the password form's fields and sends the change. submit shows the first problem found in
 * error and calls the server only when there is none; busy drops a second submit while one is
 * running.
 */
import { MIN_OPERATOR_PASSWORD } from '@quorvane/protocol/console';
import { ApiError } from '../net/api';
import type { ConsoleContext } from '../app/context';

/** A new password; it ends every session, so the operator signs in again. */
export class PasswordModel {
  current = '';
  next = '';
  again = '';
  error = '';
  busy = false;

  constructor(private readonly ctx: ConsoleContext) {}

  problem(): string {
    if (this.current === '') return '请输入当前密码';
    if (this.next.length < MIN_OPERATOR_PASSWORD) return `新密码至少${MIN_OPERATOR_PASSWORD}位`;
    if (this.next !== this.again) return '两次输入的新密码不一致';
    return '';
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.error = this.problem();
    if (this.error) return;
    this.busy = true;
    try {
      await this.ctx.api.call('session/password', { current: this.current, next: this.next });
      // Comes before go: the router's guard sends a visit to the sign-in page home while
      // session.me is still set.
      this.ctx.session.signedOut();
      this.ctx.notify('密码已修改，请重新登录', 'success');
      this.ctx.go('signin');
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '修改失败，请重试';
    } finally {
      this.busy = false;
    }
  }
}
