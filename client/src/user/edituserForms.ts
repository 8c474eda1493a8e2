import type { Component } from 'vue';
import type { ProfileRecord } from '@quorvane/protocol';
import type { EditUserForm, QuerylessPath } from '../app/routes';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { EditpwdForm, NumberForm } from './forms/credentials';
import { DetailedForm } from './forms/detailed';
import { MastertypeForm } from './forms/mastertype';
import { RealnameForm } from './forms/realname';

/** What a form of the edit-user screen works with: the screen's services and the profile. */
export interface EdituserScreen {
  readonly ctx: ScreenContext<'/edituser'>;
  user: Partial<ProfileRecord>;
}

/** One form of the edit-user screen: its own model, created when the screen opens. */
export interface EdituserForm extends ScreenModel {
  /** Runs when the screen's profile load succeeds; most forms read the profile as they go. */
  profileLoaded(user: ProfileRecord): void;
}

export interface FormEntry {
  readonly title: string;
  /** Where the header's back arrow leads. */
  readonly backurl: QuerylessPath;
  readonly model: new (screen: EdituserScreen) => EdituserForm;
  /** The form's view, given the model as its `form` prop; loaded when the form is shown. */
  readonly view: () => Promise<{ default: Component }>;
}

/** The forms by the `type` the screen is opened with. */
export const EDITUSER_FORMS: Readonly<Partial<Record<EditUserForm, FormEntry>>> = {
  realname: {
    title: '实名认证',
    backurl: '/personal',
    model: RealnameForm,
    view: () => import('./forms/RealnameForm.vue'),
  },
  detailed: {
    title: '修改地址',
    backurl: '/personal',
    model: DetailedForm,
    view: () => import('./forms/DetailedForm.vue'),
  },
  mastertype: {
    title: '修改服务工种',
    backurl: '/personal',
    model: MastertypeForm,
    view: () => import('./forms/MastertypeForm.vue'),
  },
  number: {
    title: '更换手机号',
    backurl: '/personal',
    model: NumberForm,
    view: () => import('./forms/NumberForm.vue'),
  },
  editpwd: {
    title: '密码修改',
    backurl: '/security',
    model: EditpwdForm,
    view: () => import('./forms/EditpwdForm.vue'),
  },
};

/** The form of a `type`; none for a missing or unknown one. */
export function formOf(type: string): FormEntry | undefined {
  return Object.hasOwn(EDITUSER_FORMS, type) ? EDITUSER_FORMS[type as EditUserForm] : undefined;
}
