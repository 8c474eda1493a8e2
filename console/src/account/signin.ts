import { ApiError } from '../net/api';
import type { ConsoleContext } from '../app/context';

/** The sign-in page: name, password and the authenticator's code (or a recovery code). */
export class SignInModel {
  name = '';
  password = '';
  code = '';
  error = '';
  busy = false;
  demo = false;

  constructor(private readonly ctx: ConsoleContext) {}

  async open(): Promise<void> {
    try {
      this.demo = (await this.ctx.api.call('session/info', {})).demo;
    } catch {
      // The page works without knowing; the note on demo data is left out.
    }
  }

  /** What is missing, in the order of the fields, or empty. */
  missing(): string {
    if (this.name.trim() === '') return '请输入登录名';
    if (this.password === '') return '请输入密码';
    if (this.code.trim() === '') return '请输入动态口令或恢复码';
    return '';
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    this.error = this.missing();
    if (this.error) return;
    this.busy = true;
    try {
      const me = await this.ctx.api.call('session/signin', {
        name: this.name.trim(),
        password: this.password,
        code: this.code.trim(),
      });
      this.ctx.session.signedIn(me);
      this.password = '';
      this.code = '';
      this.ctx.go('home');
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '登录失败，请重试';
      // A used code is good no more: the next try needs the next one.
      this.code = '';
    } finally {
      this.busy = false;
    }
  }
}
