import { groupCardNumber, type BankCardRecord, type CityItem } from '@quorvane/protocol';
import type { InjectionKey, UnwrapNestedRefs } from 'vue';
import type { ScreenModel } from '../app/screen';
import type { ScreenContext } from '../app/services';
import { CodeCountdown } from '../common/countdown';
import { loadBankCard } from './bankcardRecord';

/** The wait before another code for the bank card may be asked for. */
export const BANK_CODE_WAIT = 60;

/** The top level of the city list. */
export const COUNTRY = '中国';

type CardFields = Pick<
  BankCardRecord,
  'master_cards' | 'master_fullname' | 'master_bankname' | 'mastercardsname' | 'cardsname'
>;

/** The submission's checks, in order: the first empty field is named. */
const REQUIRED: readonly [keyof CardFields, string][] = [
  ['master_cards', '银行卡号不能为空！~'],
  ['master_fullname', '开户行姓名不能为空！~'],
  ['master_bankname', '银行名称不能为空！~'],
  ['mastercardsname', '银行卡所属城市不能为空！~'],
  ['cardsname', '银行卡所属支行不能为空！~'],
];

/**
 * Where the caret goes after the grouping rewrote the input: behind the same number of digits
 * as before, so that the next digit typed lands where the worker meant it to.
 */
export function caretAfterDigits(text: string, digits: number): number {
  if (digits <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/\d/.test(text[i]!) && ++seen === digits) return i + 1;
  }
  return text.length;
}

export class EditbankcardModel implements ScreenModel {
  /** The record; its fields are also the edit panel's inputs. */
  user: Partial<BankCardRecord> = {};
  /** The edit panel is shown. */
  bank = false;
  bankcode = '';
  cityselect = false;
  /** The items of the city list's current level. */
  city: CityItem[] = [];
  readonly countdown: CodeCountdown;
  /** A submission is on its way; it shows no overlay, so a second tap must not send again. */
  private submitting = false;

  constructor(private readonly ctx: ScreenContext<'/User/editbankcard'>) {
    this.countdown = new CodeCountdown(ctx.timers);
  }

  opened(): void {
    void this.bankcard();
  }

  closed(): void {
    this.countdown.stop();
  }

  get sendAuthCode(): boolean {
    return this.countdown.sendAuthCode;
  }

  get auth_time(): number {
    return this.countdown.auth_time;
  }

  async bankcard(): Promise<void> {
    const user = await loadBankCard(this.ctx);
    if (user) this.user = user;
  }

  clickbank(): void {
    this.bank = true;
  }

  hideBank(): void {
    this.bank = false;
  }

  /** Run on every key release in the card-number input. */
  bankCardKeyup(): void {
    this.user.master_cards = groupCardNumber(this.user.master_cards ?? '');
  }

  /** The city line and the list's backdrop both start the city afresh from the top level. */
  clickopen(): void {
    this.cityselect = !this.cityselect;
    this.user.mastercardsname = '';
    void this.ressregion(COUNTRY);
  }

  pickCity(item: CityItem): Promise<void> {
    return this.ressregion(item.fullName);
  }

  /** One level of the list; the name asked for joins the city text once its level arrives. */
  async ressregion(name: string): Promise<void> {
    const reply = await this.ctx.api.post('api/User/ressregion', { name });
    if (!reply) return;
    this.city = reply.data;
    this.user.mastercardsname = `${this.user.mastercardsname ?? ''} ${name}`;
    if (reply.data.length === 0) this.cityselect = false;
  }

  async getAuthCode(): Promise<void> {
    if (!this.countdown.sendAuthCode) return;
    const reply = await this.ctx.api.post('api/User/getAuthCode', {});
    if (reply) this.countdown.start(BANK_CODE_WAIT);
  }

  async banksubmission(): Promise<void> {
    if (this.submitting) return;
    const fields = {} as CardFields;
    for (const [key, message] of REQUIRED) {
      const value = this.user[key] ?? '';
      if (value === '') return this.ctx.toast.show(message);
      fields[key] = value;
    }
    if (this.bankcode === '') return this.ctx.toast.show('验证码不能为空！~');
    this.submitting = true;
    const reply = await this.ctx.api
      .post('api/User/banksubmission', { ...fields, bankcode: this.bankcode })
      .finally(() => (this.submitting = false));
    if (!reply) return;
    this.ctx.toast.show('操作成功~！');
    this.bank = false;
    await this.bankcard();
  }
}

/** The model, for the parts of the view. */
export const EDITBANKCARD: InjectionKey<UnwrapNestedRefs<EditbankcardModel>> =
  Symbol('editbankcard');
