import { PASSWORD_RULE, PHONE_RULE } from '@quorvane/protocol';
import type { Clock } from '../../clock.js';
import { refuse } from '../../http/errors.js';
import { hashPassword } from '../auth/passwords.js';
import { CODE_PURPOSES, type SmsCodeService } from '../smscodes/smsCodeService.js';
import type { CredentialsRepository } from './credentialsRepository.js';

export const CREDENTIALS_MSG = {
  passwordRule: '密码长度错误，长度为6~16位！~',
  phoneRule: '请输入正确的手机号',
  sameNumber: '不能与原手机号相同！~',
  numberTaken: '该手机号已被其他账号使用',
  noIdentity: '请先通过实名认证',
  identityWrong: '身份证号不正确！~',
} as const;

/** Identity-card numbers compare without case (a final X) and surrounding spaces. */
const sameIdentity = (a: string, b: string) => a.trim().toUpperCase() === b.trim().toUpperCase();

/**
 * Password and phone-number changes. Both are confirmed by an SMS code and end every session
 * of the worker, so that the phone that made the change and any other must sign in again.
 */
export class CredentialsService {
  constructor(
    private readonly repo: CredentialsRepository,
    private readonly codes: SmsCodeService,
    private readonly clock: Clock,
  ) {}

  private async worker(workerId: number) {
    const worker = await this.repo.worker(workerId);
    // The session was checked a moment ago; a worker gone since is a fault of nobody's input.
    if (!worker) throw new Error(`worker ${workerId} has a session but no record`);
    return worker;
  }

  /** Sends a code to the worker's bound phone. */
  async sendPasswordCode(workerId: number, address: string): Promise<void> {
    const { number } = await this.worker(workerId);
    await this.codes.send({ use: CODE_PURPOSES.passwordChange, phone: number, workerId, address });
  }

  async changePassword(workerId: number, pwd: string, code: string): Promise<void> {
    if (!PASSWORD_RULE.test(pwd)) refuse(CREDENTIALS_MSG.passwordRule);
    const { number } = await this.worker(workerId);
    await this.codes.consume({ use: CODE_PURPOSES.passwordChange, phone: number, workerId }, code);
    const password_hash = await hashPassword(pwd);
    await this.repo.changeAndSignOut(workerId, { password_hash }, this.clock());
  }

  private checkNewNumber(number: string, current: string) {
    if (!PHONE_RULE.test(number)) refuse(CREDENTIALS_MSG.phoneRule);
    if (number === current) refuse(CREDENTIALS_MSG.sameNumber);
  }

  /**
   * Sends a code to the new number: only its holder can confirm the change. A number that
   * has an account is answered as any other and costs a send as any other (its holder is sent
   * a notice instead of the code), so that nobody learns which numbers are registered here.
   */
  async sendNumberCode(workerId: number, number: string, address: string): Promise<void> {
    const worker = await this.worker(workerId);
    if ((await this.repo.identityCardOf(workerId)) === '') refuse(CREDENTIALS_MSG.noIdentity);
    this.checkNewNumber(number, worker.number);
    await this.codes.send({ use: CODE_PURPOSES.phoneChange, phone: number, workerId, address });
  }

  async changeNumber(workerId: number, number: string, num: string, code: string): Promise<void> {
    const worker = await this.worker(workerId);
    const identity = await this.repo.identityCardOf(workerId);
    if (identity === '') refuse(CREDENTIALS_MSG.noIdentity);
    this.checkNewNumber(number, worker.number);
    // The code first: each guess at the identity-card number then costs a code, and a number
    // that has an account was sent none, so it fails here as a wrong code does.
    await this.codes.consume({ use: CODE_PURPOSES.phoneChange, phone: number, workerId }, code);
    // Taken since the code was sent; its holder may know that.
    if (await this.repo.numberTaken(number, workerId)) refuse(CREDENTIALS_MSG.numberTaken);
    if (!sameIdentity(identity, num)) refuse(CREDENTIALS_MSG.identityWrong);
    try {
      await this.repo.changeAndSignOut(workerId, { number }, this.clock());
    } catch (error) {
      // Another account took the number between the check and the change.
      if (await this.repo.numberTaken(number, workerId)) refuse(CREDENTIALS_MSG.numberTaken);
      throw error;
    }
  }
}
