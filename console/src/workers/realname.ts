/*
 * Builds the picture addresses for identity cards and runs the queue of real-name submissions.
 * Opening a submission fetches it together with its history, and the decision then applies to
 * whatever is open. The queue is loaded again after each decision sent, whether it succeeded or
 * failed.
 */
import type { RealNameItem } from '@quorvane/protocol/console';
import type { ConsoleContext } from '../app/context';
import { messageOf } from '../office/format';

/** The address of one side of a submission's identity card, for reviewers only. */
export const idCardPicture = (id: number, side: 'front' | 'back') =>
  `/console/api/realname/picture/${id}/${side}`;

/** Reviewers' queue of real-name submissions, each decided with a note. */
export class RealNameModel {
  items: RealNameItem[] = [];
  open: RealNameItem | null = null;
  history: RealNameItem[] = [];
  note = '';
  error = '';
  busy = false;

  constructor(private readonly ctx: ConsoleContext) {}

  async load(): Promise<void> {
    try {
      this.items = (await this.ctx.api.call('realname/queue', {})).items;
      this.error = '';
    } catch (error) {
      this.error = messageOf(error, '加载失败');
    }
  }

  async show(id: number): Promise<void> {
    // A note belongs to one submission, so it is emptied before the next one arrives.
    this.note = '';
    try {
      const r = await this.ctx.api.call('realname/details', { id });
      this.open = r.item;
      this.history = r.history;
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    }
  }

  async decide(verified: boolean): Promise<void> {
    const item = this.open;
    if (!item || this.busy) return;
    const note = this.note.trim();
    // Only a rejection needs a note; an approval may go out with an empty one.
    if (!verified && note === '') {
      this.ctx.notify('驳回时请填写原因，师傅可据此重新提交', 'error');
      return;
    }
    this.busy = true;
    try {
      await this.ctx.api.call('realname/decide', { id: item.id, verified, note });
      this.ctx.notify(verified ? '已通过实名认证' : '已驳回实名认证', 'success');
      // Reached only when the call succeeded; after a failure the submission and its note stay for
      // another try.
      this.open = null;
    } catch (error) {
      this.ctx.notify(messageOf(error), 'error');
    } finally {
      this.busy = false;
    }
    await this.load();
  }
}
