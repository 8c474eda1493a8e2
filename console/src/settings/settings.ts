/*
 * Loads the settings and switches automatic dispatch, each time replacing the held copy with the
 * server's reply instead of editing it locally.
 */
import type { ConsoleSettings } from '@quorvane/protocol/console';
import { ApiError } from '../net/api';
import type { ConsoleContext } from '../app/context';

/** The service's settings an admin changes: automatic dispatch. */
export class SettingsModel {
  settings: ConsoleSettings | null = null;
  busy = false;
  error = '';

  constructor(private readonly ctx: ConsoleContext) {}

  async load(): Promise<void> {
    try {
      this.settings = await this.ctx.api.call('settings/get', {});
    } catch (error) {
      this.error = error instanceof ApiError ? error.message : '加载失败';
    }
  }

  async setAutoDispatch(on: boolean): Promise<void> {
    this.busy = true;
    try {
      this.settings = await this.ctx.api.call('settings/update', { auto_dispatch: on });
      this.ctx.notify(on ? '已开启自动派单' : '已关闭自动派单', 'success');
    } catch (error) {
      this.ctx.notify(error instanceof ApiError ? error.message : '保存失败', 'error');
      // The load puts the server's value back in place of the one that wasn't saved. It is awaited
      // inside the catch, so `busy` stays true until it ends.
      await this.load();
    } finally {
      this.busy = false;
    }
  }
}
