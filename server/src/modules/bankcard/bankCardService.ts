import { groupCardNumber, type BankCardRecord, type RequestOf } from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import { verifyPassword } from '../auth/passwords.js';
import { hashToken } from '../auth/sessions.js';
import type { LoginThrottle } from '../login/throttle.js';
import { refuseUnlessAdmitted } from '../login/loginService.js';
import { CODE_PURPOSES, type SmsCodeService } from '../smscodes/smsCodeService.js';
import type { BankCardRepository } from './bankCardRepository.js';

export const BANK_MSG = {
  wrongPassword: '登录密码不正确',
  checkFirst: '请先验证登录密码',
  cardFormat: '银行卡号应为12至19位数字',
  empty: (what: string) => `${what}不能为空`,
} as const;

/** The session a request came with: the worker and the token that proves it. */
export interface SessionRef {
  workerId: number;
  token: string;
  address: string;
}

/** Only the last four digits, for every display outside the short window after a password check. */
export const maskedCard = (digits: string): string =>
  digits === '' ? '' : `**** **** **** ${digits.slice(-4)}`;

/** The city as the worker chose it, level by level under the country, without the country. */
const cityShown = (city: string): string => city.trim().replace(/^中国\s*/, '');

type Submission = RequestOf<'api/User/banksubmission'>;

/**
 * The worker's bank card. Reading the full number and changing the card both need the sign-in
 * password checked in the same session a short while before; a change also needs an SMS code
 * sent to the worker's phone, and ends the password check.
 */
export class BankCardService {
  constructor(
    private readonly repo: BankCardRepository,
    private readonly codes: SmsCodeService,
    private readonly throttle: LoginThrottle,
    private readonly clock: Clock,
    private readonly windowSeconds: number,
  ) {}

  private async checkedRecently(session: SessionRef): Promise<boolean> {
    const at = await this.repo.passwordCheckedAt(hashToken(session.token), session.workerId);
    return at !== null && this.clock() - at <= this.windowSeconds;
  }

  async record(session: SessionRef): Promise<{ user: BankCardRecord }> {
    const { workerId } = session;
    const card = await this.repo.card(workerId);
    const digits = card?.card_number ?? '';
    const open = digits !== '' && (await this.checkedRecently(session));
    return {
      user: {
        master_bankname: card?.bank_name ?? '',
        cards: maskedCard(digits),
        master_cards: open ? groupCardNumber(digits) : maskedCard(digits),
        master_fullname: card?.holder ?? '',
        master_cardsname: cityShown(card?.city ?? ''),
        mastercardsname: card?.city ?? '',
        cardsname: card?.branch ?? '',
        master_number: await this.repo.workerNumber(workerId),
      },
    };
  }

  /**
   * Checks the sign-in password. Wrong ones are counted per session, apart from the sign-ins
   * (the worker's own sign-ins from the same address are not slowed by them), and slow the
   * session's next tries as refused sign-ins slow a caller's.
   */
  async checkPassword(session: SessionRef, password: string): Promise<void> {
    const { workerId } = session;
    const tokenHash = hashToken(session.token);
    const number = await this.repo.workerNumber(workerId);
    // Only a signed-in worker gets here: the number's cap on strangers does not apply.
    const caller = { key: `session:${tokenHash}`, knownDevice: true };
    refuseUnlessAdmitted(await this.throttle.admit(number, caller));
    if (!(await verifyPassword(await this.repo.passwordHash(workerId), password))) {
      refuse(BANK_MSG.wrongPassword);
    }
    await this.throttle.forgetCaller(number, caller);
    await this.repo.markPasswordChecked(tokenHash, workerId, this.clock());
  }

  async sendCode(session: SessionRef): Promise<void> {
    if (!(await this.checkedRecently(session))) refuse(BANK_MSG.checkFirst);
    const { workerId, address } = session;
    const phone = await this.repo.workerNumber(workerId);
    await this.codes.send({ use: CODE_PURPOSES.bankCard, phone, workerId, address });
  }

  async submit(session: SessionRef, fields: Submission): Promise<void> {
    if (!(await this.checkedRecently(session))) refuse(BANK_MSG.checkFirst);
    const digits = fields.master_cards.replace(/\s+/g, '');
    if (!/^\d{12,19}$/.test(digits)) refuse(BANK_MSG.cardFormat);
    const texts = {
      holder: [fields.master_fullname, '开户行姓名'],
      bank_name: [fields.master_bankname, '银行名称'],
      city: [fields.mastercardsname, '银行卡所属城市'],
      branch: [fields.cardsname, '银行卡所属支行'],
    } as const;
    const values = {} as Record<keyof typeof texts, string>;
    for (const [column, [value, label]] of Object.entries(texts)) {
      const trimmed = value.trim();
      if (trimmed === '') refuse(BANK_MSG.empty(label));
      values[column as keyof typeof texts] = trimmed;
    }
    const { workerId } = session;
    const phone = await this.repo.workerNumber(workerId);
    await this.codes.consume({ use: CODE_PURPOSES.bankCard, phone, workerId }, fields.bankcode);
    const now = this.clock();
    await this.repo.save({ worker_id: workerId, card_number: digits, ...values, updated_at: now });
    // One check, one change.
    await this.repo.markPasswordChecked(hashToken(session.token), workerId, null);
  }
}
