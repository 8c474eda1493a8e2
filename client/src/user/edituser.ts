/*
 * Opens the edit-user screen: it starts the profile request, then looks up the form for the `type`
 * and lets that form run its own opening. A loaded profile reaches `user` first and the form
 * second, so forms that read through the screen see the new record.
 */
import type { ProfileRecord } from '@quorvane/protocol';
import type { QuerylessPath } from '../app/routes';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { formOf, type EdituserForm, type EdituserScreen, type FormEntry } from './edituserForms';

export const DEFAULT_TITLE = '资料修改';

/** The edit-user screen: one form chosen by `type`, over the worker's profile. */
export class EdituserModel implements ScreenModel, EdituserScreen {
  title = DEFAULT_TITLE;
  backurl: QuerylessPath = '/personal';
  type = '';
  user: Partial<ProfileRecord> = {};
  form: EdituserForm | undefined = undefined;
  entry: FormEntry | undefined = undefined;

  constructor(readonly ctx: ScreenContext<'/edituser'>) {}

  opened(): void {
    // Not awaited: the `await` inside yields first, so the form below is already set when the
    // reply reaches `profileLoaded`.
    void this.edituser();
    this.type = this.ctx.query('type');
    this.entry = formOf(this.type);
    if (!this.entry) return;
    this.title = this.entry.title;
    this.backurl = this.entry.backurl;
    this.form = new this.entry.model(this);
    this.form.opened?.();
  }

  closed(): void {
    this.form?.closed?.();
  }

  async edituser(): Promise<void> {
    const reply = await this.ctx.api.post('api/User/personal', {});
    if (!reply) return;
    this.user = reply.data;
    this.form?.profileLoaded(reply.data);
  }
}
