import { PASSWORD_RULE, PHONE_RULE, type TradeItem } from '@quorvane/protocol';
import type { ValidRequest } from '@quorvane/protocol/schemas';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import { hashPassword } from '../auth/passwords.js';
import type { Region, RegionTree } from '../regions/regionTree.js';
import { CODE_PURPOSES, type SmsCodeService } from '../smscodes/index.js';
import { TRADE_KINDS, type ProfileRepository, type TradeKind } from '../user/profileRepository.js';
import { regionLevel, registeredRegion } from './regionLevels.js';
import type { RegistrationRepository } from './registrationRepository.js';

export const REGISTRATION_MSG = {
  phoneRule: '请输入正确的手机号',
  passwordRule: '密码为6~16位字母、数字、下划线或减号',
  addressEmpty: '详细地址不能为空！~',
  noArea: '接单区域不能为空！~',
  areaOutside: (name: string) => `接单区域不在所在城市：${name}`,
  noTrade: '至少选择一项工种吧！~',
  tradeUnknown: (name: string) => `没有这个工种：${name}`,
  numberTaken: '该手机号已注册，请直接登录',
  noAccount: '该手机号尚未注册',
} as const;

type RegisterForm = ValidRequest<'api/Login/register'>;

/** The form's trade lists by the catalogue's kinds. */
const FORM_TRADES: Record<TradeKind, 'installall' | 'repairall' | 'constructionall'> = {
  mount: 'installall',
  service: 'repairall',
  construct: 'constructionall',
};

/**
 * A new worker's registration and a forgotten password's reset, both confirmed by an SMS code.
 * No reply says whether a number has an account: see `AccountNoticeSender`.
 */
export class RegistrationService {
  constructor(
    private readonly repo: RegistrationRepository,
    private readonly profiles: ProfileRepository,
    private readonly tree: RegionTree,
    private readonly codes: SmsCodeService,
    private readonly terms: () => Promise<string>,
    private readonly clock: Clock,
  ) {}

  /** One level of the region picker; `at` is the code of the region the picker listed last. */
  regionLevel(name: string, at: string | undefined) {
    return regionLevel(this.tree, name, at === undefined ? undefined : this.tree.byCodeOf(at));
  }

  /** The trades on offer by group, and the terms of service. */
  async sectionData() {
    const offered = await this.profiles.activeTrades();
    const list = (kind: TradeKind): TradeItem[] =>
      offered
        .filter((t) => t.kind === kind)
        .map((t) => ({ section_id: Number(t.section_id), section_project: t.section_project }));
    return {
      installlist: list('mount'),
      repairlist: list('service'),
      constructionlist: list('construct'),
      agreementlist: { ement_text: await this.terms() },
    };
  }

  async sendRegisterCode(number: string, address: string): Promise<void> {
    if (!PHONE_RULE.test(number)) refuse(REGISTRATION_MSG.phoneRule);
    await this.codes.send({ use: CODE_PURPOSES.register, phone: number, workerId: null, address });
  }

  async register(form: RegisterForm): Promise<number> {
    if (!PHONE_RULE.test(form.number)) refuse(REGISTRATION_MSG.phoneRule);
    if (!PASSWORD_RULE.test(form.password)) refuse(REGISTRATION_MSG.passwordRule);
    const [province, city, county, town] = registeredRegion(this.tree, form.ress);
    const detailed = form.ressdi.trim();
    if (detailed === '') refuse(REGISTRATION_MSG.addressEmpty);
    const areas = this.areasOf(city!, form.area);
    const tradeIds = await this.tradesOf(form);
    // Everything else is checked first, so that a typing slip does not use up the code.
    await this.codes.consume(
      { use: CODE_PURPOSES.register, phone: form.number, workerId: null },
      form.code,
    );
    const workerId = await this.repo.create({
      number: form.number,
      password_hash: await hashPassword(form.password),
      master_service: province!.name,
      master_city: city!.name,
      master_county: county!.name,
      master_town: town!.name,
      region_code: town!.code,
      master_detailed: detailed,
      created_at: this.clock(),
      areas,
      tradeIds,
    });
    // Only the holder of the phone gets here: the code went to him alone.
    return workerId ?? refuse(REGISTRATION_MSG.numberTaken);
  }

  /** The chosen areas: counties of the chosen city, each once, in the order chosen. */
  private areasOf(city: Region, codes: readonly string[]) {
    if (codes.length === 0) refuse(REGISTRATION_MSG.noArea);
    return [...new Set(codes)].map((code) => {
      const county = city.children.find((c) => c.code === code);
      if (!county) refuse(REGISTRATION_MSG.areaOutside(this.tree.byCodeOf(code)?.name ?? code));
      return { code: county.code, full_name: county.name };
    });
  }

  private async tradesOf(form: RegisterForm): Promise<number[]> {
    const offered = await this.profiles.activeTrades();
    const ids = TRADE_KINDS.flatMap((kind) =>
      [...new Set(form[FORM_TRADES[kind]])].map((name) => {
        const trade = offered.find((t) => t.kind === kind && t.section_project === name);
        if (!trade) refuse(REGISTRATION_MSG.tradeUnknown(name));
        return Number(trade.section_id);
      }),
    );
    if (ids.length === 0) refuse(REGISTRATION_MSG.noTrade);
    return ids;
  }

  async sendRecoveryCode(number: string, address: string): Promise<void> {
    if (!PHONE_RULE.test(number)) refuse(REGISTRATION_MSG.phoneRule);
    await this.codes.send({
      use: CODE_PURPOSES.passwordReset,
      phone: number,
      workerId: null,
      address,
    });
  }

  /**
   * A new password for the number's account. The code comes first: a number without an
   * account was sent no code, so it fails there exactly as a wrong code does.
   */
  async resetPassword(number: string, pwd: string, ncode: string): Promise<void> {
    if (!PHONE_RULE.test(number)) refuse(REGISTRATION_MSG.phoneRule);
    if (!PASSWORD_RULE.test(pwd)) refuse(REGISTRATION_MSG.passwordRule);
    await this.codes.consume(
      { use: CODE_PURPOSES.passwordReset, phone: number, workerId: null },
      ncode,
    );
    const workerId = await this.repo.workerIdOf(number);
    // The account went between the code and now; the code's holder may know that.
    if (workerId === undefined) refuse(REGISTRATION_MSG.noAccount);
    await this.repo.resetPassword(workerId, await hashPassword(pwd), this.clock());
  }
}
